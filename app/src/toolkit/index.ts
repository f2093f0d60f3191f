/**
 * The touch UI toolkit: small widgets over the DOM, knowing nothing of the app.
 *
 * - `Component` (root `el`, `show`/`hide`/`destroy`, `addCls`, `on(name, fn, scope)`/`fire`),
 *   `Container` (`add`, `insert`, `remove`, `items`, `addDocked`, layouts 'vbox' | 'fit').
 * - `Cards` (one card shown, `setActiveItem(indexOrCard, { direction })`, calls the
 *   card's `activate(true)`, fires `activeitemchange`), `TabPanel` (`addTab(item, { title, icon })`).
 * - `Toolbar` (title or bottom bar, `left`/`right` items, `setTitle`), `Button` (`ui`, `icon`, `tap`).
 * - `registerModel`/`createRecord`, `Store` (`load` through the app's loader), `List`
 *   (item template record -> Node, single selection, `itemtap`).
 * - `FormPanel` (`getValues`, `setValues`, `getFields`, `reset`), `FieldSet`, the fields
 *   (`change` at every edit; `markInvalid` = class `field-invalid`), `setFieldDefaults(kind, options)`.
 * - `Overlay` (modal `<dialog>`; `back` and `backToTopDialog` for the phone's back button), `MessageBox` (queued), `ActionSheet`, `SlotPicker`, `Mask`.
 * - `defer(fn, ms)` (returns a cancel function), `setIconBase` for the icon folder, `setIcons` for icons given inline.
 *
 * Texts are the app's: every label is an option.
 */
export { ActionSheet } from './action-sheet';
export { Button, type ButtonNotifications, type ButtonOptions, type ButtonUi } from './button';
export {
  type Activatable,
  type CardChangeOptions,
  Cards,
  type CardsNotifications,
  type CardsOptions,
} from './cards';
export { CheckboxField } from './checkbox-field';
export { Component, type ComponentNotifications, type ComponentOptions } from './component';
export { Container, type ContainerOptions, type Layout } from './container';
export { defer } from './defer';
export { EmailField } from './email-field';
export { Field, type FieldNotifications, type FieldOptions, markRequired, setFieldDefaults } from './field';
export { FieldSet, type FieldSetOptions } from './field-set';
export { FormPanel } from './form-panel';
export { HiddenField } from './hidden-field';
export { type IconShape, iconElement, iconUrl, setIconBase, setIcons } from './icons';
export { type ItemTemplate, List, type ListNotifications, type ListOptions } from './list';
export { Mask } from './mask';
export { MessageBox, type MessageBoxButton, type MessageBoxOptions } from './message-box';
export {
  createRecord,
  type DataRecord,
  getModel,
  Model,
  type ModelDefinition,
  type ModelField,
  registerModel,
} from './model';
export { NumberField, type NumberFieldOptions } from './number-field';
export { type Fire, type Notifications, Observable, type Off, type On } from './observable';
export { backToTopDialog, Overlay, type OverlayNotifications, type OverlayOptions } from './overlay';
export { PasswordField } from './password-field';
export { SelectField, type SelectFieldOptions } from './select-field';
export {
  type SlotDefinition,
  type SlotEntry,
  SlotPicker,
  type SlotPickerNotifications,
  type SlotPickerOptions,
} from './slot-picker';
export { SpinnerField, type SpinnerFieldOptions } from './spinner-field';
export { Store, type StoreLoader, type StoreNotifications, type StoreOptions } from './store';
export { type TabOptions, TabPanel } from './tab-panel';
export { TextField, type TextFieldOptions } from './text-field';
export { Toolbar, type ToolbarOptions } from './toolbar';

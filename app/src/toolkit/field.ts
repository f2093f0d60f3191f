import { Component, type ComponentNotifications, type ComponentOptions } from './component';
import { h, uid } from './dom';
import type { Fire, On } from './observable';

/** Options of every form field. */
export interface FieldOptions extends ComponentOptions {
  /** Key of the field's value in a form's values. */
  name?: string;
  label?: string;
  value?: unknown;
  disabled?: boolean;
  placeholder?: string;
  /** Extra attributes of the control (`autocomplete`, `inputmode` ...). */
  attributes?: Record<string, string>;
  /** A note under the field that stays while it is valid, such as a rule of its value (`setHint`). */
  hint?: string;
}

const fieldDefaults = new Map<string, FieldOptions>();

/**
 * Sets defaults for every field of a kind created from now on (`text`,
 * `email`, `password`, `number`, `spinner`, `checkbox`, `select`, `hidden`,
 * or a kind of the app's own). Attributes are merged, other options replaced.
 */
export function setFieldDefaults(kind: string, options: FieldOptions): void {
  const old = fieldDefaults.get(kind) ?? {};
  fieldDefaults.set(kind, {
    ...old,
    ...options,
    attributes: { ...old.attributes, ...options.attributes },
  });
}

function withDefaults(kind: string, options: FieldOptions): FieldOptions {
  const d = fieldDefaults.get(kind);
  return d ? { ...d, ...options, attributes: { ...d.attributes, ...options.attributes } } : options;
}

/** `change` (field, newValue, oldValue) at a user's edit; `focus`, `blur` (field). */
export interface FieldNotifications extends ComponentNotifications {
  change: [field: Field, value: unknown, old?: unknown];
  focus: [field: Field];
  blur: [field: Field];
}

/** Marks a field as required: shown and told to assistive technology, not enforced by the browser. */
export function markRequired<F extends Field>(field: F): F {
  field.addCls('tk-required');
  field.control.setAttribute('aria-required', 'true');
  return field;
}

/**
 * Base of the form fields: a `<label>` row (the root element `el`) with the
 * label text and a control. The invalid marking is the class `field-invalid`
 * on that label, with its reason in words right under it. Setting a value from code fires nothing; user edits fire
 * `change` (field, newValue, oldValue). Also `focus` and `blur` (field).
 * This base keeps any value as it is; subclasses read it from their control.
 */
export class Field extends Component {
  declare on: On<FieldNotifications>;
  declare fire: Fire<FieldNotifications>;
  /** The control that takes the input. */
  readonly control: HTMLElement;
  /** Holds the label's text, apart from the invalid marking beside it. */
  readonly labelEl: HTMLSpanElement;
  readonly kind: string;
  #name: string;
  #initial: unknown;
  #value: unknown;
  #last: unknown;
  #disabled: boolean;
  #error?: HTMLElement;
  #hint?: HTMLElement;

  constructor(options: FieldOptions = {}, control: HTMLElement = h('span'), kind = 'field') {
    const o = withDefaults(kind, options);
    super({ ...o, tag: 'label' });
    this.kind = kind;
    this.addCls(`tk-field tk-field-${kind}`);
    this.#name = o.name ?? '';
    this.control = control;
    control.classList.add('tk-control');
    control.id ||= uid('tk-field');
    this.labelEl = h('span', 'tk-field-label', o.label ?? '');
    if (!o.label) this.labelEl.hidden = true;
    this.el.append(this.labelEl, control);
    for (const [k, v] of Object.entries(o.attributes ?? {})) control.setAttribute(k, v);
    if (o.placeholder) control.setAttribute('placeholder', o.placeholder);
    if (o.name) control.setAttribute('name', o.name);
    control.addEventListener('focus', () => this.fire('focus', this));
    control.addEventListener('blur', () => this.fire('blur', this));
    this.#initial = o.value;
    this.#disabled = Boolean(o.disabled);
    if (o.hint) this.setHint(o.hint);
  }

  /** Sets the value and state given at construction; call at the end of a subclass constructor. */
  protected initValue(): void {
    if (this.#initial !== undefined) this.setValue(this.#initial);
    if (this.#disabled) this.setDisabled(true);
    this.#last = this.getValue();
  }

  getName(): string {
    return this.#name;
  }

  getValue(): unknown {
    return this.#value;
  }

  /** Sets the value without notification. */
  setValue(value: unknown): void {
    this.#value = value;
    this.#last = value;
  }

  /** Subclasses call this after user input: fires `change` when the value differs. */
  protected changed(): void {
    const value = this.getValue();
    const old = this.#last;
    if (Object.is(value, old)) return;
    this.#last = value;
    this.fire('change', this, value, old);
  }

  /** Remembers the current value as the last one notified. */
  protected synced(): void {
    this.#last = this.getValue();
  }

  setLabel(text: string): void {
    this.labelEl.textContent = text;
    this.labelEl.hidden = !text;
  }

  setDisabled(disabled: boolean): void {
    if ('disabled' in this.control) (this.control as HTMLInputElement).disabled = disabled;
    this.el.classList.toggle('tk-disabled', disabled);
  }

  isDisabled(): boolean {
    return this.el.classList.contains('tk-disabled');
  }

  /**
   * Marks the field invalid: class `field-invalid` on its label, and `reason` in words under it,
   * also read out with the control, since a colour alone tells nobody what is wrong.
   */
  markInvalid(reason?: string): void {
    this.addCls('field-invalid');
    this.control.setAttribute('aria-invalid', 'true');
    if (!reason) {
      this.#dropError();
      return;
    }
    if (!this.#error) {
      this.#error = h('span', 'tk-field-error');
      this.#error.id = uid('tk-error');
    }
    this.#error.textContent = reason;
    this.placed();
  }

  clearInvalid(): void {
    this.removeCls('field-invalid');
    this.control.removeAttribute('aria-invalid');
    this.#dropError();
  }

  /** The reason shown under the field, or the empty text. */
  getInvalidReason(): string {
    return this.#error?.textContent ?? '';
  }

  /**
   * Shows `text` under the field in the muted style of a note, not as a marking, and read out with the
   * control; the empty text takes it away. A reason of the invalid marking stands above it.
   */
  setHint(text: string): void {
    if (!text) {
      this.#hint?.remove();
      this.#hint = undefined;
    } else {
      this.#hint ??= h('span', 'tk-field-hint');
      this.#hint.id ||= uid('tk-hint');
      this.#hint.textContent = text;
    }
    this.placed();
  }

  /** The note under the field, or the empty text. */
  getHint(): string {
    return this.#hint?.textContent ?? '';
  }

  // Reason and note stand outside the label, so that neither is part of the field's name.
  override placed(): void {
    const notes = [this.#error, this.#hint].filter((n): n is HTMLElement => n !== undefined);
    if (this.el.parentNode) this.el.after(...notes);
    else this.el.append(...notes);
    if (notes.length) this.control.setAttribute('aria-describedby', notes.map((n) => n.id).join(' '));
    else this.control.removeAttribute('aria-describedby');
  }

  #dropError(): void {
    if (!this.#error) return;
    this.#error.remove();
    this.#error = undefined;
    this.placed();
  }

  override destroy(): void {
    this.#dropError();
    this.setHint('');
    super.destroy();
  }

  isInvalid(): boolean {
    return this.hasCls('field-invalid');
  }

  /** Back to the value given at construction, without marking. */
  reset(): void {
    this.setValue(this.#initial);
    this.clearInvalid();
  }

  focus(): void {
    this.control.focus();
  }

  blur(): void {
    this.control.blur();
  }
}

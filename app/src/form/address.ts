import { MaxLength } from '../constant';
import '../styles/destination.css';
import type { AddressRecord } from '../requests';
import type { Fire, On, OverlayNotifications } from '../toolkit';
import {
  Button,
  defer,
  FieldSet,
  FormPanel,
  HiddenField,
  Overlay,
  TextField as Text,
  type TextField,
  Toolbar,
} from '../toolkit';
import { Renderer } from '../tools';
import { Location } from '../uxlib/location';

/** The values the address form hands over, by field name. */
export interface AddressValues extends AddressRecord {
  name: string;
  street: string;
  zip: string;
  city: string;
}

/** How long a typed address must rest before its coordinates are looked up, in ms. */
export const LOOKUP_DELAY = 500;

/** The address form's name instruction. */
export const NAME_INSTRUCTIONS =
  'Geben Sie hier den Namen des besuchten Kunden oder des Standortes (z.B. Zuhause) an.';

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/** Why a destination without a street is not taken, shown under the street field. */
export const STREET_REQUIRED = 'Bitte geben Sie die Straße an: ein Ziel braucht eine Straße.';

export interface AddressFormNotifications extends OverlayNotifications {
  save: [values: AddressValues];
  cancel: [];
}

/**
 * The address form: completes an address before it is chosen, and looks up the coordinates of a
 * typed address. Made once by its address list, shown and hidden many times.
 * Notifications: `save` (values of all seven fields by name), `cancel`.
 */
export class Address extends Overlay {
  declare on: On<AddressFormNotifications>;
  declare fire: Fire<AddressFormNotifications>;
  /** The form with the seven fields. */
  readonly form: FormPanel;
  /** The values taken over from the record at the last `show`. */
  rec: AddressRecord = {};
  /** Saving needs a street (a trip's destination); default false. */
  requireStreet = false;
  readonly #cancels = new Map<string, () => void>();

  constructor() {
    super({ title: 'Adresse', fullscreen: true, cls: 'address-form' });
    const text = (name: string, label: string, autocomplete: string) =>
      new Text({ name, label, attributes: { autocomplete } });
    const name = text('name', 'Name', 'off');
    const street = text('street', 'Strasse', 'street-address');
    const zip = text('zip', 'PLZ', 'postal-code');
    zip.control.maxLength = MaxLength.ZIP;
    zip.control.inputMode = 'numeric';
    const city = text('city', 'Stadt', 'address-level2');
    this.form = this.add(
      new FormPanel({
        scrollable: true,
        items: [
          new FieldSet({ instructions: NAME_INSTRUCTIONS, items: [name] }),
          new FieldSet({ items: [street, zip, city] }),
          new HiddenField({ name: 'id' }),
          new HiddenField({ name: 'latitude' }),
          new HiddenField({ name: 'longitude' }),
        ],
      }),
    );
    for (const field of [street, zip, city]) this.#watch(field);
    const cancel = new Button({ text: 'Abbrechen', handler: () => this.#cancel() });
    const save = new Button({ text: 'Speichern', ui: 'action', handler: () => this.save() });
    this.addDocked(new Toolbar({ ui: 'bottom', left: [cancel], right: [save] }), 'bottom');
  }

  /**
   * Shows the form filled from `rec`: every field is emptied first, so nothing of an earlier
   * address (its coordinates above all) travels with this one; then each field for which the
   * record holds a non-empty value gets it, and the name is left for the user to give.
   */
  override show(rec: AddressRecord = {}): void {
    this.#streetGiven();
    for (const field of this.form.getFieldList()) field.setValue('');
    super.show();
    const taken: AddressRecord = {};
    for (const name of Object.keys(this.form.getFields())) {
      if (!isEmpty(rec[name])) taken[name] = rec[name];
    }
    this.form.setValues(taken);
    this.rec = taken;
    this.form.getFields('name')?.setValue('');
  }

  /**
   * Announces `save` with the values of all seven fields, then hides. With `requireStreet`, a form
   * without a street (blanks count as none) stays open with the street marked and the reason below.
   */
  save(): void {
    const street = this.form.getFields('street');
    if (this.requireStreet && String(street?.getValue() ?? '').trim() === '') {
      street?.markInvalid(STREET_REQUIRED);
      street?.focus();
      return;
    }
    this.fire('save', this.form.getValues() as AddressValues);
    this.hide();
  }

  #streetGiven(): void {
    this.form.getFields('street')?.clearInvalid();
  }

  /** Looks up the coordinates of the address as typed; only a street address moves them. */
  fieldChanged(): Promise<void> {
    const v = this.form.getValues();
    const text = Renderer.address(v.city, v.zip, v.street);
    return new Location().getPoint(text, (point, isStreetAddress) => {
      if (point && isStreetAddress) {
        this.form.setValues({ latitude: point.latitude, longitude: point.longitude });
      }
    });
  }

  #cancel(): void {
    this.fire('cancel');
    this.hide();
  }

  /** Back is "Abbrechen". */
  override back(): void {
    this.#cancel();
  }

  // Each address field waits by itself, so typing in two fields sends two look-ups.
  #watch(field: TextField): void {
    const restart = () => {
      this.#cancels.get(field.getName())?.();
      this.#cancels.set(
        field.getName(),
        defer(() => {
          this.#cancels.delete(field.getName());
          void this.fieldChanged();
        }, LOOKUP_DELAY),
      );
    };
    field.control.addEventListener('keyup', restart);
    if (field.getName() === 'street') field.control.addEventListener('input', () => this.#streetGiven());
    // A paste or a word chosen from the keyboard's suggestions comes without a key-up.
    field.control.addEventListener('input', restart);
  }
}

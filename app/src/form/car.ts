import { MaxLength } from '../constant';
import type { FormNotifications } from '../notifications';
import type { Fire, On } from '../toolkit';
import {
  Button,
  FieldSet,
  FormPanel,
  HiddenField,
  NumberField,
  Overlay,
  TextField,
  Toolbar,
} from '../toolkit';

/** Instructions above the start reading: the first recorded trip has to begin at it. */
export const START_KM_TEXT =
  'Der Startkilometer definiert den Startpunkt der ersten Fahrt die Sie erfassen möchten. ' +
  'Die erste Fahrt muss bei diesem Kilometerstand anfangen.';

/** Why a start reading is not taken. */
export const START_KM_NOT_A_NUMBER = 'Bitte geben Sie den Startkilometer als Zahl an, etwa 12345,5.';

export interface CarValues {
  plate: string;
  /** The number as entered; null when the field is empty. */
  startKM: number | null;
  /** Empty for a new car. */
  id: string;
}

/**
 * The car form: a modal overlay in which a new car is entered, built anew at every opening.
 * Notifications: `save` (values), `cancel`; the form hides itself after each. A start reading that
 * is no number is marked and keeps the form open; nothing else is validated.
 */
export class Car extends Overlay {
  declare on: On<FormNotifications<CarValues, Car>>;
  declare fire: Fire<FormNotifications<CarValues, Car>>;
  readonly form: FormPanel;
  /** The account has no car yet: the form is the way on, and the back button leaves it open. */
  readonly required: boolean;

  /** `required`: see the field. */
  constructor(options: { required?: boolean } = {}) {
    super({ title: 'Fahrzeug', cls: 'car-form', destroyOnHide: true, maxWidth: 420 });
    this.required = options.required ?? false;
    this.form = this.initForm();
    this.add(this.form);
    this.addDocked(this.initBB(), 'bottom');
  }

  initForm(): FormPanel {
    const plate = new TextField({
      name: 'plate',
      label: 'Kennzeichen',
      maxLength: MaxLength.PLATE,
      attributes: { autocapitalize: 'characters', autocomplete: 'off' },
    });
    const startKM = new NumberField({ name: 'startKM', label: 'Startkilometer' });
    // The marking goes with the edit that makes the reading a number.
    startKM.on('change', () => {
      if (startKM.isValid()) startKM.clearInvalid();
    });
    return new FormPanel({
      items: [
        new FieldSet({ items: [plate] }),
        new FieldSet({ instructions: START_KM_TEXT, items: [startKM] }),
        new HiddenField({ name: 'id' }),
      ],
    });
  }

  initBB(): Toolbar {
    const cancel = new Button({ text: 'Abbrechen', ui: 'plain', handler: () => this.#cancel() });
    const save = new Button({
      text: 'Speichern',
      ui: 'action',
      handler: () => {
        // A start reading that is no number is marked and not sent; the form stays for the correction.
        const startKM = this.form.getFields('startKM');
        if (startKM instanceof NumberField && !startKM.isValid()) {
          startKM.markInvalid(START_KM_NOT_A_NUMBER);
          return;
        }
        startKM?.clearInvalid();
        this.fire('save', this.getValues(), this);
        this.hide();
      },
    });
    return new Toolbar({ ui: 'bottom', left: [cancel], right: [save] });
  }

  #cancel(): void {
    this.fire('cancel', this);
    this.hide();
  }

  /** Back cancels, as "Abbrechen" does, unless the account needs this car. */
  override back(): void {
    if (!this.required) this.#cancel();
  }

  getValues(): CarValues {
    const v = this.form.getValues();
    return {
      plate: String(v.plate ?? ''),
      startKM: (v.startKM as number | null) ?? null,
      id: v.id == null ? '' : String(v.id),
    };
  }

  /** Shows the form filled from `values`; empty without them. */
  override show(values?: Partial<Record<keyof CarValues, unknown>>): void {
    if (this.isHidden()) {
      this.form.reset();
      if (values) this.form.setValues(values);
    }
    super.show();
  }
}

import { APPLICATION_ID } from '../constant';
import type { FormNotifications } from '../notifications';
import type { Fire, On } from '../toolkit';
import {
  Button,
  EmailField,
  type Field,
  FieldSet,
  FormPanel,
  HiddenField,
  markRequired,
  Overlay,
  PasswordField,
  TextField,
  Toolbar,
} from '../toolkit';

/** The values of the quick registration form, named as the `register` request's parameters. */
export interface RegisterValues {
  vorname: string;
  name: string;
  email: string;
  passwort: string;
  passwortSec: string;
  application: number;
  agb: string;
}

/** Reason under a required field left empty. */
export const REQUIRED_REASON = 'Bitte ausfüllen.';
/** Reason under both passwords when they differ. */
export const PASSWORDS_DIFFER = 'Die Passwörter stimmen nicht überein.';

/**
 * Checks required fields and a pair of passwords: an empty field and both passwords when they
 * differ get the invalid marking, every other field has it taken off. A value of blanks counts
 * as filled. True when nothing is marked.
 */
export function validateFields(required: Field[], passwords?: [Field, Field]): boolean {
  let valid = true;
  for (const field of required) {
    if (field.getValue() === '') {
      field.markInvalid(REQUIRED_REASON);
      valid = false;
    } else field.clearInvalid();
  }
  if (passwords && passwords[0].getValue() !== passwords[1].getValue()) {
    // An empty one keeps its own reason.
    for (const field of passwords) if (field.getValue() !== '') field.markInvalid(PASSWORDS_DIFFER);
    valid = false;
  }
  return valid;
}

/**
 * The quick registration form: a modal overlay that creates a web account in one step, built anew
 * at every opening and destroyed after it reports. Notifications: `save` (values) once valid, after
 * hiding; `cancel`, then it hides.
 */
export class Register extends Overlay {
  declare on: On<FormNotifications<RegisterValues, Register>>;
  declare fire: Fire<FormNotifications<RegisterValues, Register>>;
  readonly form: FormPanel;
  readonly required: Field[];
  readonly passwords: [PasswordField, PasswordField];

  constructor() {
    super({
      title: 'Registrieren',
      cls: 'register-form',
      maxWidth: 420,
      scrollable: true,
    });
    const vorname = new TextField({
      name: 'vorname',
      label: 'Vorname',
      attributes: { autocomplete: 'given-name' },
    });
    const name = new TextField({ name: 'name', label: 'Name', attributes: { autocomplete: 'family-name' } });
    const email = new EmailField({ name: 'email', label: 'Email' });
    const pw = { autocomplete: 'new-password' };
    this.passwords = [
      new PasswordField({ name: 'passwort', label: 'Passwort', attributes: pw }),
      new PasswordField({ name: 'passwortSec', label: 'Wiederholen', attributes: pw }),
    ];
    this.required = [vorname, name, email, ...this.passwords].map(markRequired);
    this.form = this.add(
      new FormPanel({
        items: [
          new FieldSet({ items: [vorname, name, email] }),
          new FieldSet({ items: this.passwords }),
          new HiddenField({ name: 'application', value: APPLICATION_ID }),
          new HiddenField({ name: 'agb', value: 'TRUE' }),
        ],
      }),
    );
    const cancel = new Button({ text: 'Abbrechen', ui: 'plain', handler: () => this.back() });
    const save = new Button({ text: 'Registrieren', ui: 'action', handler: () => this.save() });
    this.addDocked(new Toolbar({ ui: 'bottom', left: [cancel], right: [save] }), 'bottom');
  }

  /** "Abbrechen", and the phone's back button. */
  override back(): void {
    this.fire('cancel', this);
    this.hide();
    this.destroy();
  }

  /** Validates; a valid form hides and then reports its values. */
  save(): void {
    if (!validateFields(this.required, this.passwords)) return;
    const values = this.form.getValues() as unknown as RegisterValues;
    this.hide();
    // Destroyed only after the notification: destroying drops the subscribers.
    this.fire('save', values, this);
    this.destroy();
  }

  override hide(): void {
    // No typed password stays in the page once the form is gone.
    for (const field of this.passwords) field.setValue('');
    super.hide();
  }
}

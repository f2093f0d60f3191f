import { APPLICATION_ID } from '../constant';
import { Message } from '../message-handling';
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
/** The service's rule for a new password, told under the field before anything is sent. */
export const PASSWORD_RULE = 'Mindestens 8 Zeichen';
const MIN_PASSWORD_LENGTH = 8;

const watched = new WeakSet<Field>();

/**
 * Takes a marking off at the edit that corrects it, not only at the next tap on the button: a filled
 * field, or both passwords once they agree.
 */
function clearWhenCorrected(field: Field, passwords?: [Field, Field]): void {
  if (watched.has(field)) return;
  watched.add(field);
  const pair = passwords?.includes(field) ? passwords : undefined;
  field.on('change', () => {
    if (!pair) {
      if (field.getValue() !== '') field.clearInvalid();
    } else if (pair[0].getValue() !== '' && pair[0].getValue() === pair[1].getValue()) {
      for (const f of pair) f.clearInvalid();
    } else if (field.getInvalidReason() === REQUIRED_REASON && field.getValue() !== '') {
      field.clearInvalid();
    }
  });
}

/**
 * Checks required fields and a pair of passwords: an empty field, both passwords when they differ
 * and a password shorter than the rule get the invalid marking, every other field has it taken off.
 * A value of blanks counts as filled. True when nothing is marked.
 */
export function validateFields(required: Field[], passwords?: [Field, Field]): boolean {
  for (const field of required) clearWhenCorrected(field, passwords);
  let valid = true;
  for (const field of required) {
    if (field.getValue() === '') {
      field.markInvalid(REQUIRED_REASON);
      valid = false;
    } else field.clearInvalid();
  }
  if (!passwords) return valid;
  const [first, second] = passwords.map((field) => String(field.getValue() ?? ''));
  if (first !== second) {
    // An empty one keeps its own reason.
    for (const field of passwords) if (field.getValue() !== '') field.markInvalid(PASSWORDS_DIFFER);
    return false;
  }
  // Characters, not code units, as the service counts them.
  if (first !== '' && [...first].length < MIN_PASSWORD_LENGTH) {
    passwords[0].markInvalid(Message.get('driver-006'));
    return false;
  }
  return valid;
}

/** A field for a new password; the first of a pair says the rule under it. */
export function newPasswordField(name: string, label: string, hint = ''): PasswordField {
  return new PasswordField({ name, label, hint, attributes: { autocomplete: 'new-password' } });
}

/**
 * Marks the field that a registration's refusal `key` names, with the refusal's text: the password for
 * driver-006, the address for driver-007. False for any other key, which names no field.
 */
export function markRefused(key: string | undefined, email: Field | undefined, password: Field | undefined) {
  const field = key === 'driver-006' ? password : key === 'driver-007' ? email : undefined;
  field?.markInvalid(Message.get(key));
  return field !== undefined;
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
    this.passwords = [
      newPasswordField('passwort', 'Passwort', PASSWORD_RULE),
      newPasswordField('passwortSec', 'Wiederholen'),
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

  /**
   * Puts back what was typed before a refusal (never the passwords) and marks the field that the
   * refusal `key` names (`markRefused`).
   */
  refused(values: Partial<RegisterValues>, key: string | undefined): void {
    const { vorname, name, email } = values;
    this.form.setValues({ vorname, name, email });
    const fields = this.form.getFields();
    markRefused(key, fields.email, this.passwords[0]);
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

import '../styles/account.css';
import { clearAccountData } from '../account-data';
import { CarSelector } from '../car-selector';
import { LoadMask } from '../load-mask';
import { Login } from '../login';
import { Message } from '../message-handling';
import { type Envelope, type RequestHandlers, Requests, refusalOf, type Sent } from '../requests';
import {
  Button,
  EmailField,
  type Field,
  FieldSet,
  FormPanel,
  MessageBox,
  markRequired,
  Overlay,
  PasswordField,
  Toolbar,
} from '../toolkit';
import { validateFields } from './register';

/** The titles of the account's steps, which are also the texts of their buttons in the settings tab. */
export const CHANGE_PASSWORD = 'Passwort ändern';
export const CHANGE_EMAIL = 'E-Mail-Adresse ändern';
export const EXPORT_DATA = 'Meine Daten exportieren';
export const DELETE_ACCOUNT = 'Konto löschen';

/** The warning before an account is deleted. */
export const DELETE_WARNING =
  'Ein Fahrtenbuch muss für das Finanzamt zehn Jahre aufbewahrt werden. Nach dem Löschen sind alle ' +
  'Fahrzeuge, Fahrten und Adressen dieses Kontos unwiderruflich fort, auch auf diesem Gerät, und wir ' +
  'können Ihnen nichts mehr davon senden. Senden Sie sich deshalb vorher Ihre Daten per E-Mail.';

const password = (name: string, label: string, autocomplete: string) =>
  markRequired(new PasswordField({ name, label, attributes: { autocomplete } }));

/**
 * Sends one request of the account's steps under the busy mask: `done` gets the envelope of an accepted
 * one; a refusal is told in a message box with its reason, and `refused` runs then.
 */
function ask<R>(
  title: string,
  send: (h: RequestHandlers<R>) => Sent,
  done: (env: Envelope<R>) => void,
  refused: () => void = () => {},
): void {
  const tell = (message: string | undefined) =>
    MessageBox.alert(message ? 'Fehler' : title, Message.get(message), refused);
  LoadMask.during(() =>
    send({
      success: (env) => {
        if (env?.success) done(env);
        else tell(env?.message);
      },
      failure: (_env, reply) => {
        const reason = refusalOf(reply);
        if (reason !== undefined) tell(reason);
      },
      showsOwnError: true,
      complete: () => LoadMask.hide(),
    }),
  );
}

/** One step of the account: a small form over the settings tab, built anew at every opening. */
abstract class AccountStep extends Overlay {
  readonly form: FormPanel;
  readonly fields: Field[];

  constructor(title: string, cls: string, instructions: string, fields: Field[], action: Button) {
    super({ title, cls: `account-step ${cls}`, destroyOnHide: true, maxWidth: 420 });
    this.fields = fields;
    this.form = this.add(new FormPanel({ items: [new FieldSet({ instructions, items: fields })] }));
    const cancel = new Button({ text: 'Abbrechen', ui: 'plain', handler: () => this.hide() });
    this.addDocked(new Toolbar({ ui: 'bottom', left: [cancel], right: [action] }), 'bottom');
  }

  override back(): void {
    this.hide();
  }

  value(name: string): string {
    return String(this.fields.find((field) => field.getName() === name)?.getValue() ?? '');
  }
}

/** "Passwort ändern": the current password and the new one twice. */
export class ChangePasswordForm extends AccountStep {
  constructor() {
    const current = password('password', 'Aktuelles Passwort', 'current-password');
    const first = password('newPassword', 'Neues Passwort', 'new-password');
    const second = password('newPasswordSec', 'Wiederholen', 'new-password');
    const save = new Button({ text: 'Speichern', ui: 'action', handler: () => this.#save() });
    super(
      CHANGE_PASSWORD,
      'change-password-form',
      'Das neue Passwort braucht mindestens 8 Zeichen. Alle anderen Geräte werden danach abgemeldet.',
      [current, first, second],
      save,
    );
  }

  #save(): void {
    const [current, first, second] = this.fields as [Field, Field, Field];
    if (!validateFields([current, first, second], [first, second])) return;
    const values = {
      password: this.value('password'),
      newPassword: this.value('newPassword'),
      newPasswordSec: this.value('newPasswordSec'),
    };
    this.hide();
    ask<{ deviceToken?: unknown }>(
      CHANGE_PASSWORD,
      (h) => Requests.changePassword(values, h),
      (env) => {
        Login.passwordChanged(values.newPassword, env.data[0]?.deviceToken);
        MessageBox.alert(CHANGE_PASSWORD, Message.get(env.message));
      },
      () => new ChangePasswordForm().show(),
    );
  }
}

/** "E-Mail-Adresse ändern": the new address and the current password. */
export class ChangeEmailForm extends AccountStep {
  constructor() {
    const email = markRequired(
      new EmailField({ name: 'email', label: 'Neue E-Mail-Adresse', attributes: { autocomplete: 'email' } }),
    );
    const current = password('password', 'Aktuelles Passwort', 'current-password');
    const send = new Button({ text: 'Senden', ui: 'action', handler: () => this.#send() });
    super(
      CHANGE_EMAIL,
      'change-email-form',
      'Wir senden einen Link an die neue Adresse. Sie gilt, sobald Sie den Link bestätigt haben; bis dahin ' +
        'melden Sie sich mit der bisherigen an.',
      [email, current],
      send,
    );
  }

  #send(): void {
    if (!validateFields(this.fields)) return;
    const values = { email: this.value('email').trim(), password: this.value('password') };
    this.hide();
    ask(
      CHANGE_EMAIL,
      (h) => Requests.changeEmail(values, h),
      (env) => {
        Login.addressRequested(values.email);
        MessageBox.alert(CHANGE_EMAIL, Message.get(env.message));
      },
      () => new ChangeEmailForm().show(),
    );
  }
}

/** "Meine Daten exportieren": everything of the account by mail, as a ZIP. */
export function sendDataExport(): void {
  ask(
    EXPORT_DATA,
    (h) => Requests.sendDataExport(h),
    (env) => MessageBox.alert(EXPORT_DATA, Message.get(env.message)),
  );
}

/** "Konto löschen": the warning with a way to the export first, then the current password. */
export class DeleteAccountForm extends AccountStep {
  constructor() {
    const current = password('password', 'Aktuelles Passwort', 'current-password');
    const remove = new Button({ text: DELETE_ACCOUNT, ui: 'destructive', handler: () => this.#delete() });
    super(
      DELETE_ACCOUNT,
      'delete-account-form',
      'Zum Löschen geben Sie Ihr Passwort ein.',
      [current],
      remove,
    );
    const exportButton = new Button({
      text: EXPORT_DATA,
      ui: 'normal',
      cls: 'export-first',
      handler: () => sendDataExport(),
    });
    // The warning and the way to the export come first, before anything asks for the password.
    const warning = new FieldSet({
      cls: 'delete-warning',
      instructions: DELETE_WARNING,
      items: [exportButton],
    });
    warning.legend.after(warning.instructionsEl);
    this.form.insert(0, warning);
  }

  #delete(): void {
    if (!validateFields(this.fields)) return;
    const given = this.value('password');
    // What this phone keeps of the account, taken before the logout forgets who it was.
    const kept = {
      email: Login.email,
      driverId: Login.driver?.id,
      carIds: (CarSelector.store?.getRange() ?? []).map((car) => car.id),
    };
    this.hide();
    ask(
      DELETE_ACCOUNT,
      (h) => Requests.deleteAccount(given, h),
      (env) => {
        clearAccountData(kept);
        Login.logout(false);
        MessageBox.alert(DELETE_ACCOUNT, Message.get(env.message));
      },
      () => new DeleteAccountForm().show(),
    );
  }
}

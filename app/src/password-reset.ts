import './styles/password-reset.css';
import { DeviceToken } from './device-token';
import { validateFields } from './form/register';
import { LoadMask } from './load-mask';
import { Message } from './message-handling';
import { Requests, refusalOf } from './requests';
import {
  Button,
  EmailField,
  FieldSet,
  FormPanel,
  MessageBox,
  markRequired,
  Overlay,
  Toolbar,
} from './toolkit';

/** The text of the link on the login form and the wizard's login card, and the title of its step. */
export const FORGOT_PASSWORD = 'Passwort vergessen?';

/** What the user reads once the request went out, whether or not the address has an account. */
export const RESET_SENT = 'Wenn ein Konto mit dieser Adresse besteht, haben wir Ihnen eine E-Mail geschickt.';

const INSTRUCTIONS =
  'Geben Sie die E-Mail-Adresse Ihres Kontos ein. Wir senden Ihnen einen Link, mit dem Sie ein neues ' +
  'Passwort festlegen. Der Link gilt eine Stunde.';

/** The "Passwort vergessen?" link under a login's fields; `handler` opens the step. */
export function forgotPasswordButton(handler: () => void): Button {
  return new Button({ text: FORGOT_PASSWORD, ui: 'plain', cls: 'forgot-password', handler });
}

/**
 * The step that asks for a new password: the account's address, then the request. Built anew at every
 * opening and destroyed when it hides; `done` runs once it is over, sent or cancelled, so that the screen
 * that opened it can show its login again.
 */
export class ForgotPasswordForm extends Overlay {
  readonly form: FormPanel;
  readonly emailField: EmailField;
  readonly #done: () => void;

  constructor(email: string, done: () => void) {
    super({ title: FORGOT_PASSWORD, cls: 'forgot-password-form', destroyOnHide: true, maxWidth: 420 });
    this.#done = done;
    this.emailField = markRequired(
      new EmailField({
        name: 'user',
        label: 'Email',
        value: email,
        attributes: { autocomplete: 'username' },
      }),
    );
    this.form = this.add(
      new FormPanel({ items: [new FieldSet({ instructions: INSTRUCTIONS, items: [this.emailField] })] }),
    );
    this.emailField.control.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this.#send();
      }
    });
    const cancel = new Button({ text: 'Abbrechen', ui: 'plain', handler: () => this.back() });
    const send = new Button({ text: 'Senden', ui: 'action', handler: () => this.#send() });
    this.addDocked(new Toolbar({ ui: 'bottom', left: [cancel], right: [send] }), 'bottom');
  }

  /** "Abbrechen", and the phone's back button: back to the login that opened the step. */
  override back(): void {
    this.hide();
    this.#done();
  }

  #send(): void {
    if (!validateFields([this.emailField])) return;
    const email = String(this.emailField.getValue()).trim();
    this.hide();
    requestReset(email, this.#done);
  }
}

/**
 * Asks the service to mail a reset link to `email` and tells the user the same whatever the answer, unless
 * the service refused to hear it at all (too many requests). The device token of the answer is kept for
 * that account: it lets this phone in once the link has set the new password.
 */
function requestReset(email: string, done: () => void): void {
  LoadMask.during(() =>
    Requests.requestPasswordReset(email, {
      success: (env) => {
        DeviceToken.set(email, env?.data[0]?.deviceToken);
        MessageBox.alert(FORGOT_PASSWORD, env?.success ? Message.get(env.message) : RESET_SENT, done);
      },
      failure: (_env, reply) => {
        const reason = refusalOf(reply);
        if (reason !== undefined) MessageBox.alert('Fehler', Message.get(reason), done);
      },
      showsOwnError: true,
      complete: () => LoadMask.hide(),
    }),
  );
}

/** Opens the step for `email` (what the login's field holds); `done` runs once it is over. */
export function showForgotPassword(email: string, done: () => void = () => {}): ForgotPasswordForm {
  const form = new ForgotPasswordForm(email, done);
  form.show();
  return form;
}

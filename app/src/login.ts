import { Event } from './constant';
import { DeviceToken } from './device-token';
import { fireEvent } from './events';
import { Register, type RegisterValues } from './form/register';
import { LoadMask } from './load-mask';
import { Message } from './message-handling';
import { forgotPasswordButton, showForgotPassword } from './password-reset';
import { credentials } from './platform/credentials';
import { storage } from './platform/storage';
import { RetryId } from './request-id';
import {
  type Driver,
  type Envelope,
  type LoginRecord,
  Requests,
  refusalOf,
  setSessionSource,
  unheard,
} from './requests';
import {
  Button,
  EmailField,
  FieldSet,
  FormPanel,
  MessageBox,
  markRequired,
  Overlay,
  PasswordField,
  type TextField,
  Toolbar,
} from './toolkit';

/** Instructions of the login form when none are given. */
export const DEFAULT_LOGIN_TEXT =
  'Zur Benutzung des Fahrtenbuches wird ein Webkonto benötigt. Falls Sie bereits Zugangsdaten besitzen ' +
  'loggen Sie sich bitte ein, andernfalls ist eine Registrierung erforderlich.';

/** Instructions of the login form after the quick registration was cancelled. */
export const ACCOUNT_NEEDED = 'Ein Webkonto wird zwingend zur Nutzung des Fahrtenbuches benötigt.';
/** Message after the service refused a registration. */
export const REGISTER_REFUSED =
  'Benutzer konnte nicht registriert werden. Eventuell verfügen Sie schon über ein Quelbeck IT Webkonto?';
/**
 * What a refused registration tells: that the names or the address hold characters that are not allowed
 * when the service says so (the user can correct that), else that the address may have an account.
 */
export function registerRefusal(message: string | undefined): string {
  return message === 'driver-008' ? Message.get(message) : REGISTER_REFUSED;
}

/** Instructions of the login form after a registration request failed. */
export const ACCOUNT_FAILED = 'Ihr Account konnte nicht angelegt werden.';

const EMAIL = 'l_email';
const PASSWORD = 'l_password';
const LAST_HINT = 'fb_lastHint';
const NUM_LOGINS = 'fb_numLogins';
const PENDING_EMAIL = 'l_pendingEmail';

/** The refusals of a registration that name a field of the form: the password's length, the address. */
export const fieldRefusals = ['driver-006', 'driver-007'];

const logoutHooks: Array<() => void> = [];
// The quick registration's request id, kept while the same address is tried again.
const registrationId = new RetryId();

/**
 * Empties a field whenever it gains the focus, and puts `saved` back when it loses the focus
 * while still empty, so the saved value is one tap away but never in the way of typing.
 */
function clearOnFocus(field: TextField, saved: string): void {
  field.on('focus', () => field.setValue(''));
  field.on('blur', () => {
    if (field.getValue() === '') field.setValue(saved);
  });
}

/** The login form: a modal overlay built anew at every opening, destroyed when it hides. */
export class LoginForm extends Overlay {
  readonly form: FormPanel;
  readonly fieldSet: FieldSet;
  readonly userField: EmailField;
  readonly passwordField: PasswordField;

  constructor(message?: string) {
    super({ title: 'Login', cls: 'login-form', destroyOnHide: true, maxWidth: 420 });
    const email = sending?.email || Login.getUserEmail();
    const password = sending?.password || Login.getUserPassword();
    this.userField = new EmailField({ name: 'user', label: 'Email', value: email });
    this.passwordField = new PasswordField({
      name: 'password',
      label: 'Passwort',
      value: password,
      attributes: { autocomplete: 'current-password' },
    });
    for (const field of [this.userField, this.passwordField]) markRequired(field);
    clearOnFocus(this.userField, email);
    clearOnFocus(this.passwordField, password);
    const forgot = forgotPasswordButton(() => this.#forgot());
    this.fieldSet = new FieldSet({ items: [this.userField, this.passwordField, forgot] });
    this.setMessage(message);
    this.form = this.add(new FormPanel({ items: [this.fieldSet] }));
    // Enter in the password field logs in, as the button does.
    this.passwordField.control.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this.#login();
      }
    });
    const register = new Button({ text: 'Registrieren', ui: 'plain', handler: () => this.#register() });
    const login = new Button({ text: 'Login', ui: 'action', handler: () => this.#login() });
    this.addDocked(new Toolbar({ ui: 'bottom', left: [register], right: [login] }), 'bottom');
  }

  /**
   * Shows `message` as the form's instructions, or the default ones. A message says why the form
   * came (a refusal, a lost session): it stands above the fields, marked as an alert, so that it
   * reads as clearly as a message box.
   */
  setMessage(message?: string): void {
    const p = this.fieldSet.instructionsEl;
    this.fieldSet.setInstructions(message || DEFAULT_LOGIN_TEXT);
    const reason = Boolean(message);
    p.classList.toggle('login-reason', reason);
    if (reason) {
      p.setAttribute('role', 'alert');
      this.fieldSet.legend.after(p);
    } else {
      p.removeAttribute('role');
      this.fieldSet.el.append(p);
    }
  }

  override show(): void {
    super.show();
    // A modal dialog focuses its first field, which would empty it and pop up the keyboard;
    // leaving it again puts the saved value back.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.el.contains(focused)) focused.blur();
  }

  /** Back closes the form; the next request that needs the session brings it again. */
  override back(): void {
    this.hide();
  }

  override hide(): void {
    // No typed password stays in the page once the form is gone.
    this.userField.setValue('');
    this.passwordField.setValue('');
    super.hide();
  }

  #login(): void {
    // Read first: hiding clears the fields.
    const { user, password } = this.form.getValues() as { user: string; password: string };
    this.hide();
    Login.login(user, password);
  }

  #register(): void {
    this.hide();
    Login.showRegisterForm();
  }

  // The address typed so far goes along; afterwards the login form asks again, for the new password.
  #forgot(): void {
    const email = String(this.userField.getValue() ?? '');
    this.hide();
    showForgotPassword(email, () => Login.showForm());
  }
}

/** Text of the message box after a refused session, or a login typed in that got no answer. */
export const CONNECTION_FAILED =
  'Keine Internetverbindung gefunden oder Sie konnten nicht authentifiziert werden.';
/** Instructions of the login form that follows it. */
export const LOGIN_AGAIN = 'Bitte loggen Sie sich erneut mit Ihren Routiva Zugangsdaten ein.';

/** The login form that shows, if any: there is never more than one. */
let openForm: LoginForm | undefined;
/**
 * What the login in flight was sent with, until its answer is handled: a form that a lost connection
 * brings up meanwhile starts with it, so nothing typed on the wizard's login card is typed twice.
 */
let sending: { email: string; password: string } | undefined;

/** Keeps a message box that tells why a form came up readable on top of it. */
function raiseMessageBox(): void {
  const box = MessageBox.getCurrent();
  if (box) {
    box.hide();
    box.show();
  }
}

/** Tells of a refused login: the wizard does it while it shows, else the login form asks again with the reason. */
function refused(message: string | undefined): void {
  fireEvent(Event.LOGINFAILED, { message });
  if (!Login.wizardShown) Login.showForm(Message.get(message));
}

/** The session of the user's web account, the saved login and the login form. */
export const Login = {
  /** Token of the last successful login. */
  token: '',
  /** E-mail address of the last successful login, as given to `login`. */
  email: '',
  /** Driver of the last successful login. */
  driver: undefined as Driver | undefined,
  /** True while a registration wizard is shown; it reports refused logins itself. */
  wizardShown: false,

  /** True with a token longer than one character and a saved login. */
  isLogedIn(): boolean {
    return this.token.length > 1 && this.hasSavedLogin();
  },

  /** True when a saved e-mail address longer than one character exists. */
  hasSavedLogin(): boolean {
    return (this.getUserEmail() ?? '').length > 1;
  },

  /** Announces the session when there is one, else shows the login form. */
  doLogin(): void {
    if (this.isLogedIn()) this.checkToken();
    else this.showForm();
  },

  /** Announces `LOGGEDIN` for the session held; the token is not checked with the service. */
  checkToken(): void {
    fireEvent(Event.LOGGEDIN);
  },

  /**
   * Shows the login form; `message` replaces the default instructions. A form that already shows
   * takes the new message instead of a second form piling up on it (several requests failing at
   * once), and keeps what was typed into it.
   */
  showForm(message?: string): LoginForm {
    if (openForm?.el.isConnected && !openForm.isHidden() && !openForm.isDestroyed()) {
      openForm.setMessage(message);
    } else {
      const form = new LoginForm(message);
      openForm = form;
      form.on('destroy', () => {
        if (openForm === form) openForm = undefined;
      });
      form.show();
    }
    raiseMessageBox();
    return openForm;
  },

  /** Closes the login form, if one shows. */
  closeForm(): void {
    openForm?.hide();
  },

  /**
   * Opens a new quick registration form, connected to `register`; "Abbrechen" leads back to the login
   * form. After a refusal that names a field (`refusal`), the form comes back with `values` and that field marked.
   */
  showRegisterForm(values?: RegisterValues, refusal?: string): Register {
    const form = new Register();
    form.on('save', (values: RegisterValues) => this.register(values));
    form.on('cancel', () => this.showForm(ACCOUNT_NEEDED));
    form.show();
    if (values) form.refused(values, refusal);
    return form;
  },

  /** Sends the quick registration; once accepted, saves the new login and logs in with it. */
  register(values: RegisterValues): void {
    const { email, passwort, passwortSec, vorname, name } = values;
    let loggingIn = false;
    LoadMask.during(() =>
      Requests.registerQuick(
        { email, passwort, passwortSec, vorname, name },
        {
          success: (env) => {
            registrationId.renew();
            if (!env?.success && fieldRefusals.includes(String(env?.message))) {
              // A password too short or a wrong address: mended in the form, not at the login.
              MessageBox.alert('Fehler', Message.get(env?.message));
              this.showRegisterForm(values, env?.message);
              return;
            }
            if (!env?.success) {
              MessageBox.alert('Fehler', registerRefusal(env?.message));
              // The address may have an account already: the way in is the login form.
              this.showForm();
              return;
            }
            this.setUserEmail(email);
            this.setUserPassword(passwort);
            loggingIn = true;
            this.login(email, passwort);
          },
          failure: (_env, reply) => {
            const reason = refusalOf(reply);
            if (reason !== undefined) MessageBox.alert('Fehler', Message.get(reason));
            this.showForm(ACCOUNT_FAILED);
          },
          showsOwnError: true,
          // The login that follows keeps the mask up until it ends.
          complete: () => {
            if (!loggingIn) LoadMask.hide();
          },
        },
        // A new form after a lost answer registers the same address: the service then answers as before.
        registrationId.for(email),
      ),
    );
  },

  /**
   * Sends the login request; the outcome arrives as `LOGGEDIN` or `LOGINFAILED`. A login the driver typed
   * (`typed`, default) that gets no answer asks again; the saved login at start does not: offline, the
   * app goes on without the service.
   */
  login(email: string, password: string, typed = true): void {
    LoadMask.show();
    sending = { email, password };
    Requests.login(
      email,
      password,
      {
        success: (env) => answered(env, email, password),
        // A refused session is the global handling's; a refusal with a reason is told here.
        failure: (_env, reply) => {
          const reason = unheard(reply) ? undefined : refusalOf(reply);
          if (reason !== undefined) refused(reason);
          else if (typed && reply.status !== 401) {
            MessageBox.alert('Fehler', CONNECTION_FAILED);
            Login.showForm(LOGIN_AGAIN);
          }
        },
        showsOwnError: true,
        // The saved login at start, offline, goes on with the session it last had; a login typed in never.
        keptAs: 'login',
        fromKept: !typed,
        complete: () => {
          sending = undefined;
          LoadMask.hide();
        },
      },
      DeviceToken.get(email),
    );
  },

  /**
   * Forgets the saved login and the session (told to the service unless `tellService` is false), runs the logout hooks (the selected car, the trip
   * list and the trip cache are forgotten there), then shows the login form.
   */
  logout(tellService = true): void {
    // Sent before the token is forgotten; the logout goes on whatever the service answers. A deleted
    // account has no session left to end.
    if (tellService) Requests.logout();
    storage.removeItem(PENDING_EMAIL);
    this.setUserEmail('');
    this.setUserPassword('');
    // Nothing of the last account may still be sent by a request made after the logout.
    this.token = '';
    this.driver = undefined;
    this.email = '';
    for (const hook of logoutHooks.slice()) hook();
    this.showForm();
  },

  /** After "Passwort ändern": the new password is the saved one, and the phone's new device token is kept. */
  passwordChanged(password: string, deviceToken: unknown): void {
    this.setUserPassword(password);
    DeviceToken.set(this.email, deviceToken);
  },

  /** After "E-Mail-Adresse ändern": the new address, kept until this phone learns that it counts. */
  addressRequested(email: string): void {
    storage.setItem(PENDING_EMAIL, email);
  },

  /** The new address this phone asked for and has not seen confirmed yet; the empty text when none. */
  pendingEmail(): string {
    return storage.getItem(PENDING_EMAIL) ?? '';
  },

  /**
   * Asks the service, when a new address waits, which address the session's account has now, and takes a
   * new one over as the saved login; `done` runs afterwards in any case.
   */
  checkAddress(done: () => void = () => {}): void {
    if (!this.pendingEmail() || !this.token) {
      done();
      return;
    }
    const sent = Requests.readAccount({
      success: (env) => {
        const email = env?.data[0]?.email;
        if (typeof email === 'string' && sameAddress(email, this.pendingEmail())) adoptAddress(email);
      },
      complete: () => done(),
    });
    if (!sent) done();
  },

  /** Subscribes `fn` to every logout; it runs before the login form opens. */
  onLogout(fn: () => void): void {
    logoutHooks.push(fn);
  },

  /** The saved e-mail address; the empty text when none is saved. */
  getUserEmail(): string {
    return storage.getItem(EMAIL) ?? '';
  },

  setUserEmail(email: string): void {
    storage.setItem(EMAIL, email);
  },

  /** The saved password, from the protected credential store only; the empty text when none. */
  getUserPassword(): string {
    return credentials.getItem(PASSWORD) ?? '';
  },

  setUserPassword(password: string): void {
    credentials.setItem(PASSWORD, password);
  },

  /** The start-up hint: "1" once the wizard has handed over to the main tabs. */
  getLastHint(): string | null {
    return storage.getItem(LAST_HINT);
  },

  setLastHint(hint: string | number): void {
    storage.setItem(LAST_HINT, String(hint));
  },

  /** The number of successful logins on this device, as stored (null before the first). */
  getNumberOfLogins(): string | null {
    return storage.getItem(NUM_LOGINS);
  },

  setNumberOfLogins(logins: string | number): void {
    storage.setItem(NUM_LOGINS, String(logins));
  },

  /** Adds one to the login count; nothing stored counts as 0. */
  addNumberOfLogins(): void {
    const count = Number.parseInt(this.getNumberOfLogins() ?? '', 10);
    this.setNumberOfLogins((Number.isNaN(count) ? 0 : count) + 1);
  },
};

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

// The confirmed new address becomes the saved login, and the account's device token moves with it.
function adoptAddress(email: string): void {
  const old = Login.email || Login.getUserEmail();
  DeviceToken.set(email, DeviceToken.get(old));
  if (!sameAddress(old, email)) DeviceToken.forget(old);
  storage.removeItem(PENDING_EMAIL);
  Login.email = email;
  Login.setUserEmail(email);
}

/**
 * The saved login of a phone that asked for a new address stops working once the address is confirmed
 * elsewhere: then the same password is tried with the new address, once.
 */
function retryWithNewAddress(message: string | undefined, email: string, password: string): boolean {
  const pending = Login.pendingEmail();
  if (message !== 'login-001' || !pending || sameAddress(pending, email)) return false;
  if (!sameAddress(email, Login.getUserEmail())) return false;
  storage.removeItem(PENDING_EMAIL);
  DeviceToken.set(pending, DeviceToken.get(email));
  Login.login(pending, password);
  return true;
}

/** Handles the answer to a login request that came with an HTTP success status. */
function answered(reply: Envelope<LoginRecord> | null, email: string, password: string): void {
  // A body that is not the envelope (a proxy's page, say) is a refusal without a reason, not silence.
  const env = reply ?? { success: false, data: [] };
  if (!env.success) {
    if (retryWithNewAddress(env.message, email, password)) return;
    // Without a wizard on the screen the user would be left without a way to log in; ask again with the reason.
    refused(env.message);
    return;
  }
  const record = env.data[0];
  Login.token = typeof record?.token === 'string' ? record.token : '';
  Login.driver = record?.driver;
  Login.email = email;
  Login.setUserEmail(email);
  Login.setUserPassword(password);
  DeviceToken.set(email, record?.deviceToken);
  Login.addNumberOfLogins();
  // A form left open by an earlier failure has nothing more to ask.
  Login.closeForm();
  fireEvent(Event.LOGGEDIN);
}

// Requests take the session's values from here.
setSessionSource({
  get email() {
    return Login.email;
  },
  get token() {
    return Login.token;
  },
  get driverId() {
    return Login.driver?.id;
  },
});

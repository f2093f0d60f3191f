import './styles/getting-in.css';
import { APPLICATION_ID, Constant, Event } from './constant';
import { observeEvent } from './events';
import { markRefused, newPasswordField, PASSWORD_RULE, validateFields } from './form/register';
import { LoadMask } from './load-mask';
import { fieldRefusals, Login, registerRefusal } from './login';
import { Message } from './message-handling';
import { forgotPasswordButton, showForgotPassword } from './password-reset';
import { exitApp, externalLink, onCredentialsReady } from './platform/bridge';
import { RetryId } from './request-id';
import { Requests, refusalOf, type WizardRegistration } from './requests';
import type { CardsNotifications, Fire, On } from './toolkit';
import {
  Button,
  Cards,
  type Component,
  Container,
  EmailField,
  type Field,
  FieldSet,
  FormPanel,
  MessageBox,
  markRequired,
  PasswordField,
  TextField,
  Toolbar,
} from './toolkit';

/** Message after a registration request failed. */
export const REGISTER_FAILED = 'Benutzer konnte nicht registriert werden.';

const NO_LOGIN_YET = 'Ich habe noch kein Login';

/** The wizard's cards, in order. */
export const Step = Object.freeze({ WELCOME: 0, ACCOUNT: 1, DRIVER: 2, SUCCESS: 3, LOGIN: 4 } as const);

function paragraphs(...parts: Array<string | Node>): HTMLElement {
  const box = document.createElement('div');
  box.className = 'register-text';
  for (const part of parts) {
    if (typeof part === 'string') {
      const p = document.createElement('p');
      p.textContent = part;
      box.append(p);
    } else box.append(part);
  }
  return box;
}

/** Focuses a card's first control, or the card itself when it holds none (text that scrolls). */
function focusFirst(card: Component): void {
  const body = (card as Container).body ?? card.el;
  const first =
    body.querySelector<HTMLElement>('input:not([type=hidden]), select, a[href], button:not(:disabled)') ??
    (body.tabIndex >= 0 ? body : card.el.querySelector<HTMLElement>('button:not(:disabled)'));
  first?.focus({ preventScroll: true });
}

/** The address without its scheme, as the link's text. */
const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

export interface WizardNotifications extends CardsNotifications {
  registered: [];
}

/**
 * The registration wizard of a new installation: welcome, account, driver, success and login
 * cards. Notifies `registered` once the user is through; start-up then puts the main tabs in its place.
 */
export class View extends Cards {
  declare on: On<WizardNotifications>;
  declare fire: Fire<WizardNotifications>;
  /** What cards 2 and 3 entered; the parameters of the registration. */
  _registerData: Partial<WizardRegistration> & { application?: number; method?: string } = {};
  // The forms come with their cards, which are built when first shown: the start draws the welcome card alone.
  #accountForm?: FormPanel;
  #driverForm?: FormPanel;
  #loginForm?: FormPanel;
  /** The login saved when the wizard came up, which its login card starts with. */
  readonly #saved = { email: Login.getUserEmail(), password: Login.getUserPassword() };
  readonly #registrationId = new RetryId();

  constructor() {
    super({ cls: 'register-view' });
    Login.wizardShown = true;
    this.add(this.initStep1());
    for (const build of [this.initStep2, this.initStep3, this.initStep4, this.initStep5])
      this.addLazy(() => build.call(this));
    // Whoever changed the card (a tap, the keyboard, a screen reader) goes on from its first control.
    this.on('activeitemchange', (_cards, card, old) => {
      if (old) focusFirst(card);
    });
    // These stay subscribed after the hand-over, so a later refused login is still reported.
    observeEvent(Event.LOGGEDIN, () => this.fire('registered'), this);
    observeEvent(
      Event.LOGINFAILED,
      (memo: { message?: string } | undefined) => MessageBox.alert('Fehler', Message.get(memo?.message)),
      this,
    );
  }

  /** The "Abbrechen" of cards 2, 3 and 5: back to the welcome card at once. */
  getBackButton(): Button {
    return new Button({
      text: 'Abbrechen',
      ui: 'plain',
      // "Zum Login" changes the card at once, and this button lies where it lay: the second tap of a
      // double tap on it is not a tap on this one.
      handler: (_b, e) => {
        if (e instanceof MouseEvent && e.detail > 1) return;
        this.setActiveItem(Step.WELCOME, { animate: false });
      },
    });
  }

  /**
   * The hardware back button: from the account, driver and login cards back to the welcome card, as
   * "Abbrechen" does, keeping what was typed; the success card has no way back (the account exists);
   * from the welcome card out of the app.
   */
  backButton(): void {
    const step = this.getActiveIndex();
    if (step === Step.WELCOME) exitApp();
    else if (step !== Step.SUCCESS) this.setActiveItem(Step.WELCOME, { animate: false });
  }

  #card(
    cls: string,
    title: string,
    content: Component | HTMLElement,
    left: Button[],
    right: Button[],
  ): Container {
    const card = new Container({ cls: `register-card ${cls}`, scrollable: true });
    card.addDocked(new Toolbar({ title }), 'top');
    if (content instanceof HTMLElement) {
      card.body.append(content);
      // Text that scrolls with no control in it scrolls by keyboard only when its card can take the focus.
      if (!content.querySelector('a[href], button, input')) card.body.tabIndex = 0;
    } else card.add(content);
    card.addDocked(new Toolbar({ ui: 'bottom', left, right }), 'bottom');
    return card;
  }

  initStep1(): Container {
    const url = Constant.PRODUCT_INFO_URL;
    const link = externalLink(url, withoutScheme(url));
    const info = document.createElement('p');
    info.append('Weitere Informationen dazu und wie Sie Fahrten drucken können finden Sie unter: ', link);
    const text = paragraphs(
      'Erfassen Sie Ihre Fahrten direkt unterwegs mit Ihrem Telefon. Alle Daten werden sicher in unserem ' +
        'Online Fahrtenbuch gespeichert und können auch direkt von Ihrem Rechner aus bearbeitet werden.',
      info,
      'Damit Ihre Daten geschützt sind benötigen Sie persönliche Logindaten.',
    );
    const toLogin = new Button({
      text: 'Zum Login',
      ui: 'plain',
      handler: () => this.setActiveItem(Step.LOGIN, { animate: false }),
    });
    const register = new Button({
      text: NO_LOGIN_YET,
      ui: 'action',
      handler: () => this.setActiveItem(Step.ACCOUNT),
    });
    return this.#card('register-welcome', 'Routiva 4', text, [toLogin], [register]);
  }

  #newAccountForm(): FormPanel {
    return new FormPanel({
      items: [
        new FieldSet({
          instructions:
            'Hier können Sie sich kostenlos Zugangsdaten zum Quelbeck IT Webkonto erstellen. Das Webkonto ' +
            'ermöglicht Ihnen den Zugriff auf alle Quelbeck IT Webdienste mit einer zentralen Anmeldung.',
          items: [
            markRequired(new EmailField({ name: 'email', label: 'Email' })),
            markRequired(newPasswordField('password', 'Kennwort', PASSWORD_RULE)),
            markRequired(newPasswordField('passwordSec', 'Kennwort')),
          ],
        }),
      ],
    });
  }

  initStep2(): Container {
    const next = new Button({ text: 'Weiter', ui: 'action', handler: () => this.#next() });
    this.#accountForm = this.#newAccountForm();
    return this.#card('register-account', 'Registrieren', this.#accountForm, [this.getBackButton()], [next]);
  }

  #newDriverForm(): FormPanel {
    return new FormPanel({
      items: [
        new FieldSet({
          instructions:
            'Noch ein Schritt. Der Name erscheint später als Fahrer des Fahrzeuges auf den Ausdrucken.',
          items: [
            markRequired(
              new TextField({
                name: 'prename',
                label: 'Vorname',
                attributes: { autocomplete: 'given-name' },
              }),
            ),
            markRequired(
              new TextField({ name: 'surname', label: 'Name', attributes: { autocomplete: 'family-name' } }),
            ),
          ],
        }),
      ],
    });
  }

  initStep3(): Container {
    this.#driverForm = this.#newDriverForm();
    const register = new Button({
      text: 'Registrieren',
      ui: 'action',
      handler: () => this.#registerTapped(),
    });
    return this.#card(
      'register-driver',
      'Fahrer anlegen',
      this.#driverForm,
      [this.getBackButton()],
      [register],
    );
  }

  initStep4(): Container {
    const text = paragraphs(
      'Geschafft. Ihr Konto wurde erfolgreich angelegt.',
      'Im nächsten Schritt müssen Sie jetzt noch das Fahrzeug anlegen.',
    );
    const carButton = new Button({
      text: 'Fahrzeug anlegen',
      ui: 'action',
      handler: () => this.fire('registered'),
    });
    return this.#card('register-success', 'Erfolgreich registriert', text, [], [carButton]);
  }

  #newLoginForm(): FormPanel {
    const email = markRequired(new EmailField({ name: 'email', label: 'Email', value: this.#saved.email }));
    const password = markRequired(
      new PasswordField({
        name: 'password',
        label: 'Kennwort',
        value: this.#saved.password,
        attributes: { autocomplete: 'current-password' },
      }),
    );
    // The saved password may still be decrypting while the wizard is built.
    onCredentialsReady(() => {
      if (!password.getValue()) password.setValue(Login.getUserPassword());
    });
    const set = new FieldSet({
      cls: 'register-login-set',
      instructions:
        '\nMelden Sie sich hier mit Ihren Quelbeck IT Webkonto-Zugangsdaten an.\n' +
        `Sie haben noch keine Zugangsdaten? Klicken Sie einfach auf Abbrechen und wählen Sie "${NO_LOGIN_YET}".`,
      items: [
        email,
        password,
        forgotPasswordButton(() => showForgotPassword(String(email.getValue() ?? ''))),
      ],
    });
    return new FormPanel({ items: [set] });
  }

  initStep5(): Container {
    const form = this.#newLoginForm();
    this.#loginForm = form;
    const send = () => {
      const { email, password } = form.getValues() as { email: string; password: string };
      Login.login(email, password);
    };
    const login = new Button({ text: 'Login', ui: 'action', handler: send });
    // Enter in the password field logs in, as on the login form.
    form.getFields('password')?.control.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        send();
      }
    });
    return this.#card('register-login', 'Login', form, [this.getBackButton()], [login]);
  }

  #fields(form: FormPanel | undefined): Field[] {
    return form?.getFieldList() ?? [];
  }

  #next(): void {
    const fields = this.#fields(this.#accountForm);
    const [, password, passwordSec] = fields;
    if (!validateFields(fields, [password, passwordSec])) return;
    Object.assign(this._registerData, this.#accountForm?.getValues());
    this.setActiveItem(Step.DRIVER);
  }

  #registerTapped(): void {
    if (!validateFields(this.#fields(this.#driverForm))) return;
    Object.assign(this._registerData, this.#driverForm?.getValues());
    this.register();
  }

  /** Sends the registration; once accepted, saves the login and shows the success card. */
  register(): void {
    const data = this._registerData;
    data.application = APPLICATION_ID;
    data.method = 'register';
    const registration: WizardRegistration = {
      email: data.email ?? '',
      password: data.password ?? '',
      passwordSec: data.passwordSec ?? '',
      prename: data.prename ?? '',
      surname: data.surname ?? '',
    };
    LoadMask.during(() =>
      Requests.registerWizard(
        registration,
        {
          success: (env) => {
            this.#registrationId.renew();
            if (!env?.success && fieldRefusals.includes(String(env?.message))) {
              // Back to the card of the field to mend, marked with the reason.
              const [email, password] = this.#fields(this.#accountForm);
              markRefused(env?.message, email, password);
              this.setActiveItem(Step.ACCOUNT);
              MessageBox.alert('Fehler', Message.get(env?.message));
              return;
            }
            if (!env?.success) {
              MessageBox.alert('Fehler', registerRefusal(env?.message));
              return;
            }
            Login.setUserEmail(registration.email);
            Login.setUserPassword(registration.password);
            this.setActiveItem(Step.SUCCESS);
          },
          failure: (_env, reply) => {
            const reason = refusalOf(reply);
            MessageBox.alert('Fehler', reason === undefined ? REGISTER_FAILED : Message.get(reason));
          },
          showsOwnError: true,
          complete: () => LoadMask.hide(),
        },
        // Kept while the same address is tried again, so a retry after a lost answer is answered as before.
        this.#registrationId.for(registration.email),
      ),
    );
  }

  override destroy(): void {
    // The typed and saved passwords leave the page with the wizard.
    for (const form of [this.#accountForm, this.#loginForm])
      for (const field of this.#fields(form)) if (field instanceof PasswordField) field.setValue('');
    delete this._registerData.password;
    delete this._registerData.passwordSec;
    // From now on a refused login has no wizard card to stay on: the login form asks again.
    Login.wizardShown = false;
    super.destroy();
  }
}

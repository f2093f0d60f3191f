import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from './constant';
import { observeEvent } from './events';
import {
  ACCOUNT_FAILED,
  ACCOUNT_NEEDED,
  LOGIN_AGAIN,
  Login,
  type LoginForm,
  REGISTER_REFUSED,
} from './login';
import { Message } from './message-handling';
import { credentials } from './platform/credentials';
import { Http, type TransportRequest } from './platform/http';
import { storage } from './platform/storage';
import { MessageBox } from './toolkit';

const events: string[] = [];
observeEvent(Event.LOGGEDIN, () => events.push('loggedin'));
observeEvent(Event.LOGINFAILED, (memo: { message?: string }) => events.push(`failed ${memo.message}`));

function saved(email: string, password: string) {
  storage.setItem('l_email', email);
  credentials.setItem('l_password', password);
}

function answer(status: number, body: unknown) {
  const sent: TransportRequest[] = [];
  Http.setTransport(async (req) => {
    sent.push(req);
    return { status, responseText: typeof body === 'string' ? body : JSON.stringify(body) };
  });
  return sent;
}

const openForms = () => [...document.querySelectorAll('dialog.login-form[open]')];
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  credentials.removeItem('l_password');
  events.length = 0;
  Login.token = '';
  Login.wizardShown = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  MessageBox.clear();
  document.body.replaceChildren();
});

describe('hasSavedLogin', () => {
  it.each([
    [null, false],
    ['', false],
    ['a', false],
    ['ab', true],
  ])('saved e-mail %j gives %s', (email, expected) => {
    if (email !== null) storage.setItem('l_email', email);
    expect(Login.hasSavedLogin()).toBe(expected);
  });
});

describe('the login form', () => {
  it('starts with the saved login and shows the default instructions without a message', () => {
    saved('fahrer@example.org', 'geheim');
    const form = Login.showForm();
    expect(form.userField.getValue()).toBe('fahrer@example.org');
    expect(form.passwordField.getValue()).toBe('geheim');
    expect(form.fieldSet.getInstructions()).toMatch(/^Zur Benutzung des Fahrtenbuches/);
  });

  it('never piles up: a second call gives the open form the new reason and keeps what was typed', () => {
    const form = Login.showForm();
    form.userField.setValue('getippt@example.org');
    expect(Login.showForm('Bitte erneut')).toBe(form);
    expect(openForms()).toHaveLength(1);
    expect(form.fieldSet.getInstructions()).toBe('Bitte erneut');
    expect(form.userField.getValue()).toBe('getippt@example.org');
    // The reason stands above the fields as an alert, the default text below them as a plain note.
    const reason = form.fieldSet.instructionsEl;
    expect([reason.getAttribute('role'), reason.nextElementSibling?.contains(form.userField.el)]).toEqual([
      'alert',
      true,
    ]);
    form.hide();
    expect(Login.showForm()).not.toBe(form);
    expect(openForms()).toHaveLength(1);
  });

  it('logs in with Enter in the password field', () => {
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    const form = Login.showForm();
    form.userField.setValue('a@b.de');
    form.passwordField.setValue('geheim');
    form.passwordField.control.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(login).toHaveBeenCalledWith('a@b.de', 'geheim');
    expect(openForms()).toHaveLength(0);
  });

  it('empties a field on focus and puts the saved value back when it is left empty, not the typed text', () => {
    saved('fahrer@example.org', 'geheim');
    const form = Login.showForm();
    const user = form.userField;
    user.control.dispatchEvent(new FocusEvent('focus'));
    expect(user.getValue()).toBe('');
    user.setValue('getippt@example.org');
    user.control.dispatchEvent(new FocusEvent('blur'));
    expect(user.getValue()).toBe('getippt@example.org');
    user.control.dispatchEvent(new FocusEvent('focus'));
    expect(user.getValue()).toBe('');
    user.control.dispatchEvent(new FocusEvent('blur'));
    expect(user.getValue()).toBe('fahrer@example.org');
  });

  it('reads both values before it hides and clears its fields, then logs in with them', () => {
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    const form: LoginForm = Login.showForm();
    form.userField.setValue('neu@example.org');
    form.passwordField.setValue('');
    const { userField, passwordField } = form;
    (form.el.querySelector('.tk-button-action') as HTMLButtonElement).click();
    expect(login).toHaveBeenCalledWith('neu@example.org', '');
    expect(userField.getValue()).toBe('');
    expect(passwordField.getValue()).toBe('');
    expect(openForms()).toHaveLength(0);
  });
});

describe('login', () => {
  it('stores the login, counts it and announces LOGGEDIN; the password only in the credential store', async () => {
    const sent = answer(200, { success: true, data: [{ token: 'abc123', driver: { id: 7 } }] });
    Login.login('fahrer@example.org', 'geheim');
    await flush();
    const body = new URLSearchParams(sent[0]?.body);
    expect([body.get('user'), body.get('password'), body.get('app')]).toEqual([
      'fahrer@example.org',
      'geheim',
      expect.stringMatching(/^FREE_/),
    ]);
    expect([Login.token, Login.email, Login.driver?.id]).toEqual(['abc123', 'fahrer@example.org', 7]);
    expect(Login.getUserEmail()).toBe('fahrer@example.org');
    expect(Login.getUserPassword()).toBe('geheim');
    expect(JSON.stringify({ ...localStorage })).not.toContain('geheim');
    expect(storage.getItem('fb_numLogins')).toBe('1');
    expect(events).toEqual(['loggedin']);
  });

  it('announces a refusal and, without a wizard, asks again with the translated message', async () => {
    saved('alt@example.org', 'altes');
    answer(200, { success: false, message: 'login-001' });
    Login.login('alt@example.org', 'falsch');
    await flush();
    expect(events).toEqual(['failed login-001']);
    expect(openForms()).toHaveLength(1);
    expect(document.querySelector('.login-form .tk-fieldset-instructions')?.textContent).toBe(
      Message.get('login-001'),
    );
    expect(Login.getUserPassword()).toBe('altes');
  });

  it('takes an answer that is not JSON for a refusal without a reason', async () => {
    answer(200, '<html>Wartung</html>');
    Login.login('a@b.de', 'x');
    await flush();
    expect(events).toEqual(['failed undefined']);
    expect(document.querySelector('.login-form .tk-fieldset-instructions')?.textContent).toBe(
      'Unbekannter Fehler',
    );
  });

  it('leaves a refusal to the wizard while one is shown', async () => {
    Login.wizardShown = true;
    answer(200, { success: false, message: 'login-001' });
    Login.login('a@b.de', 'x');
    await flush();
    expect(events).toEqual(['failed login-001']);
    expect(openForms()).toHaveLength(0);
  });

  // A lost session is left to the global handling (its box and login form); a login typed in that got no
  // answer asks again; the saved login at start, offline, opens nothing.
  it.each([
    [
      429,
      { success: false, message: 'Zu viele Anmeldeversuche.' },
      true,
      ['failed Zu viele Anmeldeversuche.'],
      'Zu viele Anmeldeversuche.',
    ],
    [401, { success: false, message: 'login-001' }, true, [], undefined],
    [502, { success: false }, true, [], LOGIN_AGAIN],
    [502, '<html>Bad Gateway</html>', true, [], LOGIN_AGAIN],
    [502, '<html>Bad Gateway</html>', false, [], undefined],
  ])(
    'after HTTP %i with body %j (typed: %s) reports %j and asks again with %j',
    async (status, body, typed, seen, asks) => {
      answer(status, body);
      Login.login('a@b.de', 'x', typed);
      await flush();
      expect(events).toEqual(seen);
      expect(openForms()).toHaveLength(asks ? 1 : 0);
      if (asks) expect(openForms()[0].textContent).toContain(asks);
    },
  );

  it('after a lost connection the form of the global handling starts with what the login was sent with', async () => {
    saved('alt@example.org', 'alt');
    let form: LoginForm | undefined;
    Http.setTransport(async () => {
      // The global handling opens its form before the sender hears of the failure.
      form = Login.showForm('Bitte erneut');
      throw new TypeError('Failed to fetch');
    });
    Login.login('neu@example.org', 'getippt');
    await flush();
    expect([form?.userField.getValue(), form?.passwordField.getValue()]).toEqual([
      'neu@example.org',
      'getippt',
    ]);
    form?.hide();
    expect(Login.showForm().userField.getValue()).toBe('alt@example.org');
  });

  it('closes a login form left open once a login succeeds', async () => {
    Login.showForm('Bitte erneut');
    answer(200, { success: true, data: [{ token: 'abc123', driver: { id: 7 } }] });
    Login.login('fahrer@example.org', 'geheim');
    await flush();
    expect(openForms()).toHaveLength(0);
  });
});

describe('isLogedIn and doLogin', () => {
  it.each([
    ['', 'ab', false],
    ['t', 'ab', false],
    ['tk', 'ab', true],
    ['tk', 'a', false],
    ['tk', '', false],
  ])('token %j with saved e-mail %j: logged in %s', (token, email, expected) => {
    Login.token = token;
    storage.setItem('l_email', email);
    expect(Login.isLogedIn()).toBe(expected);
  });

  it('announces LOGGEDIN without a request for a held session, else shows the form', () => {
    const sent = answer(200, {});
    Login.token = 'tk';
    storage.setItem('l_email', 'ab');
    Login.doLogin();
    expect(events).toEqual(['loggedin']);
    Login.token = 't';
    Login.doLogin();
    expect(openForms()).toHaveLength(1);
    expect(sent).toHaveLength(0);
  });
});

describe('the login count', () => {
  it.each([
    [null, '1'],
    ['2', '3'],
    ['kaputt', '1'],
  ])('%j becomes %j', (stored, expected) => {
    if (stored !== null) storage.setItem('fb_numLogins', stored);
    Login.addNumberOfLogins();
    expect(Login.getNumberOfLogins()).toBe(expected);
  });
});

describe('logout', () => {
  it('forgets the saved login and the session, runs the hooks first, then opens an empty form', () => {
    saved('fahrer@example.org', 'geheim');
    Object.assign(Login, { token: 'tk', email: 'fahrer@example.org', driver: { id: 3 } });
    const seen: number[] = [];
    Login.onLogout(() => seen.push(openForms().length));
    Login.logout();
    expect(seen).toEqual([0]);
    expect([Login.getUserEmail(), Login.getUserPassword(), Login.hasSavedLogin()]).toEqual(['', '', false]);
    expect([Login.token, Login.email, Login.driver]).toEqual(['', '', undefined]);
    const form = document.querySelector('dialog.login-form[open]');
    expect([...(form?.querySelectorAll('input') ?? [])].map((i) => i.value)).toEqual(['', '']);
  });

  it('ends the session on the service first, and logs out quietly when that fails', async () => {
    const sent = answer(0, '');
    Object.assign(Login, { token: 'tk', email: 'fahrer@example.org', driver: { id: 3 } });
    Login.logout();
    await flush();
    expect(Object.fromEntries(new URLSearchParams(sent[0]?.body))).toEqual({
      method: 'logout',
      user: 'fahrer@example.org',
      token: 'tk',
    });
    expect(Login.token).toBe('');
    // Only the logout's own empty form: no message box, no second form of the failure handling.
    expect(openForms()).toHaveLength(1);
    expect(MessageBox.isVisible()).toBe(false);
  });
});

describe('quick registration', () => {
  const values = {
    vorname: 'Erika',
    name: 'Mustermann',
    email: 'neu@example.org',
    passwort: 'geheim-neu',
    passwortSec: 'geheim-neu',
    application: 14,
    agb: 'TRUE',
  };
  const registerForms = () => [...document.querySelectorAll('dialog.register-form[open]')];
  const press = (dialog: Element | undefined, text: string) =>
    [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)?.click();

  it('opens from the login form; its cancel brings the login form back with the reason', () => {
    Login.showForm();
    press(openForms()[0], 'Registrieren');
    expect(openForms()).toHaveLength(0);
    expect(registerForms()).toHaveLength(1);
    press(registerForms()[0], 'Abbrechen');
    expect(registerForms()).toHaveLength(0);
    expect(document.querySelector('.login-form[open] .tk-fieldset-instructions')?.textContent).toBe(
      ACCOUNT_NEEDED,
    );
  });

  it('once accepted saves the typed password and logs in with it, counting the login', async () => {
    const sent = answer(200, { success: true, data: [{ token: 'tok', driver: { id: 1 } }] });
    Login.register(values);
    await flush();
    await flush();
    const [register, login] = sent.map((r) => new URLSearchParams(r.body));
    expect(Object.fromEntries(register)).toEqual({
      ...values,
      application: '14',
      method: 'register',
      requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect([login.get('user'), login.get('password')]).toEqual(['neu@example.org', 'geheim-neu']);
    expect(Login.getUserPassword()).toBe('geheim-neu');
    expect(Login.getNumberOfLogins()).toBe('1');
    expect(events).toEqual(['loggedin']);
  });

  it('refused: says so, above the login form as the way in', async () => {
    answer(200, { success: false, message: 'login-002' });
    Login.register(values);
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain(REGISTER_REFUSED);
    expect(openForms()).toHaveLength(1);
    expect(Login.getUserEmail()).toBe('');
  });

  it.each([
    ['driver-006', 'passwort', 'Das Kennwort muss mindestens 8 Zeichen lang sein.'],
    ['driver-007', 'email', 'Bitte prüfen Sie die E-Mail-Adresse.'],
  ])('refused with %s: its text, and the form again as typed, the field marked', async (key, name, text) => {
    answer(200, { success: false, message: key, data: [] });
    Login.register(values);
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain(text);
    expect(openForms()).toHaveLength(0);
    const [form] = registerForms();
    const input = (n: string) => form?.querySelector(`input[name=${n}]`) as HTMLInputElement;
    expect([input('vorname').value, input('email').value, input('passwort').value]).toEqual([
      'Erika',
      values.email,
      '',
    ]);
    expect(
      [...form.querySelectorAll('.field-invalid input')].map((i) => (i as HTMLInputElement).name),
    ).toEqual([name]);
    expect(form.textContent).toContain(text);
  });

  it('refused with an HTTP error and a reason: one box with the reason, and the login form', async () => {
    answer(429, { success: false, message: 'Zu viele Anmeldeversuche.' });
    Login.register(values);
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain('Zu viele Anmeldeversuche.');
    expect(MessageBox.getQueueLength()).toBe(0);
    expect(openForms()).toHaveLength(1);
  });

  it('failed: a login form with its own reason over the global one', async () => {
    answer(500, '');
    Login.register(values);
    await flush();
    expect(document.querySelector('.login-form[open] .tk-fieldset-instructions')?.textContent).toBe(
      ACCOUNT_FAILED,
    );
  });

  it('never writes a password to the console', async () => {
    const lines: unknown[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation((...args) => void lines.push(...args));
    answer(200, { success: true, data: [{ token: 'tok', driver: { id: 1 } }] });
    Login.register(values);
    await flush();
    await flush();
    expect(JSON.stringify(lines)).not.toContain('geheim-neu');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from './constant';
import { fireEvent } from './events';
import { Login, REGISTER_REFUSED } from './login';
import { Message } from './message-handling';
import { credentials } from './platform/credentials';
import { Http, type TransportRequest } from './platform/http';
import { storage } from './platform/storage';
import { REGISTER_FAILED, Step, View } from './register-view';
import { MessageBox } from './toolkit';

const sent: TransportRequest[] = [];
let reply = { status: 200, responseText: '{"success":true,"data":[]}' };
Http.setTransport(async (req) => {
  sent.push(req);
  return reply;
});

const flush = () => new Promise((r) => setTimeout(r, 0));
let wizard: View;

function card(step: number): HTMLElement {
  return wizard.getAt(step)?.el as HTMLElement;
}
function press(step: number, text: string): void {
  [...card(step).querySelectorAll('button')].find((b) => b.textContent === text)?.click();
}
function fill(step: number, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const input = card(step).querySelector(`input[name=${name}]`) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new window.Event('input'));
  }
}
const invalid = (step: number) =>
  [...card(step).querySelectorAll('.field-invalid input')].map((i) => (i as HTMLInputElement).name);

beforeEach(() => {
  localStorage.clear();
  credentials.removeItem('l_password');
  storage.setItem('l_email', 'alt@example.org');
  credentials.setItem('l_password', 'alt-geheim');
  sent.length = 0;
  reply = { status: 200, responseText: '{"success":true,"data":[]}' };
  wizard = new View();
  document.body.append(wizard.el);
});

afterEach(() => {
  wizard.destroy();
  MessageBox.clear();
  vi.restoreAllMocks();
});

describe('moving between the cards', () => {
  it.each([
    [Step.WELCOME, 'Zum Login', Step.LOGIN],
    [Step.WELCOME, 'Ich habe noch kein Login', Step.ACCOUNT],
    [Step.ACCOUNT, 'Abbrechen', Step.WELCOME],
    [Step.DRIVER, 'Abbrechen', Step.WELCOME],
    [Step.LOGIN, 'Abbrechen', Step.WELCOME],
  ])('card %i, "%s" leads to card %i', (from, text, to) => {
    wizard.setActiveItem(from, { animate: false });
    press(from, text);
    expect(wizard.getActiveIndex()).toBe(to);
  });

  it.each([
    [Step.WELCOME, 'Ich habe noch kein Login', 'INPUT email'],
    [Step.WELCOME, 'Zum Login', 'INPUT email'],
    [Step.LOGIN, 'Abbrechen', 'A '],
  ])('card %i, "%s": the focus goes to the new card\'s first control (%s)', (from, text, focused) => {
    wizard.setActiveItem(from, { animate: false });
    press(from, text);
    const at = document.activeElement as HTMLElement;
    expect(`${at.tagName} ${at.getAttribute('name') ?? ''}`).toBe(focused);
    expect(card(wizard.getActiveIndex()).contains(at)).toBe(true);
  });

  it('the success card, text only, takes the focus itself, so that its text scrolls by keyboard', () => {
    wizard.setActiveItem(Step.SUCCESS, { animate: false });
    const body = card(Step.SUCCESS).querySelector('.tk-body') as HTMLElement;
    expect(body.tabIndex).toBe(0);
  });

  it('a double tap on "Zum Login" stays on the login card', () => {
    const tap = (step: number, text: string, detail: number) =>
      [...card(step).querySelectorAll('button')]
        .find((b) => b.textContent === text)
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    tap(Step.WELCOME, 'Zum Login', 1);
    // The second tap lands where "Zum Login" was: on the login card's "Abbrechen".
    tap(Step.LOGIN, 'Abbrechen', 2);
    expect(wizard.getActiveIndex()).toBe(Step.LOGIN);
    tap(Step.LOGIN, 'Abbrechen', 1);
    expect(wizard.getActiveIndex()).toBe(Step.WELCOME);
  });

  it('"Abbrechen" keeps what was typed', () => {
    wizard.setActiveItem(Step.ACCOUNT, { animate: false });
    fill(Step.ACCOUNT, { email: 'neu@example.org', password: 'pw-lang-1', passwordSec: 'pw-lang-1' });
    press(Step.ACCOUNT, 'Weiter');
    press(Step.DRIVER, 'Abbrechen');
    expect(wizard._registerData.email).toBe('neu@example.org');
    expect((card(Step.ACCOUNT).querySelector('input[name=email]') as HTMLInputElement).value).toBe(
      'neu@example.org',
    );
  });
});

describe('validating card 2', () => {
  it.each([
    [{ email: '', password: '', passwordSec: '' }, ['email', 'password', 'passwordSec']],
    [{ email: 'a@b.de', password: 'eins', passwordSec: 'zwei' }, ['password', 'passwordSec']],
    [{ email: 'a@b.de', password: '', passwordSec: 'x' }, ['password', 'passwordSec']],
    [{ email: 'a@b.de', password: 'sieben7', passwordSec: 'sieben7' }, ['password']],
    [{ email: 'a@b.de', password: ' '.repeat(8), passwordSec: ' '.repeat(8) }, []],
  ])('%j marks %j', (values, marked) => {
    wizard.setActiveItem(Step.ACCOUNT, { animate: false });
    fill(Step.ACCOUNT, values);
    press(Step.ACCOUNT, 'Weiter');
    expect(invalid(Step.ACCOUNT)).toEqual(marked);
    expect(wizard.getActiveIndex()).toBe(marked.length ? Step.ACCOUNT : Step.DRIVER);
  });

  it('takes the markings off once corrected', () => {
    wizard.setActiveItem(Step.ACCOUNT, { animate: false });
    fill(Step.ACCOUNT, { email: '', password: 'eins-eins', passwordSec: 'zwei' });
    press(Step.ACCOUNT, 'Weiter');
    fill(Step.ACCOUNT, { email: 'a@b.de', passwordSec: 'eins-eins' });
    press(Step.ACCOUNT, 'Weiter');
    expect(invalid(Step.ACCOUNT)).toEqual([]);
  });
});

describe('registering', () => {
  function through(): void {
    wizard.setActiveItem(Step.ACCOUNT, { animate: false });
    fill(Step.ACCOUNT, { email: 'neu@example.org', password: 'neu-pw-lang', passwordSec: 'neu-pw-lang' });
    press(Step.ACCOUNT, 'Weiter');
    fill(Step.DRIVER, { prename: 'Erika', surname: 'Mustermann' });
    press(Step.DRIVER, 'Registrieren');
  }

  it('card 3 with an empty name sends nothing', () => {
    wizard.setActiveItem(Step.DRIVER, { animate: false });
    fill(Step.DRIVER, { prename: 'Erika', surname: '' });
    press(Step.DRIVER, 'Registrieren');
    expect(invalid(Step.DRIVER)).toEqual(['surname']);
    expect(sent).toEqual([]);
  });

  it('sends every field, saves the login and shows card 4, without a login request', async () => {
    through();
    await flush();
    expect(Object.fromEntries(new URLSearchParams(sent[0].body))).toEqual({
      method: 'register',
      application: '14',
      email: 'neu@example.org',
      password: 'neu-pw-lang',
      passwordSec: 'neu-pw-lang',
      prename: 'Erika',
      surname: 'Mustermann',
      requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(sent).toHaveLength(1);
    expect([Login.getUserEmail(), Login.getUserPassword()]).toEqual(['neu@example.org', 'neu-pw-lang']);
    expect(wizard.getActiveIndex()).toBe(Step.SUCCESS);
    const registered = vi.fn();
    wizard.on('registered', registered);
    press(Step.SUCCESS, 'Fahrzeug anlegen');
    expect(registered).toHaveBeenCalledOnce();
  });

  it.each([
    ['driver-006', 'password', 'Das Kennwort muss mindestens 8 Zeichen lang sein.'],
    ['driver-007', 'email', 'Bitte prüfen Sie die E-Mail-Adresse.'],
  ])(
    'refused with %s: its text, and back on card 2 with the field marked by it',
    async (key, field, text) => {
      reply = { status: 200, responseText: JSON.stringify({ success: false, message: key, data: [] }) };
      through();
      await flush();
      expect(MessageBox.getCurrent()?.el.textContent).toContain(text);
      expect(wizard.getActiveIndex()).toBe(Step.ACCOUNT);
      expect(invalid(Step.ACCOUNT)).toEqual([field]);
      const input = card(Step.ACCOUNT).querySelector(`input[name=${field}]`) as HTMLInputElement;
      expect(
        input
          .getAttribute('aria-describedby')
          ?.split(' ')
          .map((id) => document.getElementById(id)?.textContent),
      ).toContain(text);
      expect(Login.getUserEmail()).toBe('alt@example.org');
    },
  );

  it.each([
    [200, '{"success":false,"message":"login-002"}', REGISTER_REFUSED],
    [200, '{"success":false,"message":"driver-005"}', REGISTER_REFUSED],
    [500, '', REGISTER_FAILED],
  ])('HTTP %i: the message box, card 3 stays, nothing saved', async (status, body, text) => {
    reply = { status, responseText: body };
    through();
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain(text);
    expect(wizard.getActiveIndex()).toBe(Step.DRIVER);
    expect(Login.getUserEmail()).toBe('alt@example.org');
  });
});

describe('the login card', () => {
  it('starts with the login saved when the wizard was built and sends the values as they are', async () => {
    storage.setItem('l_email', 'spaeter@example.org');
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    const email = card(Step.LOGIN).querySelector('input[name=email]') as HTMLInputElement;
    const password = card(Step.LOGIN).querySelector('input[name=password]') as HTMLInputElement;
    expect([email.value, password.value]).toEqual(['alt@example.org', 'alt-geheim']);
    password.value = '';
    press(Step.LOGIN, 'Login');
    expect(login).toHaveBeenCalledWith('alt@example.org', '');
  });

  it('logs in with Enter in the password field, as the login form does', () => {
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    wizard.setActiveItem(Step.LOGIN, { animate: false });
    fill(Step.LOGIN, { email: 'neu@example.org', password: 'getippt' });
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    card(Step.LOGIN).querySelector('input[name=password]')?.dispatchEvent(enter);
    expect(login).toHaveBeenCalledWith('neu@example.org', 'getippt');
    expect(enter.defaultPrevented).toBe(true);
  });

  it('notifies registered on every LOGGEDIN and reports every LOGINFAILED', () => {
    const registered = vi.fn();
    wizard.on('registered', registered);
    fireEvent(Event.LOGGEDIN);
    fireEvent(Event.LOGGEDIN);
    expect(registered).toHaveBeenCalledTimes(2);
    fireEvent(Event.LOGINFAILED, { message: 'login-001' });
    expect(MessageBox.getCurrent()?.el.textContent).toContain(Message.get('login-001'));
  });

  it('once taken down, leaves a refused login with a login form that says why', async () => {
    wizard.destroy();
    reply = { status: 200, responseText: '{"success":false,"message":"login-001"}' };
    Login.login('alt@example.org', 'falsch');
    await flush();
    const form = document.querySelector('dialog.login-form[open]');
    expect(form?.querySelector('.tk-fieldset-instructions')?.textContent).toBe(Message.get('login-001'));
    expect(MessageBox.getCurrent()?.el.textContent).toContain(Message.get('login-001'));
    form?.remove();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from './constant';
import { observeEvent } from './events';
import { Login, type LoginForm } from './login';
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
  Login.wizardBuilt = false;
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
    expect(Login.showForm('Bitte erneut').fieldSet.getInstructions()).toBe('Bitte erneut');
    expect(openForms()).toHaveLength(2);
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

  it('leaves a refusal to the wizard when one was built', async () => {
    Login.wizardBuilt = true;
    answer(200, { success: false, message: 'login-001' });
    Login.login('a@b.de', 'x');
    await flush();
    expect(events).toEqual(['failed login-001']);
    expect(openForms()).toHaveLength(0);
  });

  it.each([
    [{ success: false, message: 'login-001' }, 1],
    [{ success: false }, 1],
    ['<html>Bad Gateway</html>', 0],
  ])('after an HTTP failure with body %j opens %i form(s) of its own', async (body, forms) => {
    answer(502, body);
    Login.login('a@b.de', 'x');
    await flush();
    expect(openForms()).toHaveLength(forms);
    expect(events).toEqual([]);
  });
});

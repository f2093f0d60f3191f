import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_TOKENS, DeviceToken } from './device-token';
import { Login, REGISTER_REFUSED, registerRefusal } from './login';
import { FORGOT_PASSWORD, RESET_SENT } from './password-reset';
import { credentials } from './platform/credentials';
import { Http, type TransportRequest } from './platform/http';
import { backToTopDialog, MessageBox } from './toolkit';

type Answer = { status: number; body: unknown };

/** Answers the requests in turn with `answers` (the last one again when they run out); returns what was sent. */
function answers(...replies: Answer[]): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  Http.setTransport(async (req: TransportRequest) => {
    sent.push(new URLSearchParams(req.body));
    const reply = replies[Math.min(sent.length - 1, replies.length - 1)] ?? { status: 200, body: {} };
    return { status: reply.status, responseText: JSON.stringify(reply.body) };
  });
  return sent;
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const dialog = (cls: string) => document.querySelector<HTMLDialogElement>(`dialog.${cls}[open]`);
const button = (root: Element | null, text: string) =>
  [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text) as HTMLButtonElement;
const boxText = () => document.querySelector('dialog[open][role=alertdialog]')?.textContent ?? '';

beforeEach(() => {
  localStorage.clear();
  credentials.removeItem('l_password');
  credentials.removeItem(DEVICE_TOKENS);
  Login.wizardShown = true;
});
afterEach(() => {
  MessageBox.clear();
  document.body.replaceChildren();
  Login.wizardShown = false;
});

describe('"Passwort vergessen?" on the login form', () => {
  it('asks for the typed address, tells the same whatever the answer, and keeps the device token for the next login', async () => {
    const form = Login.showForm();
    form.userField.setValue('Eva@Example.org');
    const sent = answers(
      {
        status: 200,
        body: { success: true, message: 'login-103', data: [{ deviceToken: 'token-vom-antrag-0001' }] },
      },
      { status: 200, body: { success: false, message: 'login-001', data: [] } },
    );
    button(dialog('login-form'), FORGOT_PASSWORD).click();
    expect(dialog('login-form')).toBeNull();
    const step = dialog('forgot-password-form');
    expect(step?.querySelector<HTMLInputElement>('input[name=user]')?.value).toBe('Eva@Example.org');
    button(step, 'Senden').click();
    await flush();
    expect(sent[0]?.get('method')).toBe('requestPasswordReset');
    expect(sent[0]?.get('user')).toBe('Eva@Example.org');
    expect(boxText()).toContain(RESET_SENT);
    // Its OK leads back to the login form, for the new password.
    button(document.querySelector('dialog[open][role=alertdialog]'), 'OK').click();
    await flush();
    expect(dialog('login-form')).not.toBeNull();
    expect(DeviceToken.get('eva@example.org')).toBe('token-vom-antrag-0001');
    expect(credentials.getItem(DEVICE_TOKENS)).not.toBeNull();
    expect(JSON.stringify({ ...localStorage })).not.toContain('token-vom-antrag');

    Login.login('eva@example.org', 'Neues-Passwort-1');
    Login.login('otto@example.org', 'irgendwas');
    await flush();
    expect(sent[1]?.get('deviceToken')).toBe('token-vom-antrag-0001');
    expect(sent[2]?.has('deviceToken')).toBe(false);
  });

  it('sends nothing without an address, and goes back to the login form on "Abbrechen"', () => {
    const sent = answers({ status: 200, body: {} });
    Login.showForm().userField.setValue('');
    button(dialog('login-form'), FORGOT_PASSWORD).click();
    const step = dialog('forgot-password-form');
    button(step, 'Senden').click();
    expect(step?.querySelector('.field-invalid')).not.toBeNull();
    button(step, 'Abbrechen').click();
    expect(sent).toEqual([]);
    expect(dialog('forgot-password-form')).toBeNull();
    expect(dialog('login-form')).not.toBeNull();
    // The phone's back button does the same.
    button(dialog('login-form'), FORGOT_PASSWORD).click();
    expect(backToTopDialog()).toBe(true);
    expect(dialog('forgot-password-form')).toBeNull();
    expect(dialog('login-form')).not.toBeNull();
    expect(dialog('forgot-password-form')).toBeNull();
    expect(dialog('login-form')).not.toBeNull();
  });

  it("shows the service's sentence when it refuses to hear the request", async () => {
    const refusal = 'Zu viele Anmeldeversuche. Bitte versuchen Sie es in einigen Minuten erneut.';
    answers({ status: 429, body: { success: false, message: refusal, data: [] } });
    Login.showForm().userField.setValue('eva@example.org');
    button(dialog('login-form'), FORGOT_PASSWORD).click();
    button(dialog('forgot-password-form'), 'Senden').click();
    await flush();
    expect(boxText()).toContain(refusal);
    expect(DeviceToken.get('eva@example.org')).toBeUndefined();
  });
});

describe('the device token', () => {
  it("of a login's answer replaces the kept one, and stays across a logout", async () => {
    DeviceToken.set('eva@example.org', 'alter-token-000000001');
    const sent = answers({
      status: 200,
      body: {
        success: true,
        data: [{ token: 'sitzung-1', driver: { id: 1 }, deviceToken: 'neuer-token-00000001' }],
      },
    });
    Login.login('eva@example.org', 'geheim');
    await flush();
    expect(sent[0]?.get('deviceToken')).toBe('alter-token-000000001');
    expect(DeviceToken.get('EVA@example.org')).toBe('neuer-token-00000001');
    Login.logout();
    expect(DeviceToken.get('eva@example.org')).toBe('neuer-token-00000001');
  });
});

describe('a refused registration', () => {
  it.each([
    ['driver-008', 'Die Angaben enthalten unzulässige Zeichen.'],
    ['driver-005', REGISTER_REFUSED],
    [undefined, REGISTER_REFUSED],
  ])('with %s tells %s', (key, text) => {
    expect(registerRefusal(key)).toBe(text);
  });
});

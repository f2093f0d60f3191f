/*
 * Drives the account forms from typed input to what the phone keeps afterwards, with the network
 * replaced by queued replies. A form case shows a form, fills its fields, presses a button found
 * by its text and waits a round before it looks at Login, DeviceToken or the open message box. One
 * case calls Login directly, without a form. All cases share these global stores, so the signed-in
 * account is set up anew before each, and boxes and forms are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChainWitness } from '../chain-witness';
import { DEVICE_TOKENS, DeviceToken } from '../device-token';
import { Login } from '../login';
import { credentials } from '../platform/credentials';
import { Http, type TransportRequest } from '../platform/http';
import { MessageBox } from '../toolkit';
import { ChangeEmailForm, ChangePasswordForm, DeleteAccountForm } from './account';

type Answer = { status: number; body: unknown };

/** Answers the requests in turn with `replies` (the last one again when they run out); returns what was sent. */
function answers(...replies: Answer[]): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  Http.setTransport(async (req: TransportRequest) => {
    sent.push(new URLSearchParams(req.body));
    // The request is already in the list, so the first one takes index 0; with three replies a
    // fourth request gets index 2 again. Without replies the index is -1 and the empty answer is
    // used.
    const reply = replies[Math.min(sent.length - 1, replies.length - 1)] ?? { status: 200, body: {} };
    return { status: reply.status, responseText: JSON.stringify(reply.body) };
  });
  return sent;
}

/**
 * A timer runs only after the pending promise callbacks, so a request and the handlers of its
 * answer are through before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ok = (message: string, data: unknown[] = []) => ({
  status: 200,
  body: { success: true, message, data },
});
const boxText = () => document.querySelector('dialog[open][role=alertdialog]')?.textContent ?? '';
const fill = (root: HTMLElement, values: Record<string, string>) => {
  for (const [name, value] of Object.entries(values)) {
    const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) throw new Error(`no field ${name}`);
    input.value = value;
    // Setting the value from code raises no input event, so it is sent by hand, as typing would.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
};
const press = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text)?.click();

beforeEach(() => {
  localStorage.clear();
  // DeviceToken.set adds to the tokens already kept, so one left by an earlier case would stay
  // under its own address unless the entry is removed first.
  credentials.removeItem(DEVICE_TOKENS);
  Login.token = 'session-token-0123456789';
  Login.email = 'eva@example.org';
  Login.driver = { id: 7, prename: null, surname: 'Eva' };
  Login.setUserEmail('eva@example.org');
  Login.setUserPassword('Altes-Passwort');
  DeviceToken.set('eva@example.org', 'device-token-of-eva-0123456789');
  Login.wizardShown = true;
});
afterEach(() => {
  // boxText reads the first open alert, so a box left open could be taken for the next case's
  // message.
  MessageBox.clear();
  document.body.replaceChildren();
  Login.wizardShown = false;
});

describe('the account steps of the settings tab', () => {
  it('keep the new password and the new device token once the service took them', async () => {
    const sent = answers(ok('login-104', [{ deviceToken: 'new-device-token-0123456789' }]));
    const form = new ChangePasswordForm();
    form.show();
    fill(form.el, {
      password: 'Altes-Passwort',
      newPassword: 'Neues-Passwort',
      newPasswordSec: 'Neues-Passwort',
    });
    press(form.el, 'Speichern');
    await flush();
    expect(sent[0]?.get('method')).toBe('changePassword');
    expect(sent[0]?.get('token')).toBe('session-token-0123456789');
    expect(Login.getUserPassword()).toBe('Neues-Passwort');
    expect(DeviceToken.get('eva@example.org')).toBe('new-device-token-0123456789');
    expect(boxText()).toContain('Ihr Passwort wurde geändert');
  });

  it('keep the old password when the service refuses, and tell why', async () => {
    // A refusal arrives with status 200; success in the envelope decides, and the message code
    // becomes the text in the box.
    answers({ status: 200, body: { success: false, message: 'login-004', data: [] } });
    const form = new ChangePasswordForm();
    form.show();
    fill(form.el, { password: 'falsch', newPassword: 'Neues-Passwort', newPasswordSec: 'Neues-Passwort' });
    press(form.el, 'Speichern');
    await flush();
    expect(Login.getUserPassword()).toBe('Altes-Passwort');
    expect(boxText()).toContain('Das aktuelle Passwort ist nicht richtig.');
  });

  it('take a new address over as the login only once the service says it counts', async () => {
    // In order: the change is accepted, the first check still finds the old address, the second
    // finds the new one.
    answers(
      ok('login-105'),
      ok('login-101', [{ email: 'eva@example.org' }]),
      ok('login-101', [{ email: 'Eva.Neu@example.org' }]),
    );
    const form = new ChangeEmailForm();
    form.show();
    // The form trims the spaces but keeps the capitals, as the pending address below shows.
    fill(form.el, { email: ' Eva.Neu@example.org ', password: 'Altes-Passwort' });
    press(form.el, 'Senden');
    await flush();
    expect(Login.pendingEmail()).toBe('Eva.Neu@example.org');
    Login.checkAddress();
    await flush();
    expect(Login.getUserEmail()).toBe('eva@example.org');
    Login.checkAddress();
    await flush();
    expect(Login.getUserEmail()).toBe('Eva.Neu@example.org');
    expect(Login.email).toBe('Eva.Neu@example.org');
    // The token has moved from the old address to the new one. Its key is the address in lower
    // case, so the capitals make no difference here.
    expect(DeviceToken.get('Eva.Neu@example.org')).toBe('device-token-of-eva-0123456789');
    expect(DeviceToken.get('eva@example.org')).toBeUndefined();
    expect(Login.pendingEmail()).toBe('');
  });

  it('try the new address once when the saved login is refused after the change', async () => {
    Login.addressRequested('eva.neu@example.org');
    // The first reply refuses the saved address; the second accepts the pending one.
    const sent = answers(
      { status: 200, body: { success: false, message: 'login-001', data: [] } },
      ok('login-101', [
        { token: 'session-token-9876543210', email: 'eva.neu@example.org', driver: { id: 7 } },
      ]),
    );
    Login.login('eva@example.org', 'Altes-Passwort');
    // One round for each login, since the second is sent only after the first was refused.
    await flush();
    await flush();
    expect(sent.map((p) => p.get('user'))).toEqual(['eva@example.org', 'eva.neu@example.org']);
    // The token was kept under the old address, yet it must go along with the new one, or the
    // service would not know the phone.
    expect(sent[1]?.get('deviceToken')).toBe('device-token-of-eva-0123456789');
    expect(Login.getUserEmail()).toBe('eva.neu@example.org');
  });

  it('forget the deleted account on this phone: its login, device token and the chain heads it saw', async () => {
    // The key holds driver 7 and car 3. The form collects the ids to clear from Login.driver and
    // the car store, so both must match it.
    localStorage.setItem('chain_seen_7_3', JSON.stringify({ seq: 4, value: 'ab' }));
    const { CarSelector } = await import('../car-selector');
    CarSelector.initStore();
    // The store must exist by now, or the optional call would skip the car without a word and its
    // chain head would not be cleared.
    CarSelector.store?.setData([{ id: 3, plate: 'M-RT 1' } as never]);
    const sent = answers(ok('login-106'));
    const form = new DeleteAccountForm();
    form.show();
    expect(form.el.textContent).toContain('zehn Jahre aufbewahrt');
    fill(form.el, { password: 'Altes-Passwort' });
    press(form.el, 'Konto löschen');
    await flush();
    // The logout that follows the deletion sends no request of its own.
    expect(sent.map((p) => p.get('method'))).toEqual(['deleteAccount']);
    expect(Login.getUserEmail()).toBe('');
    expect(Login.getUserPassword()).toBe('');
    expect(DeviceToken.get('eva@example.org')).toBeUndefined();
    expect(ChainWitness.kept({ driverId: 7, carId: 3 })).toBeUndefined();
    expect(boxText()).toContain('Ihr Konto und alle seine Daten wurden gelöscht.');
  });
});

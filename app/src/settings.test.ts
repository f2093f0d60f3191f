import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event } from './constant';
import { observeEvent } from './events';
import { Settings as SettingsForm } from './form/settings';
import { Login } from './login';
import { Http } from './platform/http';
import { Settings } from './settings';

const sent: Array<Record<string, string>> = [];
let reply = {
  status: 200,
  responseText: '{"success":true,"data":[{"noTimes":true,"noGPS":false,"extra":1}]}',
};
Http.setTransport(async (req) => {
  sent.push(Object.fromEntries(new URLSearchParams(req.body)));
  return reply;
});
const changes: unknown[] = [];
observeEvent(Event.SETTINGCHANGED, (memo) => changes.push(memo));
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  Settings.reset();
  sent.length = 0;
  changes.length = 0;
  Object.assign(Login, { email: 'fahrer@example.org', token: 'tok', driver: { id: 5 } });
});
afterEach(() => document.body.replaceChildren());

describe('Settings', () => {
  it('reads undefined for both keys before anything is loaded', () => {
    expect([Settings.get('noTimes'), Settings.get('noGPS')]).toEqual([undefined, undefined]);
  });

  it('load fills the table from the first record of getAll', async () => {
    Settings.load();
    await flush();
    expect(sent).toEqual([{ method: 'getAll', user: 'fahrer@example.org', token: 'tok', driverId: '5' }]);
    expect([Settings.get('noTimes'), Settings.get('noGPS'), Settings.get('extra')]).toEqual([true, false, 1]);
  });

  it('a refused load changes nothing', async () => {
    Settings.set('noGPS', true);
    sent.length = 0;
    reply = { status: 200, responseText: '{"success":false,"message":"login-001"}' };
    Settings.load();
    await flush();
    expect(Settings.get('noGPS')).toBe(true);
  });

  it.each([
    ['with a driver', { id: 5 }, 1],
    ['before the first login', undefined, 0],
  ])('set %s records, announces and sends %s request(s)', async (_name, driver, requests) => {
    Login.driver = driver;
    Settings.set('noTimes', true);
    await flush();
    expect(Settings.get('noTimes')).toBe(true);
    expect(changes).toEqual([{ key: 'noTimes', value: true }]);
    expect(sent).toHaveLength(requests);
    if (requests)
      expect(sent[0]).toMatchObject({ method: 'set', key: 'noTimes', value: 'true', driverId: '5' });
  });
});

describe('the settings form', () => {
  const box = (form: SettingsForm, name: string) =>
    form.el.querySelector(`input[name=${name}]`) as HTMLInputElement;

  it('activate shows the table without sending anything', async () => {
    Settings.parse([{ noTimes: true, noGPS: false }]);
    const form = new SettingsForm();
    form.activate();
    await flush();
    expect([box(form, 'noTimes').checked, box(form, 'noGPS').checked]).toEqual([true, false]);
    expect(sent).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('each tap on a box sends exactly one set with its new value', async () => {
    const form = new SettingsForm();
    form.activate();
    for (const name of ['noGPS', 'noGPS', 'noTimes']) {
      const input = box(form, name);
      input.checked = !input.checked;
      input.dispatchEvent(new window.Event('change'));
    }
    await flush();
    expect(sent.map((p) => [p.key, p.value])).toEqual([
      ['noGPS', 'true'],
      ['noGPS', 'false'],
      ['noTimes', 'true'],
    ]);
  });

  it('shows the values of the account that logged in as soon as they are loaded, on an open tab too', async () => {
    Settings.parse([{ noTimes: false, noGPS: true }]);
    const form = new SettingsForm();
    form.activate();
    reply = { status: 200, responseText: '{"success":true,"data":[{"noTimes":true,"noGPS":false}]}' };
    Settings.load();
    await flush();
    expect([box(form, 'noTimes').checked, box(form, 'noGPS').checked]).toEqual([true, false]);
    // Loading the boxes is no change by the user: nothing is sent back.
    expect(sent.map((p) => p.method)).toEqual(['getAll']);
  });

  it('"Ausloggen" logs out; the table keeps its values', () => {
    Settings.parse([{ noTimes: true }]);
    const form = new SettingsForm();
    [...form.el.querySelectorAll('button')].find((b) => b.textContent === 'Ausloggen')?.click();
    expect(Login.getUserEmail()).toBe('');
    expect(document.querySelector('dialog.login-form[open]')).not.toBeNull();
    expect(Settings.get('noTimes')).toBe(true);
  });

  it('links no privacy policy when the build has none', () => {
    // The test build, like a web build without ROUTIVA_PRIVACY_URL; the native build's link is a browser test's.
    const form = new SettingsForm();
    expect(form.el.querySelector('.settings-privacy')).toBeNull();
    expect([...form.el.querySelectorAll('a')].map((a) => a.textContent)).not.toContain(
      'Datenschutzerklärung',
    );
  });
});

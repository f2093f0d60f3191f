import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, connectionBar, NO_CONNECTION } from './connection-bar';
import { Application, CONNECTION_FAILED, installRequestHandling, LOGIN_AGAIN, loadFixes } from './initialize';
import { LoadMask } from './load-mask';
import { Login } from './login';
import { HttpClient } from './platform/http';
import { storage } from './platform/storage';
import type { View as RegisterView } from './register-view';
import { type Component, MessageBox } from './toolkit';

// Light stand-ins for the two first screens, counting how often each is built.
const built = vi.hoisted(() => ({ main: 0, wizard: 0 }));
vi.mock('./real-main-view', async () => {
  const { Component } = await import('./toolkit');
  return {
    View: class extends Component {
      constructor() {
        super({ cls: 'fake-main' });
        built.main += 1;
      }
    },
  };
});
vi.mock('./register-view', async () => {
  const { Component } = await import('./toolkit');
  return {
    View: class extends Component {
      constructor() {
        super({ cls: 'fake-wizard' });
        built.wizard += 1;
      }
    },
  };
});

function makeApp(ready = { value: false }, whenCredentialsReady?: (fn: () => void) => void) {
  const mounted: Component[] = [];
  const app = new Application({
    isDeviceReady: () => ready.value,
    http: new HttpClient(() => Promise.reject(new Error('offline'))),
    mount: (view) => mounted.push(view),
    whenCredentialsReady,
  });
  return { app, ready, mounted };
}

beforeEach(() => {
  built.main = 0;
  built.wizard = 0;
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  MessageBox.clear();
  document.body.replaceChildren();
});

describe('start-up gating', () => {
  it('runs on the device-ready signal when the toolkit launched first, and only once', () => {
    const { app, ready, mounted } = makeApp();
    app.launch();
    expect(mounted).toHaveLength(0);
    ready.value = true;
    app.mainLaunch();
    app.mainLaunch();
    app.launch();
    expect(mounted).toHaveLength(1);
    expect(built.wizard).toBe(1);
  });

  it('runs in launch when the device was ready first, and only once', () => {
    const { app, mounted } = makeApp({ value: true });
    app.mainLaunch();
    expect(mounted).toHaveLength(0);
    app.launch();
    app.mainLaunch();
    expect(mounted).toHaveLength(1);
    expect(app.view?.items).toHaveLength(1);
    expect(built.wizard + built.main).toBe(1);
  });
});

describe('the first screen', () => {
  it.each([
    { hint: '1', email: 'a@b.de', screen: 'main' },
    { hint: '1', email: 'ab', screen: 'main' },
    { hint: '1', email: '', screen: 'wizard' },
    { hint: '1', email: 'a', screen: 'wizard' },
    { hint: null, email: 'a@b.de', screen: 'wizard' },
    { hint: '0', email: 'a@b.de', screen: 'wizard' },
  ])('hint $hint with saved e-mail "$email" shows the $screen', ({ hint, email, screen }) => {
    if (hint !== null) storage.setItem('fb_lastHint', hint);
    storage.setItem('l_email', email);
    vi.spyOn(Login, 'login').mockImplementation(() => {});
    vi.spyOn(Login, 'doLogin').mockImplementation(() => {});
    const { app } = makeApp({ value: true });
    app.launch();
    expect(app.view?.items[0]?.hasCls(screen === 'main' ? 'fake-main' : 'fake-wizard')).toBe(true);
  });

  it('sends the saved login 1000 ms after the main tabs are built, and no login form', () => {
    storage.setItem('fb_lastHint', '1');
    storage.setItem('l_email', 'fahrer@example.org');
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    const form = vi.spyOn(Login, 'showForm');
    vi.spyOn(Login, 'getUserPassword').mockReturnValue('geheim');
    const { app } = makeApp({ value: true });
    app.launch();
    vi.advanceTimersByTime(999);
    expect(login).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(login).toHaveBeenCalledWith('fahrer@example.org', 'geheim', false);
    expect(form).not.toHaveBeenCalled();
  });

  it('builds the main tabs before the password is decrypted, and sends the login once it is', () => {
    storage.setItem('fb_lastHint', '1');
    storage.setItem('l_email', 'fahrer@example.org');
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    vi.spyOn(Login, 'getUserPassword').mockReturnValue('geheim');
    const waiting: (() => void)[] = [];
    const { app } = makeApp({ value: true }, (fn) => waiting.push(fn));
    app.launch();
    expect(built.main).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(login).not.toHaveBeenCalled();
    for (const fn of waiting) fn();
    expect(login).toHaveBeenCalledWith('fahrer@example.org', 'geheim', false);
  });

  it('skips the automatic login when the saved login is gone by the time it fires', () => {
    storage.setItem('fb_lastHint', '1');
    storage.setItem('l_email', 'fahrer@example.org');
    const login = vi.spyOn(Login, 'login').mockImplementation(() => {});
    const { app } = makeApp({ value: true });
    app.launch();
    vi.advanceTimersByTime(500);
    storage.setItem('l_email', '');
    vi.advanceTimersByTime(500);
    expect(login).not.toHaveBeenCalled();
  });

  it('hands over from the wizard once, storing the hint, and shows the login form without a saved login', () => {
    const doLogin = vi.spyOn(Login, 'doLogin').mockImplementation(() => {});
    const { app } = makeApp({ value: true });
    app.launch();
    const wizard = app.view?.items[0] as RegisterView;
    wizard.fire('registered');
    wizard.fire('registered');
    expect(storage.getItem('fb_lastHint')).toBe('1');
    expect(built.main).toBe(1);
    expect(app.view?.items).toHaveLength(1);
    expect(app.view?.items[0]?.hasCls('fake-main')).toBe(true);
    expect(wizard.isDestroyed()).toBe(true);
    expect(doLogin).toHaveBeenCalledTimes(1);
  });
});

describe('global request handling', () => {
  it('masks a request and hides the mask before the sender hears of success', async () => {
    const client = new HttpClient(async () => ({ status: 200, responseText: '{}' }));
    installRequestHandling(client);
    const log: string[] = [];
    vi.spyOn(LoadMask, 'show').mockImplementation((m) => void log.push(`show ${m ?? ''}`));
    vi.spyOn(LoadMask, 'hide').mockImplementation(() => void log.push('hide'));
    await client.request({
      url: '/x',
      success: () => log.push('success'),
      complete: () => log.push('complete'),
    });
    expect(log).toEqual(['show ', 'hide', 'success', 'complete']);
  });

  it('after a failure hides the mask, shows "Fehler" and a login form, then the sender\'s handlers', async () => {
    const client = new HttpClient(async () => ({ status: 401, responseText: '{"success":false}' }));
    installRequestHandling(client);
    const log: string[] = [];
    vi.spyOn(LoadMask, 'show').mockImplementation(() => void log.push('show'));
    vi.spyOn(LoadMask, 'hide').mockImplementation(() => void log.push('hide'));
    vi.spyOn(MessageBox, 'alert').mockImplementation((title, text) => void log.push(`box ${title} ${text}`));
    vi.spyOn(Login, 'showForm').mockImplementation((m) => {
      log.push(`form ${m}`);
      return undefined as never;
    });
    await client.request({
      url: '/x',
      failure: () => log.push('failure'),
      complete: () => log.push('complete'),
    });
    expect(log).toEqual([
      'show',
      'hide',
      `box Fehler ${CONNECTION_FAILED}`,
      `form ${LOGIN_AGAIN}`,
      'failure',
      'complete',
    ]);
  });
});

describe('a failed request', () => {
  it('addresses the user as "Sie" in both connection texts', () => {
    expect([CONNECTION_FAILED, LOGIN_AGAIN]).toEqual([
      'Keine Internetverbindung gefunden oder Sie konnten nicht authentifiziert werden.',
      'Bitte loggen Sie sich erneut mit Ihren Routiva Zugangsdaten ein.',
    ]);
  });

  const refusal = '{"success":false,"message":"address-002"}';
  const bar = `bar ${NO_CONNECTION}`;
  // Only a refused session asks for a new login; one not heard shows the bar; a refusal with a reason says it once.
  it.each<[string, number, string, boolean, string[]]>([
    ['no connection', 0, '', false, [bar]],
    [
      'an expired session',
      401,
      '{"success":false,"message":"login-001"}',
      false,
      [`box ${CONNECTION_FAILED}`, `form ${LOGIN_AGAIN}`],
    ],
    ['a proxy page', 502, '<html>Bad Gateway</html>', false, [bar]],
    ['a service that cannot store', 503, '{"success":false,"message":"service-001"}', false, [bar]],
    ['a refusal with a reason', 400, refusal, false, ['box Adresse wurde nicht gefunden']],
    [
      'a plain-text reason',
      429,
      '{"success":false,"message":"Zu viele Anmeldeversuche."}',
      false,
      ['box Zu viele Anmeldeversuche.'],
    ],
    ['a reason its sender shows', 400, refusal, true, []],
    ['a connection loss its sender adds to', 0, '', true, [bar]],
  ])('after %s (HTTP %i) shows %j', async (_what, status, body, showsOwnError, shown) => {
    const client = new HttpClient(async () => {
      if (status === 0) throw new Error('offline');
      return { status, responseText: body };
    });
    installRequestHandling(client);
    const log: string[] = [];
    vi.spyOn(MessageBox, 'alert').mockImplementation((_title, text) => void log.push(`box ${text}`));
    vi.spyOn(Login, 'showForm').mockImplementation((m) => {
      log.push(`form ${m}`);
      return undefined as never;
    });
    const barEl = connectionBar();
    await client.request({ url: '/x', showsOwnError });
    if (!barEl.el.hidden) log.push(`bar ${barEl.el.textContent}`);
    expect(log).toEqual(shown);
    // The next answer takes the bar away.
    Connection.back();
    expect(barEl.el.hidden).toBe(true);
    barEl.destroy();
  });
});

describe('the script of fixes', () => {
  it('is not loaded without an integrity hash', async () => {
    await loadFixes('https://example.org/js/MobileBugfix2.js', '');
    expect(document.querySelector('script')).toBeNull();
  });

  it('is loaded pinned to its hash, and a script that cannot be fetched lets loading go on', async () => {
    const loaded = loadFixes('https://example.org/js/MobileBugfix2.js', 'sha384-abc');
    const script = document.head.querySelector('script') as HTMLScriptElement;
    expect([script.src, script.integrity, script.crossOrigin]).toEqual([
      'https://example.org/js/MobileBugfix2.js',
      'sha384-abc',
      'anonymous',
    ]);
    script.dispatchEvent(new Event('error'));
    await expect(loaded).resolves.toBeUndefined();
    script.remove();
  });

  it('is given up after a while when the service does not answer', async () => {
    const loaded = loadFixes('https://example.org/js/MobileBugfix2.js', 'sha384-abc');
    vi.advanceTimersByTime(10_000);
    await expect(loaded).resolves.toBeUndefined();
    document.head.querySelector('script')?.remove();
  });
});

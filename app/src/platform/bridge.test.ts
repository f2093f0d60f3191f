import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deviceReady,
  exitApp,
  onBackButton,
  onDeviceReady,
  onLifecycle,
  openExternal,
  openInAppBrowser,
  shellPlugins,
} from './bridge';

const plugins = { addListener: vi.fn(), exitApp: vi.fn(), open: vi.fn() };
shellPlugins.app = async () =>
  ({
    App: { addListener: plugins.addListener, exitApp: plugins.exitApp },
  }) as never;
shellPlugins.browser = async () => ({ Browser: { open: plugins.open } }) as never;

describe('bridge in a desktop browser', () => {
  it('reports the device ready once the stores are loaded, to every caller', async () => {
    const calls: number[] = [];
    onDeviceReady(() => calls.push(1));
    onDeviceReady(() => calls.push(2));
    await deviceReady();
    expect(calls).toEqual([1, 2]);
  });

  it('is ready without waiting for the password, which is readable once decrypted', async () => {
    // A fresh bridge: the one above has loaded its stores already.
    vi.resetModules();
    const fresh = await import('./bridge');
    const { credentials } = await import('./credentials');
    let decrypted: () => void = () => {};
    vi.spyOn(credentials, 'load').mockReturnValue(new Promise<void>((done) => (decrypted = done)));
    const calls: string[] = [];
    await fresh.deviceReady();
    fresh.onCredentialsReady(() => calls.push('late'));
    expect(calls).toEqual([]);
    decrypted();
    await fresh.credentialsReady();
    fresh.onCredentialsReady(() => calls.push('at once'));
    expect(calls).toEqual(['late', 'at once']);
  });

  it('opens pages in a new window without handing it our window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openInAppBrowser('https://s/report');
    openExternal('https://s/plus/');
    expect(open.mock.calls).toEqual([
      ['https://s/report', '_blank', 'noopener'],
      ['https://s/plus/', '_blank', 'noopener'],
    ]);
    open.mockRestore();
  });

  it('reports pause and resume as the page is hidden and shown again', () => {
    const events: string[] = [];
    onLifecycle('pause', () => events.push('pause'));
    onLifecycle('resume', () => events.push('resume'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    for (const state of ['hidden', 'visible'] as const) {
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    visibility.mockRestore();
    expect(events).toEqual(['pause', 'resume']);
  });

  it('has no back button and does not leave', () => {
    expect(() => {
      onBackButton(() => {});
      exitApp();
    }).not.toThrow();
  });
});

describe('bridge in the native shell', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('uses the App and Browser plugins', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const back = vi.fn();
    onBackButton(back);
    exitApp();
    openInAppBrowser('https://s/report');
    await vi.waitFor(() => expect(plugins.open).toHaveBeenCalledWith({ url: 'https://s/report' }));
    await vi.waitFor(() => expect(plugins.exitApp).toHaveBeenCalled());
    expect(plugins.addListener.mock.calls[0][0]).toBe('backButton');
    plugins.addListener.mock.calls[0][1]();
    expect(back).toHaveBeenCalledOnce();
  });

  it('takes pause and resume from the App plugin', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    plugins.addListener.mockClear();
    const resumed = vi.fn();
    onLifecycle('resume', resumed);
    await vi.waitFor(() => expect(plugins.addListener).toHaveBeenCalledWith('resume', expect.any(Function)));
    plugins.addListener.mock.calls[0][1]();
    expect(resumed).toHaveBeenCalledOnce();
  });
});

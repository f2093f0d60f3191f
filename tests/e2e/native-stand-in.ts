/**
 * A stand-in for the native shell in a browser test. It registers as a custom platform the way the
 * plugin runtime allows (`window.CapacitorCustomPlatform`, named "android" so the plugins take their
 * native side), and answers every plugin call the app makes through the runtime's bridge functions:
 * the App, Browser, Preferences and SecureStorage plugins keep their state here, in the test, and
 * record each call.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** The user agent of an Android phone, which the app takes for the shell's platform. */
export const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** One call of a plugin method. */
export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** The stand-in shell: what the plugins were asked, and what they hold. */
export interface NativeStandIn {
  calls: PluginCall[];
  /** The Preferences plugin's store. */
  preferences: Map<string, string>;
  /** The SecureStorage plugin's keychain, by prefixed key. */
  keychain: Map<string, string>;
  /** Fires a plugin event at the app's listeners, e.g. ("App", "backButton", { canGoBack: false }). */
  fire(page: Page, plugin: string, event: string, data?: unknown): Promise<void>;
}

const promiseMethods: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getState', 'minimizeApp', 'removeAllListeners', 'removeListener'],
  Browser: ['open', 'close', 'removeAllListeners', 'removeListener'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear', 'configure'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
};

/** Installs the stand-in in `context`, for every page opened after it; its state lasts across reloads. */
export async function installNativeStandIn(context: BrowserContext): Promise<NativeStandIn> {
  const standIn: NativeStandIn = {
    calls: [],
    preferences: new Map(),
    keychain: new Map(),
    async fire(page, plugin, event, data = {}) {
      await page.evaluate(([p, e, d]) => (window as never as StandInWindow).__nativeStandIn.fire(p, e, d), [
        plugin,
        event,
        data,
      ] as const);
    },
  };
  const answer = (call: PluginCall): unknown => {
    const o = call.options;
    const key = String(o.key ?? o.prefixedKey ?? '');
    switch (`${call.plugin}.${call.method}`) {
      case 'Preferences.get':
        return { value: standIn.preferences.get(key) ?? null };
      case 'Preferences.set':
        standIn.preferences.set(key, String(o.value));
        return undefined;
      case 'Preferences.remove':
        standIn.preferences.delete(key);
        return undefined;
      case 'Preferences.keys':
        return { keys: [...standIn.preferences.keys()] };
      case 'SecureStorage.internalGetItem':
        return { data: standIn.keychain.get(key) ?? null };
      case 'SecureStorage.internalSetItem':
        standIn.keychain.set(key, String(o.data));
        return undefined;
      case 'SecureStorage.internalRemoveItem':
        return { success: standIn.keychain.delete(key) };
      default:
        return undefined;
    }
  };
  await context.exposeBinding('__nativeCall', (_source, plugin: string, method: string, options) => {
    const call = { plugin, method, options: (options ?? {}) as Record<string, unknown> };
    standIn.calls.push(call);
    return answer(call);
  });
  await context.addInitScript((headers) => {
    type Callback = (data: unknown) => void;
    const w = window as never as StandInWindow & {
      CapacitorCustomPlatform: { name: string; plugins: Record<string, unknown> };
      Capacitor: Record<string, unknown>;
    };
    const listeners: { plugin: string; event: string; callback: Callback }[] = [];
    let nextId = 0;
    w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    w.Capacitor = {
      // What the shell's own bridge script puts there before the page's scripts run.
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
        name,
        methods: [
          ...methods.map((m) => ({ name: m, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      })),
      nativePromise: (plugin: string, method: string, options: unknown) =>
        w.__nativeCall(plugin, method, options),
      nativeCallback: (
        plugin: string,
        method: string,
        options: { eventName?: string },
        callback: Callback,
      ) => {
        void w.__nativeCall(plugin, method, options);
        if (method === 'addListener') listeners.push({ plugin, event: String(options.eventName), callback });
        nextId += 1;
        return String(nextId);
      },
    };
    w.__nativeStandIn = {
      fire(plugin, event, data) {
        for (const l of listeners) if (l.plugin === plugin && l.event === event) l.callback(data);
      },
    };
  }, promiseMethods);
  return standIn;
}

interface StandInWindow {
  __nativeCall(plugin: string, method: string, options: unknown): Promise<unknown>;
  __nativeStandIn: { fire(plugin: string, event: string, data: unknown): void };
}

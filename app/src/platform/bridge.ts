import { loadCredentials } from './credentials';
import { isNativeShell } from './device';
import { loadStorage } from './storage';

let ready: Promise<void> | undefined;
let secrets: Promise<void> | undefined;
let secretsLoaded = false;

/**
 * Resolves once the protected values (the password) are decrypted into memory, also when that failed
 * and they stay unset. Decrypting starts at the first call.
 */
export function credentialsReady(): Promise<void> {
  secrets ??= loadCredentials()
    .catch(() => {})
    .then(() => {
      secretsLoaded = true;
    });
  return secrets;
}

/** Calls `fn` once the protected values are in memory: at once when they already are. */
export function onCredentialsReady(fn: () => void): void {
  if (secretsLoaded) fn();
  else void credentialsReady().then(fn);
}

/**
 * Resolves once the device is ready: the local store is loaded into memory (in a desktop browser
 * nothing else is waited for). Loading starts at the first call. The protected values are decrypted
 * only when first asked for (`onCredentialsReady`): the password is first read by the automatic
 * login, a second after the first screen, so opening the key store stays out of the start.
 */
export function deviceReady(): Promise<void> {
  // A store that fails to load leaves its values unset; start-up must still run.
  ready ??= loadStorage().then(
    () => {},
    () => {},
  );
  return ready;
}

/** Calls `fn` once the device is ready. */
export function onDeviceReady(fn: () => void): void {
  void deviceReady().then(fn);
}

/** Loaders of the shell's plugins, imported only when used so the web bundle stays small. */
export const shellPlugins = {
  app: () => import('@capacitor/app'),
  browser: () => import('@capacitor/browser'),
};

// The plugin objects answer every property, `then` included, so they must never resolve a promise:
// always keep the module and reach the plugin through it.
const app = () => shellPlugins.app();

/** Calls `fn` on every press of the hardware back button; a browser has none. */
export function onBackButton(fn: () => void): void {
  // Listening replaces the shell's default of leaving the app, so the app decides.
  if (isNativeShell()) void app().then((m) => m.App.addListener('backButton', () => fn()));
}

/**
 * Calls `fn` when the app goes to the background (`pause`) or comes back (`resume`): the shell's
 * lifecycle events, in a browser the page being hidden or shown again.
 */
export function onLifecycle(event: 'pause' | 'resume', fn: () => void): void {
  if (isNativeShell()) {
    // Two calls, since the plugin's typing has one overload per event.
    void app().then((m) =>
      event === 'pause' ? m.App.addListener('pause', () => fn()) : m.App.addListener('resume', () => fn()),
    );
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if ((document.visibilityState === 'hidden') === (event === 'pause')) fn();
  });
}

/** Leaves the app; a browser tab cannot be closed by the page, so there it does nothing. */
export function exitApp(): void {
  if (isNativeShell()) void app().then((m) => m.App.exitApp());
}

/** Shows a web page over the app: the in-app browser in the shell, a new window in a browser. */
export function openInAppBrowser(url: string): void {
  if (isNativeShell()) void shellPlugins.browser().then((m) => m.Browser.open({ url }));
  else window.open(url, '_blank', 'noopener');
}

/** A page over the app opened at a tap, whose address comes later. */
export interface PendingPage {
  /** Shows `url` in it. */
  go(url: string): void;
  /** Closes it: there is nothing to show. */
  cancel(): void;
}

/**
 * Opens the in-app browser now, at the user's tap, and gives it its address once that is known (after a
 * request): a browser lets a page open a window only within a tap, and blocks it later. The shell's
 * in-app browser knows no such rule and opens once the address is there.
 */
export function openInAppBrowserLater(): PendingPage {
  if (isNativeShell()) return { go: (url) => openInAppBrowser(url), cancel: () => {} };
  // Not "noopener", which would leave us no handle on the window; the handle to us is cut at once instead.
  const view = window.open('', '_blank');
  if (view) view.opener = null;
  return {
    go: (url) => {
      if (view && !view.closed) view.location.replace(url);
      else openInAppBrowser(url);
    },
    cancel: () => view?.close(),
  };
}

/** Opens a link outside the app, in a new browser window. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** A link that opens `url` outside the app: following it in the app's own page would end the app. */
export function externalLink(url: string, text: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = text;
  link.addEventListener('click', (e) => {
    e.preventDefault();
    openExternal(url);
  });
  return link;
}

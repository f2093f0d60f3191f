import { isNativeShell } from './device';

/**
 * Registers the edition's service worker (`sw.js` in `base`, controlling `base` only), so that the app
 * installs and starts without a connection. Registration waits until the page has loaded and the
 * browser is idle: the worker's download of the app shell must not compete with the first screen.
 * The native shell has its files in the app package and needs none.
 */
export function registerServiceWorker(base: string, win: Window & typeof globalThis = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || isNativeShell()) return;
  const register = () => {
    // A worker that cannot register (private mode, a policy) leaves the app as a plain web page.
    container.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  const whenIdle = () =>
    win.requestIdleCallback ? win.requestIdleCallback(register) : win.setTimeout(register, 0);
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}

import { isNativeShell } from './device';

/**
 * Makes the web app installable and able to start without a connection: links the edition's manifest
 * and registers its service worker (`sw.js` in `base`, controlling `base` only). Both wait until the
 * page has loaded, its first frame is drawn and the browser is idle, so that neither the manifest with
 * its icons nor the worker's download of the app shell competes with the first screen. The native shell has its files
 * in the app package and needs neither.
 */
export function makeInstallable(base: string, win: Window & typeof globalThis = window): void {
  if (isNativeShell()) return;
  const install = () => {
    const link = win.document.createElement('link');
    link.rel = 'manifest';
    link.href = `${base}manifest.webmanifest`;
    win.document.head.append(link);
    // A worker that cannot register (private mode, a policy) leaves the app as a plain web page.
    win.navigator.serviceWorker?.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  const whenIdle = () =>
    win.requestIdleCallback ? win.requestIdleCallback(install) : win.setTimeout(install, 0);
  // Asked for once the first frame is out: the page loads before it is drawn, and asking for the
  // idle callback there (the browser's idle scheduling starts up with it) held that frame back.
  const afterFrame = () => win.requestAnimationFrame(() => win.setTimeout(whenIdle, 0));
  if (win.document.readyState === 'complete') afterFrame();
  else win.addEventListener('load', afterFrame, { once: true });
}

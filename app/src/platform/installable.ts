import { isNativeShell } from './device';

/**
 * Makes the web app installable and able to start without a connection: links the edition's manifest
 * and registers its service worker (`sw.js` in `base`, controlling `base` only). Both wait for
 * `afterFirstFrame`, so that neither the manifest with its icons nor the worker's download of the app
 * shell competes with the first screen. The native shell has its files in the app package and needs
 * neither.
 */
export function makeInstallable(base: string, win: Window & typeof globalThis = window): void {
  if (isNativeShell()) return;
  afterFirstFrame(() => {
    const link = win.document.createElement('link');
    link.rel = 'manifest';
    link.href = `${base}manifest.webmanifest`;
    win.document.head.append(link);
    // A worker that cannot register (private mode, a policy) leaves the app as a plain web page.
    win.navigator.serviceWorker?.register(`${base}sw.js`, { scope: base }).catch(() => {});
  }, win);
}

/** Runs `run` once the first frame is drawn and the browser is idle. */
export function afterFirstFrame(run: () => void, win: Window & typeof globalThis = window): void {
  const whenIdle = () => (win.requestIdleCallback ? win.requestIdleCallback(run) : win.setTimeout(run, 0));
  // A frame callback asked for before the first frame runs with it, and the timeout after it is
  // drawn. Asking for the idle callback earlier (the browser's idle scheduling starts up with it)
  // held that frame back, and so did a listener for the load event, which comes before it.
  win.requestAnimationFrame(() => win.setTimeout(whenIdle, 0));
}

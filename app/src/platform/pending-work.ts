/** Requests in flight and calls deferred to later: what the app has begun and not yet finished. */
let pending = 0;

/**
 * Counts one piece of work as begun; the function returned counts it as finished (once, however often it
 * is called). The browser tests wait for no pending work instead of for a fixed time.
 */
export function beginWork(): () => void {
  pending += 1;
  let finished = false;
  return () => {
    if (finished) return;
    finished = true;
    pending -= 1;
  };
}

/** True while no request is in flight and no deferred call waits. */
export function isIdle(): boolean {
  return pending === 0;
}

// Only a page opened by the browser tests carries this object (set before the app's first script).
const testHook = (globalThis as { routivaTest?: { idle?: () => boolean } }).routivaTest;
if (testHook) testHook.idle = isIdle;

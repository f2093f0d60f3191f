import { beginWork } from '../platform/pending-work';

/**
 * Runs `fn` once after `ms` milliseconds on the UI thread, through a plain
 * `setTimeout` so that tests can drive it with fake timers.
 * Returns a function that cancels the call when it has not run yet.
 */
export function defer(fn: () => void, ms = 0): () => void {
  const finished = beginWork();
  const id = setTimeout(() => {
    finished();
    fn();
  }, ms);
  return () => {
    clearTimeout(id);
    finished();
  };
}

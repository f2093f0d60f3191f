import { beginWork } from './platform/pending-work';
import { MessageBox } from './toolkit';

/** What the later chunk holds. */
export type LaterScreens = typeof import('./later-screens');

/** Shown when the later chunk cannot be fetched (no connection before the worker has it). */
export const LATER_FAILED =
  'Dieser Teil der App konnte nicht geladen werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.';

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/** Loads the screens behind the first one, once; a failed load is tried again at the next call. */
export function loadLater(): Promise<LaterScreens> {
  if (loading) return loading;
  const finished = beginWork();
  loading = import('./later-screens').then(
    (screens) => {
      finished();
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      finished();
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** True once the user was told that the chunk could not be fetched. */
let told = false;

/**
 * Runs `use` with the later screens: at once when they are loaded, else when they have come. When
 * they cannot be loaded the user is told, and `use` does not run. Asked again after that with a
 * connection, the page loads anew: a browser keeps a failed module fetch for the page's life, so only
 * a new page fetches the chunk again. Nothing is lost by it, since no screen of the chunk ever showed.
 */
export function withLater(use: (screens: LaterScreens) => void): void {
  if (loaded) {
    use(loaded);
    return;
  }
  if (told && navigator.onLine) {
    location.reload();
    return;
  }
  loadLater().then(use, () => {
    told = true;
    MessageBox.alert('Fehler', LATER_FAILED);
  });
}

/** The later screens; only for code that runs after `withLater` or `loadLater` has them. */
export function later(): LaterScreens {
  if (!loaded) throw new Error('The later screens are not loaded yet');
  return loaded;
}

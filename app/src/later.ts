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
  loading ??= import('./later-screens').then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs `use` with the later screens: at once when they are loaded, else when they have come. When
 * they cannot be loaded the user is told, and `use` does not run.
 */
export function withLater(use: (screens: LaterScreens) => void): void {
  if (loaded) {
    use(loaded);
    return;
  }
  loadLater().then(use, () => MessageBox.alert('Fehler', LATER_FAILED));
}

/** The later screens; only for code that runs after `withLater` or `loadLater` has them. */
export function later(): LaterScreens {
  if (!loaded) throw new Error('The later screens are not loaded yet');
  return loaded;
}

import { isNativeShell } from './device';

/** The synchronous part of a key-value store of texts (the shape of `localStorage`). */
export interface SyncKeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An asynchronous backing store, loaded whole into memory before start-up. */
export interface AsyncKeyValue {
  entries(): Promise<[string, string][]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let probed: { store: SyncKeyValue | null } | undefined;

/**
 * The browser's local storage, or null where it is missing or refused (policies, blocked site data).
 * Probed by a read once per page: the local store and the credential store both ask at start. A
 * refused store throws at its first use, and the first read has to load the store anyway; a write
 * probe cost a store commit at every start. Writes that fail later are caught where they are made.
 */
export function webStorage(): SyncKeyValue | null {
  if (probed) return probed.store;
  try {
    const store = globalThis.localStorage;
    store.getItem('');
    probed = { store };
  } catch {
    probed = { store: null };
  }
  return probed.store;
}

/**
 * The local key-value store of texts. Reads are synchronous; without any backing store every key
 * reads as never written and writes do nothing.
 */
export class KeyValueStore implements SyncKeyValue {
  #sync: SyncKeyValue | null;
  #async: AsyncKeyValue | null = null;
  #copy = new Map<string, string>();

  /** `sync` is read and written directly; null means no store at all. */
  constructor(sync: SyncKeyValue | null) {
    this.#sync = sync;
  }

  /** Switches to an asynchronous backing store, first copying all of its entries into memory. */
  async useAsync(store: AsyncKeyValue): Promise<void> {
    this.#copy = new Map(await store.entries());
    this.#async = store;
    this.#sync = null;
  }

  /** The stored text, or null when the key was never written. */
  getItem(key: string): string | null {
    if (this.#async) return this.#copy.get(key) ?? null;
    return this.#sync?.getItem(key) ?? null;
  }

  /** Stores `value` under `key`; a full or failing store loses the value silently. */
  setItem(key: string, value: string): void {
    if (this.#async) {
      this.#copy.set(key, value);
      this.#async.set(key, value).catch(() => {});
      return;
    }
    try {
      this.#sync?.setItem(key, value);
    } catch {
      // Quota exceeded or storage disabled meanwhile: keep running without it.
    }
  }

  /** Forgets `key`. */
  removeItem(key: string): void {
    if (this.#async) {
      this.#copy.delete(key);
      this.#async.remove(key).catch(() => {});
      return;
    }
    try {
      this.#sync?.removeItem(key);
    } catch {
      // Same as setItem.
    }
  }
}

/** The app's local key-value store; usable at once in a browser. */
export const storage = new KeyValueStore(webStorage());

/** Loads the store of the native shell into memory; call before start-up. Does nothing in a browser. */
export async function loadStorage(): Promise<void> {
  if (!isNativeShell()) return;
  // Should the plugin fail, the web view's own local storage stays in use.
  await import('@capacitor/preferences')
    .then(({ Preferences }) =>
      storage.useAsync({
        async entries() {
          const { keys } = await Preferences.keys();
          return Promise.all(
            keys.map(
              async (key): Promise<[string, string]> => [key, (await Preferences.get({ key })).value ?? ''],
            ),
          );
        },
        set: (key, value) => Preferences.set({ key, value }),
        remove: (key) => Preferences.remove({ key }),
      }),
    )
    .catch(() => {});
}

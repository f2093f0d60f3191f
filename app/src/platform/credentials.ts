import { isNativeShell } from './device';
import { type SyncKeyValue, webStorage } from './storage';

/** Where the browser keeps the encryption key (a non-extractable CryptoKey). */
export interface KeyStore {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

/** Persists protected values; only the store knows how they are kept at rest. */
export interface SecretBackend {
  entries(keys: readonly string[]): Promise<[string, string][]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'enc:';
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The key in IndexedDB; made on first use, never extractable, so script can use but not read it. */
export function indexedDbKeyStore(dbName = 'routiva-keys'): KeyStore {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
    open().then((db) =>
      new Promise<T>((resolve, reject) => {
        const req = fn(db.transaction('keys', mode).objectStore('keys'));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }).finally(() => db.close()),
    );
  return {
    get: () => run<CryptoKey | undefined>('readonly', (s) => s.get('credentials')),
    put: (key) => run('readwrite', (s) => s.put(key, 'credentials')).then(() => {}),
  };
}

/** AES-GCM under a key from `keys`; ciphertext and IV go to `cipherText` as "iv.ciphertext" in base64. */
export function webCryptoBackend(
  keys: KeyStore,
  cipherText: SyncKeyValue,
  subtle = crypto.subtle,
): SecretBackend {
  let key: Promise<CryptoKey> | undefined;
  const getKey = () => {
    key ??= keys.get().then(async (found) => {
      if (found) return found;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await keys.put(made);
      return made;
    });
    return key;
  };
  const decrypt = async (stored: string) => {
    const [iv, data] = stored.split('.').map(unb64);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, await getKey(), data);
    return new TextDecoder().decode(plain);
  };
  return {
    async entries(names) {
      const found: [string, string][] = [];
      for (const name of names) {
        const stored = cipherText.getItem(PREFIX + name);
        // A value that no longer decrypts (key lost with the site data) counts as never saved.
        if (stored)
          await decrypt(stored).then(
            (v) => found.push([name, v]),
            () => {},
          );
      }
      return found;
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(value),
      );
      cipherText.setItem(PREFIX + name, `${b64(iv)}.${b64(new Uint8Array(data))}`);
    },
    async remove(name) {
      cipherText.removeItem(PREFIX + name);
    },
  };
}

/**
 * The protected credential store. Values are decrypted into memory by `load`, so reads are
 * synchronous; writes take effect in memory at once and reach the backend in order. Without a
 * backend, values live for the running app only.
 */
export class CredentialStore {
  #backend: SecretBackend | null | (() => SecretBackend | null);
  #values = new Map<string, string>();
  #pending: Promise<void> = Promise.resolve();

  /**
   * `backend` null keeps values in memory only; a function makes the backend when it is first needed,
   * so that merely loading the app opens no key database.
   */
  constructor(backend: SecretBackend | null | (() => SecretBackend | null)) {
    this.#backend = backend;
  }

  get #made(): SecretBackend | null {
    if (typeof this.#backend === 'function') this.#backend = this.#backend();
    return this.#backend;
  }

  /** Reads the stored values of `keys` into memory; a failing backend leaves them unset. */
  async load(keys: readonly string[]): Promise<void> {
    const backend = this.#made;
    const found = backend ? await backend.entries(keys).catch(() => []) : [];
    for (const [k, v] of found) this.#values.set(k, v);
  }

  /** The value of `key`, or null when none is kept. */
  getItem(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  /** Keeps `value` under `key`, protected at rest. */
  setItem(key: string, value: string): void {
    this.#values.set(key, value);
    this.#queue((b) => b.set(key, value));
  }

  /** Forgets `key`. */
  removeItem(key: string): void {
    this.#values.delete(key);
    this.#queue((b) => b.remove(key));
  }

  /**
   * Keeps `value` (null forgets it) and resolves once it is protected at rest, after the writes before
   * it; rejects when it could not be written, also where nothing can be stored (it would not outlive
   * the app). The value stays in memory either way.
   */
  async save(key: string, value: string | null): Promise<void> {
    const backend = this.#made;
    if (value === null) this.#values.delete(key);
    else this.#values.set(key, value);
    if (!backend) throw new Error('no protected store');
    const write = this.#pending.then(() => (value === null ? backend.remove(key) : backend.set(key, value)));
    this.#pending = write.catch(() => {});
    await write;
  }

  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<void> {
    return this.#pending;
  }

  #queue(write: (b: SecretBackend) => Promise<void>): void {
    const backend = this.#made;
    if (backend) this.#pending = this.#pending.then(() => write(backend)).catch(() => {});
  }
}

/** The native keychain/keystore, loaded only in the native shell. */
function secureStorageBackend(): SecretBackend {
  // The plugin object answers every property, `then` included, so it must never resolve a promise.
  const plugin = import('@aparajita/capacitor-secure-storage');
  return {
    async entries(keys) {
      const s = (await plugin).SecureStorage;
      const values = await Promise.all(keys.map((k) => s.getItem(k)));
      return keys.flatMap((k, i): [string, string][] => (values[i] === null ? [] : [[k, values[i]]]));
    },
    set: async (key, value) => (await plugin).SecureStorage.setItem(key, value),
    remove: async (key) => (await plugin).SecureStorage.removeItem(key),
  };
}

function platformBackend(): SecretBackend | null {
  if (isNativeShell()) return secureStorageBackend();
  const cipherText = webStorage();
  // WebCrypto exists only in a secure context; without it nothing may be stored at all.
  if (!globalThis.isSecureContext || !globalThis.crypto?.subtle || !globalThis.indexedDB || !cipherText)
    return null;
  return webCryptoBackend(indexedDbKeyStore(), cipherText);
}

/** The app's protected credential store. */
export const credentials = new CredentialStore(platformBackend);

/** The keys the app keeps protected. */
export const PROTECTED_KEYS = ['l_password', 'l_deviceTokens'] as const;

/** Decrypts the protected values into memory; call before start-up. */
export function loadCredentials(): Promise<void> {
  return credentials.load(PROTECTED_KEYS);
}

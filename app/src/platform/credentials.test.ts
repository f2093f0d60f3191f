import { describe, expect, it } from 'vitest';
import { CredentialStore, credentials, type KeyStore, webCryptoBackend } from './credentials';
import type { SyncKeyValue } from './storage';

const subtle = globalThis.crypto.subtle;

function memoryKeys(): KeyStore & { key?: CryptoKey } {
  const store: KeyStore & { key?: CryptoKey } = {
    get: async () => store.key,
    put: async (key) => {
      store.key = key;
    },
  };
  return store;
}

function memoryText(): SyncKeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const PASSWORD = 'Geheim-Passwort-ä';

describe('CredentialStore over WebCrypto', () => {
  it('stores only ciphertext under a non-extractable key and reads the value back after a restart', async () => {
    const keys = memoryKeys();
    const text = memoryText();
    const first = new CredentialStore(webCryptoBackend(keys, text, subtle));
    first.setItem('l_password', PASSWORD);
    expect(first.getItem('l_password')).toBe(PASSWORD);
    await first.flush();

    const stored = [...text.data.values()].join('|');
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(btoa(unescape(encodeURIComponent(PASSWORD))));
    expect(text.data.has('enc:l_password')).toBe(true);
    await expect(subtle.exportKey('raw', keys.key as CryptoKey)).rejects.toThrow();

    const second = new CredentialStore(webCryptoBackend(keys, text, subtle));
    expect(second.getItem('l_password')).toBeNull();
    await second.load(['l_password']);
    expect(second.getItem('l_password')).toBe(PASSWORD);
  });

  it('uses a fresh IV for every write', async () => {
    const text = memoryText();
    const store = new CredentialStore(webCryptoBackend(memoryKeys(), text, subtle));
    store.setItem('l_password', PASSWORD);
    await store.flush();
    const once = text.data.get('enc:l_password');
    store.setItem('l_password', PASSWORD);
    await store.flush();
    expect(text.data.get('enc:l_password')).not.toBe(once);
  });

  it.each<[string, (t: Map<string, string>) => void, boolean]>([
    ['a tampered ciphertext', (t) => t.set('enc:l_password', `${t.get('enc:l_password')}AA`), true],
    ['a value whose key was lost', () => {}, false],
  ])('counts %s as never saved', async (_name, spoil, sameKey) => {
    const keys = memoryKeys();
    const text = memoryText();
    const store = new CredentialStore(webCryptoBackend(keys, text, subtle));
    store.setItem('l_password', PASSWORD);
    await store.flush();
    spoil(text.data);
    const again = new CredentialStore(webCryptoBackend(sameKey ? keys : memoryKeys(), text, subtle));
    await again.load(['l_password']);
    expect(again.getItem('l_password')).toBeNull();
  });

  it('removes the ciphertext', async () => {
    const text = memoryText();
    const store = new CredentialStore(webCryptoBackend(memoryKeys(), text, subtle));
    store.setItem('l_password', PASSWORD);
    store.removeItem('l_password');
    await store.flush();
    expect(store.getItem('l_password')).toBeNull();
    expect(text.data.size).toBe(0);
  });
});

describe('CredentialStore with a backend made later', () => {
  it('makes it once, at the first load or write, and not before', async () => {
    const text = memoryText();
    let made = 0;
    const store = new CredentialStore(() => {
      made++;
      return webCryptoBackend(memoryKeys(), text, subtle);
    });
    expect(made).toBe(0);
    store.setItem('l_password', PASSWORD);
    await store.load(['l_password']);
    await store.flush();
    expect(made).toBe(1);
    expect([...text.data.values()].join('|')).not.toContain(PASSWORD);
    expect(text.data.size).toBe(1);
  });
});

describe('CredentialStore without a backend', () => {
  it('keeps the value for the running app only and never fails', async () => {
    const store = new CredentialStore(null);
    await store.load(['l_password']);
    store.setItem('l_password', PASSWORD);
    await store.flush();
    expect(store.getItem('l_password')).toBe(PASSWORD);
    expect(new CredentialStore(null).getItem('l_password')).toBeNull();
  });

  it('leaves nothing in local storage in this test browser', async () => {
    credentials.setItem('l_password', PASSWORD);
    await credentials.flush();
    const all = Object.keys(localStorage).map((k) => localStorage.getItem(k));
    expect(all.join('|')).not.toContain(PASSWORD);
  });
});

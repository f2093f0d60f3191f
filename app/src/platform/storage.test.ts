import { describe, expect, it, vi } from 'vitest';
import { type AsyncKeyValue, KeyValueStore, storage } from './storage';

describe('KeyValueStore', () => {
  it('writes through to local storage in a browser', () => {
    storage.setItem('fb_lastHint', '1');
    expect(localStorage.getItem('fb_lastHint')).toBe('1');
    expect(storage.getItem('fb_lastHint')).toBe('1');
    storage.removeItem('fb_lastHint');
    expect(storage.getItem('fb_lastHint')).toBeNull();
  });

  it('reads nothing and writes nothing without any store', () => {
    const none = new KeyValueStore(null);
    none.setItem('l_email', 'a@b.de');
    expect(none.getItem('l_email')).toBeNull();
    expect(() => none.removeItem('l_email')).not.toThrow();
  });

  it('runs without local storage where the browser refuses it', async () => {
    const own = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    try {
      vi.resetModules();
      const fresh = await import('./storage');
      expect(fresh.webStorage()).toBeNull();
      fresh.storage.setItem('l_email', 'a@b.de');
      expect(fresh.storage.getItem('l_email')).toBeNull();
    } finally {
      if (own) Object.defineProperty(globalThis, 'localStorage', own);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('survives a store that refuses writes', () => {
    const full = new KeyValueStore({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    expect(() => full.setItem('k', 'v')).not.toThrow();
  });

  it('reads an async store from memory after loading and writes through to it', async () => {
    const backing = new Map([['l_email', 'a@b.de']]);
    const writes: string[] = [];
    const native: AsyncKeyValue = {
      entries: async () => [...backing],
      set: async (k, v) => void writes.push(`${k}=${v}`),
      remove: async () => {
        throw new Error('plugin gone');
      },
    };
    const store = new KeyValueStore(null);
    await store.useAsync(native);
    expect(store.getItem('l_email')).toBe('a@b.de');
    store.setItem('fb_numLogins', '3');
    expect(store.getItem('fb_numLogins')).toBe('3');
    expect(writes).toEqual(['fb_numLogins=3']);
    store.removeItem('l_email');
    expect(store.getItem('l_email')).toBeNull();
  });
});

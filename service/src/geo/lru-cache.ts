/** A bounded cache that forgets the least recently used entry first. */
export class LruCache<K, V> {
  // A Map iterates in insertion order, so re-inserting on every hit keeps the oldest entry first.
  #entries = new Map<K, V>();
  #capacity: number;

  /** `capacity`: the most entries kept (at least 1). */
  constructor(capacity: number) {
    this.#capacity = Math.max(1, Math.floor(capacity));
  }

  /** The value stored under `key`, which then counts as just used. */
  get(key: K): V | undefined {
    if (!this.#entries.has(key)) return undefined;
    const value = this.#entries.get(key) as V;
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  /** Stores `value` under `key`, forgetting the least recently used entry when full. */
  set(key: K, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    if (this.#entries.size > this.#capacity) {
      const oldest = this.#entries.keys().next().value as K;
      this.#entries.delete(oldest);
    }
  }

  /** Forgets the entry under `key`. */
  delete(key: K): void {
    this.#entries.delete(key);
  }

  /** Number of entries held. */
  get size(): number {
    return this.#entries.size;
  }
}

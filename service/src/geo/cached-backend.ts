import type { GeoBackend } from './geo-backend';
import type { DirectionsReply, GeocodeReply } from './geo-reply';
import { LruCache } from './lru-cache';

/**
 * Keeps the answers of another backend, keyed by its name and the query with case and runs of
 * blanks evened out. Failures (upstream errors) are not kept, so the next request tries again.
 */
export class CachedBackend implements GeoBackend {
  readonly name: string;
  #inner: GeoBackend;
  #cache: LruCache<string, Promise<GeocodeReply | DirectionsReply>>;

  /** Wraps `inner`, keeping at most `capacity` answers. */
  constructor(inner: GeoBackend, capacity: number) {
    this.#inner = inner;
    this.name = inner.name;
    this.#cache = new LruCache(capacity);
  }

  geocode(address: string): Promise<GeocodeReply> {
    return this.#cached(`g|${normalize(address)}`, () => this.#inner.geocode(address));
  }

  reverse(lat: number, lng: number): Promise<GeocodeReply> {
    // Six decimals are about 10 cm: closer positions get the same answer.
    return this.#cached(`r|${lat.toFixed(6)},${lng.toFixed(6)}`, () => this.#inner.reverse(lat, lng));
  }

  directions(origin: string, destination: string): Promise<DirectionsReply> {
    return this.#cached(`d|${normalize(origin)}|${normalize(destination)}`, () =>
      this.#inner.directions(origin, destination),
    );
  }

  #cached<T extends GeocodeReply | DirectionsReply>(key: string, load: () => Promise<T>): Promise<T> {
    const fullKey = `${this.name}|${key}`;
    const hit = this.#cache.get(fullKey);
    if (hit) return hit as Promise<T>;
    // The promise itself is kept, so requests arriving together share one upstream call.
    const pending = load().then((reply) => {
      if (reply.status === 'UNKNOWN_ERROR' || reply.status === 'OVER_QUERY_LIMIT')
        this.#forget(fullKey, pending);
      return reply;
    });
    pending.catch(() => this.#forget(fullKey, pending));
    this.#cache.set(fullKey, pending);
    return pending;
  }

  #forget(key: string, pending: Promise<unknown>): void {
    if (this.#cache.get(key) === pending) this.#cache.delete(key);
  }
}

function normalize(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * Counts attempts per key within a fixed window, in memory. Enough for one service process; behind a load
 * balancer each process counts its own share, which still bounds guessing.
 */
export class AttemptLimiter {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #counts = new Map<string, { count: number; since: number }>();

  /** `max` attempts are allowed per key within `windowMs`. */
  constructor(max: number, windowMs: number) {
    this.#max = max;
    this.#windowMs = windowMs;
  }

  /** The key's attempts within its window at time `now`. */
  count(key: string, now: number): number {
    const entry = this.#counts.get(key);
    if (!entry) return 0;
    if (now - entry.since >= this.#windowMs) {
      this.#counts.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Whether the key has used up its attempts at time `now`. */
  blocked(key: string, now: number): boolean {
    return this.count(key, now) >= this.#max;
  }

  /** Records one attempt for the key. */
  add(key: string, now: number): void {
    const entry = this.#counts.get(key);
    if (!entry || now - entry.since >= this.#windowMs) {
      // Old windows go when the map grows, so a flood of keys cannot hold memory for long.
      if (this.#counts.size > 100_000) this.#prune(now);
      this.#counts.set(key, { count: 1, since: now });
    } else {
      entry.count += 1;
    }
  }

  /** Forgets the key's attempts (after a successful login). */
  reset(key: string): void {
    this.#counts.delete(key);
  }

  #prune(now: number): void {
    for (const [key, entry] of this.#counts) {
      if (now - entry.since >= this.#windowMs) this.#counts.delete(key);
    }
  }
}

import { type Kysely, sql } from 'kysely';
import type { Schema } from '../db/schema';
import type { DataContext } from './context';

/** A key's attempts in its current window, and when that window began. */
export interface AttemptCount {
  count: number;
  since: number;
}

/**
 * Counts attempts per key within a fixed window, in the database: several service processes on one
 * database count together, so behind a load balancer a limit holds whichever process a try reaches.
 * Each limiter's keys carry its scope, so two limiters never share a count.
 */
export class AttemptLimiter {
  readonly #db: Kysely<Schema>;
  readonly #scope: string;
  readonly #max: number;
  readonly #windowMs: number;
  #adds = 0;

  /** `max` attempts are allowed per key within `windowMs`. */
  constructor(db: Kysely<Schema>, scope: string, max: number, windowMs: number) {
    this.#db = db;
    this.#scope = scope;
    this.#max = max;
    this.#windowMs = windowMs;
  }

  #key(key: string): string {
    return `${this.#scope}:${key}`;
  }

  /** The key's attempts within its window at time `now`. */
  async count(key: string, now: number): Promise<number> {
    const row = await this.#db
      .selectFrom('attempt_counter')
      .select(['count', 'since'])
      .where('key', '=', this.#key(key))
      .executeTakeFirst();
    return row && now - Number(row.since) < this.#windowMs ? Number(row.count) : 0;
  }

  /** Whether the key has used up its attempts at time `now`. */
  async blocked(key: string, now: number): Promise<boolean> {
    return (await this.count(key, now)) >= this.#max;
  }

  /** Records one attempt for the key; returns its count in the window, this one included. */
  async add(key: string, now: number): Promise<AttemptCount> {
    // One statement, so that two processes adding at once both count.
    const expired = sql<boolean>`attempt_counter.since <= ${now - this.#windowMs}`;
    const row = await this.#db
      .insertInto('attempt_counter')
      .values({ key: this.#key(key), since: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${expired} then 1 else attempt_counter.count + 1 end`,
          since: sql<number>`case when ${expired} then ${now} else attempt_counter.since end`,
        }),
      )
      .returning(['count', 'since'])
      .executeTakeFirstOrThrow();
    // Old windows go now and then, so that a flood of keys cannot fill the table for long.
    this.#adds = (this.#adds + 1) % 1000;
    if (this.#adds === 0) {
      await this.#db
        .deleteFrom('attempt_counter')
        .where('key', 'like', `${this.#scope}:%`)
        .where('since', '<=', now - this.#windowMs)
        .execute();
    }
    return { count: Number(row.count), since: Number(row.since) };
  }

  /** Records one attempt for the key; whether it is within the allowed ones. */
  async take(key: string, now: number): Promise<boolean> {
    return (await this.add(key, now)).count <= this.#max;
  }

  /** Takes back one attempt of the key, counted before it was known to succeed. */
  async forgive(key: string): Promise<void> {
    await this.#db
      .updateTable('attempt_counter')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', this.#key(key))
      .where('count', '>', 0)
      .execute();
  }

  /** Forgets the key's attempts (after a successful login). */
  async reset(key: string): Promise<void> {
    await this.#db.deleteFrom('attempt_counter').where('key', '=', this.#key(key)).execute();
  }
}

/** The window of the geo limits. */
const geoWindowMs = 60_000;

/**
 * The geo look-ups of one account a minute (`GEO_LIMIT_PER_ACCOUNT`). The maps endpoints and the places a
 * save locates count in it together: an outside geocoder may be paid per request, whoever asks it.
 */
export function geoAccountLimiter(context: DataContext): AttemptLimiter {
  const { geo } = context.config;
  return new AttemptLimiter(context.database.db, 'geo-account', geo.limitPerAccount ?? 300, geoWindowMs);
}

/** The geo requests of one client address a minute (`GEO_LIMIT_PER_ADDRESS`), counted before the token. */
export function geoAddressLimiter(context: DataContext): AttemptLimiter {
  const { geo } = context.config;
  return new AttemptLimiter(context.database.db, 'geo-address', geo.limitPerAddress ?? 600, geoWindowMs);
}

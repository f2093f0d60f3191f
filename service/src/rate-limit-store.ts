import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema';
import { AttemptLimiter } from './logbook/attempt-limiter';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
/** What the plugin really hands a route's store: its settings with the route they belong to. */
type RouteScope = { routeInfo?: { method?: unknown; url?: unknown } };

/**
 * The rate limits' counts in the database, beside the login counters: every service process on one
 * database counts a client address's requests together. One scope per route.
 */
export function databaseRateLimitStore(db: Kysely<Schema>): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    readonly #scope: string;
    readonly #limiters = new Map<number, AttemptLimiter>();

    constructor(options: RouteScope) {
      const route = options.routeInfo;
      this.#scope = route ? `rate:${String(route.method)} ${String(route.url)}` : 'rate';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      let limiter = this.#limiters.get(timeWindow);
      if (!limiter) {
        limiter = new AttemptLimiter(db, this.#scope, Number.MAX_SAFE_INTEGER, timeWindow);
        this.#limiters.set(timeWindow, limiter);
      }
      const now = Date.now();
      limiter.add(key, now).then(
        ({ count, since }) => callback(null, { current: count, ttl: since + timeWindow - now }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions as RouteScope);
    }
  };
}

import type { Config } from '../config';
import type { Database } from '../db/database';
import type { GeoService } from '../geo/geo-service';
import type { AttemptLimiter } from './attempt-limiter';
import type { SaveRetry } from './trips/save-retry';

/** What every route and domain function works with: the settings, the database, the clock and the geo service. */
export interface ServiceContext {
  readonly config: Config;
  readonly database: Database;
  /** Milliseconds since the epoch; tests move it to expire sessions and change the day. */
  now(): number;
  /** Failed logins per account and client address together: refused at the limit. */
  readonly loginFailures: AttemptLimiter;
  /**
   * Failed logins per account from any address without a valid device token: they slow its logins down,
   * and past the limit only a phone with the account's device token may log in.
   */
  readonly accountFailures: AttemptLimiter;
  /** Waits `ms` milliseconds; tests record the waits instead. */
  sleep(ms: number): Promise<void>;
  /** Geocoding and routes, with the accounts' saved addresses; also gives new addresses their position. */
  readonly geo: GeoService;
  /** Which cars' saves go under the lock at once, having lost a race lately (PostgreSQL); this server's own. */
  readonly saveRetry: SaveRetry;
}

/** What reading the logbook needs: the settings, the database and the clock (as the report workers have). */
export type DataContext = Pick<ServiceContext, 'config' | 'database' | 'now'>;

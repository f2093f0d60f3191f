import type { Config } from '../config';
import type { Database } from '../db/database';
import type { GeoService } from '../geo/geo-service';
import type { AttemptLimiter } from './attempt-limiter';

/** What every route and domain function works with: the settings, the database, the clock and the geo service. */
export interface ServiceContext {
  readonly config: Config;
  readonly database: Database;
  /** Milliseconds since the epoch; tests move it to expire sessions and change the day. */
  now(): number;
  /** Failed logins and registrations per account. */
  readonly accountAttempts: AttemptLimiter;
  /** Geocoding and routes, with the accounts' saved addresses; also gives new addresses their position. */
  readonly geo: GeoService;
}

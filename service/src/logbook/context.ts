import type { Config } from '../config';
import type { Database } from '../db/database';
import type { AttemptLimiter } from './attempt-limiter';

/** What every route and domain function works with: the settings, the database and the clock. */
export interface ServiceContext {
  readonly config: Config;
  readonly database: Database;
  /** Milliseconds since the epoch; tests move it to expire sessions and change the day. */
  now(): number;
  /** Failed logins and registrations per account. */
  readonly accountAttempts: AttemptLimiter;
}

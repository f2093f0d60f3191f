/*
 * Registers the shared fault suite with SQLite as the database, passed as a callback.
 */
import { describe } from 'vitest';
import { faultSuite } from './fault-suite';

describe('faults on SQLite', () => {
  faultSuite(() => ({ database: 'SQLite' }));
});

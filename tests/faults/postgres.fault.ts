import { afterAll, beforeAll, describe, it } from 'vitest';
import { type OwnPostgres, ownPostgres } from '../../service/src/testing/own-postgres';
import { recordSkipped } from './fault-record';
import { faultSuite } from './fault-suite';

// A server of the suite's own, made with Debian's initdb and pg_ctl (as the postgres user when this runs
// as root): the suite stops it hard, which a shared server must never see. Where the programs are missing
// the suite says so and runs on SQLite alone, except in CI, which installs them.
let server: OwnPostgres | undefined;
let missing: string | undefined;
try {
  server = await ownPostgres();
  if (!server) missing = 'the PostgreSQL server programs (Debian package postgresql) are not installed';
} catch (error) {
  missing = `no PostgreSQL server could be made: ${(error as Error).message}`;
}

describe.skipIf(!server)('faults on PostgreSQL', () => {
  afterAll(() => server?.dispose());
  faultSuite(() => ({ database: 'PostgreSQL', server }));
});

describe.runIf(!server)('faults on PostgreSQL, where no server can be made', () => {
  beforeAll(() => recordSkipped('PostgreSQL', 'every combination', missing ?? ''));
  it.runIf(process.env.CI === 'true')('fail in CI, which installs PostgreSQL', () => {
    throw new Error(missing);
  });
  it.skipIf(process.env.CI === 'true')(`are skipped: ${missing}`, () => {});
});

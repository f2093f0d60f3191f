import type { OwnPostgres } from '../../service/src/testing/own-postgres';
import { type TestDatabase, testDatabase } from '../../service/src/testing/test-database';
import type { FaultRow } from './fault-record';

/** Where a combination runs: the database, and on PostgreSQL the suite's own server, which it may stop. */
export interface FaultPlace {
  database: FaultRow['database'];
  server?: OwnPostgres;
}

/** A fresh database for one combination, on the place's server or as a new SQLite file. */
export function freshDatabase(place: FaultPlace, prefix: string): Promise<TestDatabase> {
  return testDatabase({ url: place.server?.url, prefix });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { killRound, reportsAndReader, resendAll, sqliteShell } from '../testing/kill-rounds';
import { chainVerdictOf, countLedger, type Driver, makeDrivers } from '../testing/save-ledger';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { type Database, openDatabase } from './database';

// The service process is killed (SIGKILL) at a random moment while several clients stream saves, then
// started again, round after round. A save that was answered must be there exactly once; one cut off by
// the kill, sent again with its request id, too; no trip may be half-written. A few rounds: the fault
// suite (`npm run test:faults`) runs many more, on both databases.
const rounds = Number(process.env.CRASH_ROUNDS ?? 5);
const clients = 4;

/** The ledger against the database: nothing lost, doubled or unasked, no broken trip, a valid chain. */
async function settle(database: Database, drivers: Driver[], title: string, integrityFailures: string[]) {
  const count = await countLedger(database, drivers);
  const chain = await chainVerdictOf(database);
  console.log(
    `${title} on ${database.kind}: ${count.acknowledged} acknowledged saves, stored ${count.stored}, ` +
      `lost ${count.lost}, doubled ${count.doubled}, half-written trips ${count.broken.length}, ` +
      `integrity failures ${integrityFailures.length}, ${chain.text}`,
  );
  expect({ ...count, integrityFailures, chain: chain.valid }).toEqual({
    acknowledged: count.stored,
    cutOff: 0,
    stored: count.stored,
    lost: 0,
    doubled: 0,
    unasked: 0,
    broken: [],
    integrityFailures: [],
    chain: true,
  });
  return count.acknowledged;
}

describe('the service killed while clients save', () => {
  let target: TestDatabase;
  beforeAll(async () => {
    target = await testDatabase();
  });
  afterAll(() => target.dispose());

  it(`keeps every answered save through ${rounds} kills of the service`, async () => {
    const drivers = await makeDrivers(target.env, 'crash', clients);
    const integrityFailures: string[] = [];
    for (let round = 0; round < rounds; round++)
      integrityFailures.push(...(await killRound(target.env, drivers, round)));
    await resendAll(target.env, drivers);
    const acknowledged = await settle(
      target.database,
      drivers,
      `crash test, ${rounds} rounds`,
      integrityFailures,
    );
    expect(acknowledged).toBeGreaterThan(rounds * clients);
  }, 600_000);
});

describe('the service killed while reports run and, on SQLite, another program reads the file', () => {
  let target: TestDatabase;
  beforeAll(async () => {
    target = await testDatabase({ prefix: 'routiva_reports_crash' });
  });
  afterAll(() => target.dispose());

  const reportRounds = Number(process.env.CRASH_ROUNDS ?? 3);
  it(`keeps every answered save through ${reportRounds} kills`, async () => {
    const env = { ...target.env, REPORT_WORKERS: String(clients) };
    const drivers = await makeDrivers(env, 'reports', clients);
    const file = target.env.DATABASE_FILE;
    // CI installs the shell: there its absence fails the run rather than testing with the weaker reader.
    if (file && !sqliteShell && process.env.CI)
      throw new Error('the sqlite3 shell (package sqlite3) is missing');
    // The test's own connection would hold the locks the reader must respect: on SQLite it is closed
    // while the service runs, and the ledger is read on a new one.
    if (file) await target.database.close();
    const integrityFailures: string[] = [];
    for (let round = 0; round < reportRounds; round++)
      integrityFailures.push(...(await killRound(env, drivers, round, reportsAndReader(file))));
    await resendAll(env, drivers);
    const database = file
      ? await openDatabase({ databaseFile: file, chainStep: chainLogbook })
      : target.database;
    try {
      const title = `crash test with report workers${file ? ' and an outside reader' : ''}, ${reportRounds} rounds`;
      const acknowledged = await settle(database, drivers, title, integrityFailures);
      expect(acknowledged).toBeGreaterThan(reportRounds * clients);
    } finally {
      if (file) await database.close();
    }
  }, 600_000);
});

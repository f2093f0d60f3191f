/*
 * Tests what happens to logbooks stored before the hash chain when a newer service opens their
 * database, and how the key file of that chain is made and kept. Most tests make a key file, have
 * `unchainedDatabase` write a SQLite file that has only migration 0001 behind it, and let
 * `openDatabase` run the later migrations on it. The chain records are then read back or
 * recomputed with `checkChain`. `openDatabase` gets no key path: it looks for `logbook.key` beside
 * the database file, so the tests put the key there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { checkChain } from '../chain/check-chain';
import { openDatabase } from './database';
import { loadLogbookKey } from './logbook-key';
import { migrationProvider } from './migrations';
import type { Schema } from './schema';

/**
 * Set anew by each test before it touches the disk; the hook below removes whatever directory the
 * last test left here.
 */
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// A database as it stood before the logbooks had chains, with one logbook: the starting point and three
// trips; the newest trip was cancelled first (at 5000), then the one before it (at 7000), so that the
// order of the cancellations differs from that of their rows.
async function unchainedDatabase(file: string, key: Buffer): Promise<void> {
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SqliteDatabase(file) }) });
  // The key and `chainLogbook` only reach migration 0004, which is not run here; 0001 uses
  // neither.
  const all = await migrationProvider('sqlite', key, chainLogbook).getMigrations();
  const initial = all['0001-initial'];
  if (!initial) throw new Error('no initial migration');
  // The provider knows 0001 alone, so the migrator stops there and records it as done; a later
  // migrator on the same file goes on with 0002.
  await new Migrator({
    db,
    provider: { getMigrations: async () => ({ '0001-initial': initial }) },
  }).migrateToLatest();
  await db
    .insertInto('account')
    .values({ email: 'a@x.de', email_key: 'a@x.de', password_hash: '-', created_at: 1 })
    .execute();
  // The car stands as after the cancellations: 30 km and waypoint 3 are the newest row still
  // valid, while `last_order` stays 7, since cancelled rows keep their numbers.
  await db
    .insertInto('car')
    .values({
      account_id: 1,
      plate: 'M-AL 1',
      start_km: 10,
      actual_km: 30,
      start_date: '01.03.2025',
      last_order: 7,
      latest_waypoint_id: 3,
      created_at: 1,
    })
    .execute();
  // First orders come out as 1, 2, 4 and 6: for id 1 the formula gives 0, which `||` turns into 1,
  // as the starting point has one row and each trip two.
  await db
    .insertInto('way')
    .values(
      [1, 2, 3, 4].map((id) => ({
        car_id: 1,
        type: id === 1 ? 3 : 0,
        first_order: 2 * id - 2 || 1,
        last_order_int: 1,
        deleted: id > 2 ? 1 : 0,
      })),
    )
    .execute();
  // Even orders are departures (`order_int` 0), odd ones arrivals (1). The order is also the day
  // of the month, so only 1 to 9 give a valid date.
  const row = (
    order: number,
    way: number,
    km: number,
    deleted_at: number | null,
    departure = order % 2 === 0 ? 1 : 0,
  ) => ({
    car_id: 1,
    way_id: way,
    global_order: order,
    order_int: departure ? 0 : 1,
    departure,
    type: way === 1 ? 3 : 0,
    name: 'Ort',
    km,
    fulldate: `2025-03-0${order} 08:00:00`,
    fullenddate: `2025-03-0${order} 09:00:00`,
    deleted: deleted_at === null ? 0 : 1,
    created_at: 1000 + order,
    deleted_at,
  });
  // Inserted in this order into an empty table, the rows get ids equal to their orders; the car's
  // `latest_waypoint_id` relies on that.
  await db
    .insertInto('waypoint')
    .values([
      row(1, 1, 10, null, 0),
      row(2, 2, 10, null),
      row(3, 2, 30, null),
      row(4, 3, 30, 7000),
      row(5, 3, 40, 7000),
      row(6, 4, 40, 5000),
      row(7, 4, 50, 5000),
    ])
    .execute();
  await db.destroy();
}

describe('the chain migration', () => {
  it('chains the stored logbooks: the rows in their order, then the cancellations by their times, marked', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-migrate-'));
    const file = path.join(dir, 'logbook.sqlite');
    const key = loadLogbookKey(path.join(dir, 'logbook.key'), { create: true });
    await unchainedDatabase(file, key);
    const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
    try {
      const records = await database.db.selectFrom('chain_record').selectAll().orderBy('seq').execute();
      // Trip 4 (orders 6 and 7) was cancelled at 5000 and trip 3 (4 and 5) at 7000, so 6 and 7
      // come first; sorting by row would give 4, 5, 6, 7. The car's record has no order, hence the
      // empty string.
      expect(records.map((r) => `${r.kind}${r.global_order ?? ''}`)).toEqual([
        'car',
        'waypoint1',
        'waypoint2',
        'waypoint3',
        'waypoint4',
        'waypoint5',
        'waypoint6',
        'waypoint7',
        'cancel6',
        'cancel7',
        'cancel4',
        'cancel5',
      ]);
      // Chained in the format of their time, which the later column names without touching them.
      expect(records.every((r) => r.backfilled === 1 && r.format === 1)).toBe(true);
      // Twelve is one car record, seven waypoints and four cancellations.
      expect(await checkChain(database.db, database.chainKey, 1, 'Europe/Berlin')).toMatchObject({
        records: 12,
        backfilled: 12,
        broken: 0,
      });
    } finally {
      // Closed even when an expectation fails, so that the directory is not removed under an open
      // database.
      await database.close();
    }
  });

  it('is followed by the stamp tables, which change no record and schedule the first round at once', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-migrate-'));
    const file = path.join(dir, 'logbook.sqlite');
    await unchainedDatabase(file, loadLogbookKey(path.join(dir, 'logbook.key'), { create: true }));
    const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
    try {
      const { db } = database;
      // Migration 0008 inserts this row itself; 0 lies before any present time, so the round is
      // already due.
      expect(await db.selectFrom('stamp_round').selectAll().execute()).toEqual([
        { id: 1, next_round_at: 0, failures: 0 },
      ]);
      expect(await db.selectFrom('chain_stamp').selectAll().execute()).toEqual([]);
      expect(await checkChain(db, database.chainKey, 1, 'Europe/Berlin')).toMatchObject({ broken: 0 });
    } finally {
      await database.close();
    }
  });

  it('refuses, changing nothing, when the database is opened without the chain step', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-migrate-'));
    const file = path.join(dir, 'logbook.sqlite');
    await unchainedDatabase(file, loadLogbookKey(path.join(dir, 'logbook.key'), { create: true }));
    await expect(openDatabase({ databaseFile: file })).rejects.toThrow(/logbooks of car 1 predate the chain/);
    // This works on the same file because 0004 looks for cars before it creates `chain_record`;
    // had it failed after that, the table would already exist and the second run would stop on it.
    const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
    try {
      expect(await database.db.selectFrom('chain_record').selectAll().execute()).toHaveLength(12);
    } finally {
      await database.close();
    }
  });
});

describe('the key file', () => {
  it('is made once, readable by its owner only, and read again at the next start', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-key-'));
    // The `keys` directory does not exist yet: `loadLogbookKey` has to make it too.
    const file = path.join(dir, 'keys', 'logbook.key');
    const key = loadLogbookKey(file, { create: true });
    expect(key.length).toBe(32);
    // The mask drops the file type bits, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadLogbookKey(file, { create: true }).equals(key)).toBe(true);
    // A file that exists but holds no key is an error, never a reason to write a new one, even
    // with `create`.
    fs.writeFileSync(file, 'kurz\n');
    expect(() => loadLogbookKey(file)).toThrow(/at least 32 bytes/);
    expect(() => loadLogbookKey(path.join(dir, 'fehlt.key'))).toThrow(/fehlt.key is missing/);
  });

  it('is never made anew for a database whose logbooks are chained: the service refuses to start', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-key-'));
    const file = path.join(dir, 'logbook.sqlite');
    const key = loadLogbookKey(path.join(dir, 'logbook.key'), { create: true });
    await unchainedDatabase(file, key);
    await (await openDatabase({ databaseFile: file, chainStep: chainLogbook })).close();
    fs.rmSync(path.join(dir, 'logbook.key'));
    // The chain step is handed in here too, so the missing key is the only thing left to refuse
    // for.
    await expect(openDatabase({ databaseFile: file, chainStep: chainLogbook })).rejects.toThrow(
      /key file .*logbook\.key is missing/,
    );
    // A new key left behind would let the next start pass with a key that does not fit the stored
    // chain values.
    expect(fs.existsSync(path.join(dir, 'logbook.key'))).toBe(false);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChainRecordTable, Schema } from '../db/schema';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { appendCancels } from './append-records';
import { chainFormats, currentFormat } from './canonical-record';
import { checkChain } from './check-chain';

/**
 * Two logbooks per format as the service stored them, with their chain values: one written by it (a
 * cancelled trip, a purpose with quotes and umlauts), one chained afterwards (positions whose decimal text
 * needs care). The values were computed by the service of their time and must keep checking.
 */
interface Fixture {
  key: string;
  account: Insertable<Schema['account']>[];
  car: Insertable<Schema['car']>[];
  way: Insertable<Schema['way']>[];
  waypoint: Insertable<Schema['waypoint']>[];
  chain_record: Insertable<ChainRecordTable>[];
}

const fixture = (format: number): Fixture =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', `format-${format}.json`), 'utf8'));

/** A fresh database holding the fixture of `format`, and its key. */
async function stored(format: number): Promise<{ test: TestDatabase; db: Kysely<Schema>; key: Buffer }> {
  const rows = fixture(format);
  const test = await testDatabase({ prefix: 'routiva_formats' });
  const { db } = test.database;
  await db.insertInto('account').values(rows.account).execute();
  await db.insertInto('car').values(rows.car).execute();
  await db.insertInto('way').values(rows.way).execute();
  // The saved addresses are not part of the chain; the fixture leaves them out.
  await db
    .insertInto('waypoint')
    .values(rows.waypoint.map((w) => ({ ...w, address_id: null })))
    .execute();
  await db.insertInto('chain_record').values(rows.chain_record).execute();
  return { test, db, key: Buffer.from(rows.key, 'hex') };
}

const check = (db: Kysely<Schema>, key: Buffer, carId: number) => checkChain(db, key, carId, 'Europe/Berlin');

describe.each(chainFormats())('records of format %i', (format) => {
  it('still check as they were stored', async () => {
    const { test, db, key } = await stored(format);
    try {
      expect(await check(db, key, 1)).toMatchObject({ records: 10, broken: 0 });
      expect(await check(db, key, 2)).toMatchObject({ records: 4, backfilled: 4, broken: 0 });
    } finally {
      await test.dispose();
    }
  });
});

describe('a logbook whose records were stored in an older format', () => {
  let test: TestDatabase;
  let db: Kysely<Schema>;
  let key: Buffer;
  const records = (): Promise<Selectable<ChainRecordTable>[]> =>
    db.selectFrom('chain_record').selectAll().where('car_id', '=', 1).orderBy('seq').execute();

  beforeAll(async () => {
    ({ test, db, key } = await stored(1));
    // The service, updated, cancels the newest trip (entries 7 and its departure 6) in today's format.
    const at = Date.parse('2025-03-15T08:00:00+01:00');
    const car = await db.selectFrom('car').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    const head = await appendCancels(db, key, car, [7, 6], at);
    const third = await db
      .selectFrom('waypoint')
      .select(['id', 'km'])
      .where('car_id', '=', 1)
      .where('global_order', '=', 3)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('car')
      .set({ ...head, latest_waypoint_id: third.id, actual_km: third.km })
      .where('id', '=', 1)
      .execute();
    await db
      .updateTable('waypoint')
      .set({ deleted: 1, deleted_at: at })
      .where('car_id', '=', 1)
      .where('global_order', 'in', [6, 7])
      .execute();
  });
  afterAll(() => test.dispose());

  it('goes on in the current format and checks as a whole', async () => {
    expect((await records()).map((r) => r.format)).toEqual([
      ...Array(10).fill(1),
      currentFormat,
      currentFormat,
    ]);
    expect(await check(db, key, 1)).toMatchObject({ records: 12, broken: 0 });
  });

  it.each<[string, number, number, number]>([
    ['an old record claimed to be of the current format', 3, currentFormat, 3],
    ['a current record claimed to be of the old format', 11, 1, 6],
    ['a record of a format the check does not know', 5, 99, 5],
  ])('is broken where %s', async (_name, seq, format, entry) => {
    const record = db.updateTable('chain_record').where('car_id', '=', 1).where('seq', '=', seq);
    const was = (await records()).find((r) => r.seq === seq)?.format ?? 1;
    await record.set({ format }).execute();
    try {
      expect((await check(db, key, 1)).breaks.map((b) => b.entry)).toEqual([entry]);
    } finally {
      await record.set({ format: was }).execute();
    }
  });
});

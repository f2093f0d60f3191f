import type { Insertable, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Schema } from '../db/schema';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { checkChain } from './check-chain';
import stored from './fixtures/format-1.json';

// Two logbooks as the service stored them before records carried their format: one written by it (a
// cancelled trip, a purpose with quotes and umlauts), one chained afterwards (positions whose decimal text
// needs care). Their values were computed over the first format's text and must keep checking.
const key = Buffer.from(stored.key, 'hex');

let test: TestDatabase;
let db: Kysely<Schema>;

beforeAll(async () => {
  test = await testDatabase({ prefix: 'routiva_formats' });
  db = test.database.db;
  await db.insertInto('account').values(stored.account).execute();
  await db.insertInto('car').values(stored.car).execute();
  await db.insertInto('way').values(stored.way).execute();
  // The saved addresses are not part of the chain; the fixture leaves them out.
  await db
    .insertInto('waypoint')
    .values(stored.waypoint.map((w) => ({ ...w, address_id: null })))
    .execute();
  await db
    .insertInto('chain_record')
    .values(stored.chain_record as Insertable<Schema['chain_record']>[])
    .execute();
});
afterAll(() => test.dispose());

const check = (carId: number) => checkChain(db, key, carId, 'Europe/Berlin');

describe('records of every format', () => {
  it('still check as they were stored', async () => {
    expect(await check(1)).toMatchObject({ records: 10, broken: null });
    expect(await check(2)).toMatchObject({ records: 4, backfilled: 4, broken: null });
  });
});

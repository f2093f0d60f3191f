import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { afterJointWrite, newIds, writeJointly } from './joint-writes';

// The kind of database the suite runs on, known before the suite opens it.
const suiteKind = () => (process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite');

import { reusableQuery } from './reusable-query';

let test: TestDatabase;
beforeAll(async () => {
  test = await testDatabase();
  const { db } = test.database;
  await db
    .insertInto('account')
    .values([
      { email: 'a@x.de', email_key: 'a@x.de', password_hash: '-', created_at: 1 },
      { email: 'b@x.de', email_key: 'b@x.de', password_hash: '-', created_at: 2 },
    ])
    .execute();
});
afterAll(() => test.dispose());

describe('writes that go in together', () => {
  it('takes ids that the joint writes use and that later writes never take again', async () => {
    const { db } = test.database;
    const account = await db
      .selectFrom('account')
      .select('id')
      .where('email', '=', 'a@x.de')
      .executeTakeFirstOrThrow();
    const car = {
      account_id: account.id,
      plate: 'M-JW 1',
      start_km: 0,
      actual_km: 0,
      last_order: 0,
      created_at: 1,
    };
    const counts = await db.transaction().execute(async (trx) => {
      const ids = await trx
        .selectFrom('account')
        .select(newIds(test.database, 'way', 2).map((id, i) => id.as(`id${i}`)))
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      const [first, second] = [Number(ids.id0), Number(ids.id1)];
      expect(second).not.toBe(first);
      const carRow = await trx.insertInto('car').values(car).returning('id').executeTakeFirstOrThrow();
      const way = (id: number) => ({
        id,
        car_id: carRow.id,
        type: 0,
        first_order: 1,
        last_order_int: 0,
        deleted: 0,
      });
      return writeJointly(trx, test.database, [
        trx
          .insertInto('way')
          .values([way(first), way(second)])
          .returning('id'),
        trx.updateTable('car').set({ last_order: 2 }).where('id', '=', carRow.id).returning('id'),
        trx.updateTable('car').set({ last_order: 3 }).where('id', '=', -1).returning('id'),
      ]);
    });
    expect(counts).toEqual([2, 1, 0]);
    const carId = (await db.selectFrom('car').select('id').executeTakeFirstOrThrow()).id;
    const later = await db
      .insertInto('way')
      .values({ car_id: carId, type: 0, first_order: 3, last_order_int: 0, deleted: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ways = await db.selectFrom('way').select('id').execute();
    expect(new Set(ways.map((w) => w.id)).size).toBe(3);
    expect(ways.map((w) => w.id)).toContain(later.id);
  });
});

describe.skipIf(suiteKind() !== 'postgres')('writes that must write', () => {
  it('write nothing at all when one of them wrote no row, and wait for it when asked to', async () => {
    const { db } = test.database;
    const rename = (from: string, to: string) =>
      db.updateTable('account').set({ email: to }).where('email', '=', from).returning('id');
    const marked = (email: string) =>
      db
        .updateTable('account')
        .set({ created_at: 99 })
        .where('email', '=', email)
        .where(afterJointWrite(0))
        .returning('id');
    await expect(
      writeJointly(db, test.database, [rename('nobody@x.de', 'c@x.de'), rename('b@x.de', 'd@x.de')], [0]),
    ).rejects.toMatchObject({ code: '22012' });
    expect(
      await writeJointly(db, test.database, [rename('b@x.de', 'e@x.de'), marked('a@x.de')], [0]),
    ).toEqual([1, 1]);
    const rows = await db.selectFrom('account').select(['email', 'created_at']).orderBy('email').execute();
    expect(rows).toEqual([
      { email: 'a@x.de', created_at: 99 },
      { email: 'e@x.de', created_at: 2 },
    ]);
    await db
      .updateTable('account')
      .set({ email: 'b@x.de', created_at: 2 })
      .where('email', '=', 'e@x.de')
      .execute();
    await db.updateTable('account').set({ created_at: 1 }).where('email', '=', 'a@x.de').execute();
  });
});

describe('a query built once', () => {
  const byEmail = reusableQuery(['email'], (db, v: { email: string }) =>
    db
      .selectFrom('account')
      .select(['email', 'created_at'])
      .where('email', '=', v.email)
      .where('created_at', '>', 0),
  );

  it("runs with each call's values and keeps the values it was built with", async () => {
    const { db } = test.database;
    expect(await byEmail(db, test.database, { email: 'b@x.de' })).toEqual([
      { email: 'b@x.de', created_at: 2 },
    ]);
    expect(await byEmail(db, test.database, { email: 'a@x.de' })).toEqual([
      { email: 'a@x.de', created_at: 1 },
    ]);
    expect(await byEmail(db, test.database, { email: 'c@x.de' })).toEqual([]);
  });
});

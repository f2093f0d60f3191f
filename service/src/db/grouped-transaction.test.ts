import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { groupedTransaction } from './grouped-transaction';

// The grouping is SQLite's: one commit for the works of one turn of the event loop.
let test: TestDatabase;
let other: SqliteDatabase.Database;
beforeAll(async () => {
  test = await testDatabase({ url: undefined });
  other = new SqliteDatabase(test.env.DATABASE_FILE as string, { readonly: true });
});
afterAll(async () => {
  other.close();
  await test.dispose();
});

const account = (email: string) => ({ email, email_key: email, password_hash: '-', created_at: 1 });
const emails = async () =>
  (await test.database.db.selectFrom('account').select('email').orderBy('email').execute()).map(
    (row) => row.email,
  );
// What another connection to the file sees: only what is committed.
const committed = (email: string) =>
  other.prepare('select 1 from account where email = ?').get(email) !== undefined;

describe('works of one turn', () => {
  it('share one transaction, each in its own savepoint, and are answered once committed', async () => {
    const { database } = test;
    const seenByLast: string[][] = [];
    const first = groupedTransaction(database, async (trx) => {
      await trx.insertInto('account').values(account('a@x.de')).execute();
      return 'first';
    });
    const failing = groupedTransaction(database, async (trx) => {
      await trx.insertInto('account').values(account('b@x.de')).execute();
      throw new Error('refused');
    });
    const last = groupedTransaction(database, async (trx) => {
      await trx.insertInto('account').values(account('c@x.de')).execute();
      // The first work's row, not yet committed, and none of the failed one's.
      const rows = await trx.selectFrom('account').select('email').orderBy('email').execute();
      seenByLast.push(rows.map((row) => row.email));
      return 'last';
    });
    const answered = await Promise.all([
      first.then((value) => ({ value, committed: committed('a@x.de') })),
      failing.catch((error: Error) => error.message),
      last,
    ]);
    expect(answered).toEqual([{ value: 'first', committed: true }, 'refused', 'last']);
    expect(seenByLast).toEqual([['a@x.de', 'c@x.de']]);
    expect(await emails()).toEqual(['a@x.de', 'c@x.de']);
  });

  it('all fail when the commit fails, keep nothing, and no read meanwhile sees their rows', async () => {
    const { database } = test;
    const before = await emails();
    let readMeanwhile: Promise<string[]> | undefined;
    const works = [
      groupedTransaction(database, async (trx) => {
        await trx.insertInto('account').values(account('d@x.de')).execute();
        // Waits for the connection, which the group holds until it ends.
        readMeanwhile = emails();
      }),
      groupedTransaction(database, async (trx) => {
        // A row that breaks a foreign key, checked only at the commit.
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await trx.insertInto('driver').values({ account_id: 999_999, prename: 'X', surname: 'Y' }).execute();
      }),
    ];
    const outcomes = await Promise.allSettled(works);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await readMeanwhile).toEqual(before);
    expect(await emails()).toEqual(before);
    expect(await database.db.selectFrom('driver').select('id').execute()).toEqual([]);
  });
});

import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServiceProcess } from '../testing/service-process';
import { type TestDatabase, testDatabase } from '../testing/test-database';

// Only PostgreSQL lets a test hold a new car's transaction open between its write and its kept answer
// (by a lock on the chain), so that the kill falls exactly there.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

let target: TestDatabase;
beforeAll(async () => {
  if (onPostgres) target = await testDatabase();
});
afterAll(() => target?.dispose());

async function waitForLockWait(): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const waiting = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(target.database.db);
    if (Number(waiting.rows[0]?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the new car never waited for the lock');
}

it.skipIf(!onPostgres)(
  'a new car killed between its write and its answer leaves no id stuck',
  async () => {
    const first = await ServiceProcess.start(target.env);
    const session = await first.user('abbruch@example.org');
    const create = (service: ServiceProcess) =>
      service.call('/car.htm', {
        method: 'create',
        ...session,
        data: { plate: 'M-AB 1', startKM: 5 },
        requestId: 'abbruch-00000000001',
      });
    await target.database.db.transaction().execute(async (trx) => {
      // The car row and its id are written; its chain record waits, then the process dies.
      await sql`lock table chain_record in exclusive mode`.execute(trx);
      const cut = create(first).catch(() => undefined);
      await waitForLockWait();
      await first.kill();
      await cut;
    });
    const second = await ServiceProcess.start(target.env);
    try {
      const started = Date.now();
      const retried = await create(second);
      expect(retried.body).toMatchObject({ success: true, message: expect.stringMatching(/^car-102/) });
      // An id left waiting would hold its retry for the whole wait and answer 503.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect((await create(second)).body).toEqual(retried.body);
      const cars = await target.database.db.selectFrom('car').select('id').execute();
      expect(cars).toHaveLength(1);
    } finally {
      await second.stop();
    }
  },
  60_000,
);

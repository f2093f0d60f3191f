import { sql } from 'kysely';
import type { Database } from '../../service/src/db/database';
import { chainVerdictOf, makeDrivers } from '../../service/src/testing/save-ledger';
import type { Params } from '../../service/src/testing/service-client';
import { ServiceProcess } from '../../service/src/testing/service-process';
import { type FaultPlace, freshDatabase } from './fault-place';
import { faultRounds, record } from './fault-record';

const creators = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Creation {
  params: Params;
  answered: boolean;
}

// PostgreSQL lets the suite hold the new cars' transactions between their write and their kept answer, by
// a lock on the chain that their chain records wait for; the kill falls exactly there.
async function holdBeforeAnswer(database: Database, kill: () => Promise<void>): Promise<void> {
  await database.db.transaction().execute(async (trx) => {
    await sql`lock table chain_record in exclusive mode`.execute(trx);
    for (let tries = 0; tries < 200; tries++) {
      const waiting = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(trx);
      if (Number(waiting.rows[0]?.n) >= creators) break;
      await sleep(25);
    }
    await kill();
  });
}

/**
 * New cars, each with its request id, made in a loop per account until the service is killed: on
 * PostgreSQL while every one in flight has written its car and waits to keep its answer, on SQLite at a
 * random moment (a transaction there is whole or not at all). The restarted service must answer each cut-off
 * request's repeat at once with one car, never a second and never a wait for an id stuck "in progress".
 */
export async function killBeforeAnswer(place: FaultPlace): Promise<void> {
  const combination = 'SIGKILL between a write and its kept answer';
  const target = await freshDatabase(place, 'routiva_fault_once');
  const env = { ...target.env, CAR_LIMIT_PER_ACCOUNT: '100000' };
  const ledger = new Map<string, Creation>();
  try {
    const accounts = await makeDrivers(env, 'once', creators);
    const started = Date.now();
    for (let round = 1; round <= faultRounds; round++) {
      const roundStarted = Date.now();
      const first = await ServiceProcess.start(env);
      let alive = true;
      const loops = accounts.map(async ({ session }, i) => {
        for (let n = 0; alive; n++) {
          const plate = `F ${round}-${i}-${n}`;
          const requestId = `car_${String(round).padStart(5, '0')}_${i}_${String(n).padStart(7, '0')}`;
          const params = { method: 'create', ...session, data: { plate, startKM: 5 }, requestId };
          const creation = { params, answered: false };
          ledger.set(plate, creation);
          const reply = await first.call('/car.htm', params).catch(() => undefined);
          if (!reply) return;
          if (!reply.body?.success) throw new Error(`car refused: ${reply.status} ${reply.body?.message}`);
          creation.answered = true;
        }
      });
      const kill = async () => {
        alive = false;
        await first.kill();
      };
      await sleep(100 + Math.random() * 300);
      if (place.server) await holdBeforeAnswer(target.database, kill);
      else await kill();
      await Promise.all(loops);

      const faults: string[] = [];
      let repeated = 0;
      let slowest = 0;
      const second = await ServiceProcess.start(env);
      try {
        for (const [plate, creation] of ledger) {
          if (creation.answered) continue;
          const asked = Date.now();
          const reply = await second.call('/car.htm', creation.params);
          const ms = Date.now() - asked;
          repeated += 1;
          slowest = Math.max(slowest, ms);
          // An id left "in progress" holds its repeat for the whole wait, then answers 503.
          if (!reply.body?.success) faults.push(`${plate} repeated: ${reply.status} ${reply.body?.message}`);
          else if (ms > 5000) faults.push(`${plate} repeated after ${ms} ms`);
          else creation.answered = true;
        }
      } finally {
        await second.stop();
      }
      if (!repeated) faults.push('the kill cut no new car off');
      await count(round, roundStarted, faults, `${repeated} cut off and repeated, slowest ${slowest} ms`);
    }
    await count('all', started, []);
  } finally {
    await target.dispose();
  }

  async function count(round: number | 'all', startedAt: number, faults: string[], note?: string) {
    const rows = await target.database.db
      .selectFrom('car')
      .select(['id', 'plate'])
      .where('plate', 'like', 'F %')
      .execute();
    const cars = new Map<string, number>();
    for (const { plate } of rows) cars.set(plate, (cars.get(plate) ?? 0) + 1);
    const counted = [...ledger].filter(([plate]) => round === 'all' || plate.startsWith(`F ${round}-`));
    const stored = counted.reduce((sum, [plate]) => sum + (cars.get(plate) ?? 0), 0);
    record(place.database, combination, round, startedAt, {
      acknowledged: counted.filter(([, c]) => c.answered).length,
      stored,
      lost: counted.filter(([plate, c]) => c.answered && !cars.has(plate)).length,
      doubled: counted.filter(([plate]) => (cars.get(plate) ?? 0) > 1).length,
      unasked: [...cars.keys()].filter((plate) => !ledger.has(plate)).length,
      faults,
      // A round's check reads its own cars; the last one reads them all.
      chain: await chainVerdictOf(
        target.database,
        round === 'all'
          ? undefined
          : rows.filter(({ plate }) => plate.startsWith(`F ${round}-`)).map(({ id }) => id),
      ),
      ...(note ? { note } : {}),
    });
  }
}

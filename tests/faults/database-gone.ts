import { sql } from 'kysely';
import type { Database } from '../../service/src/db/database';
import {
  type Call,
  chainVerdictOf,
  countLedger,
  type Driver,
  makeDrivers,
  resendPending,
  streamSaves,
} from '../../service/src/testing/save-ledger';
import { ServiceProcess } from '../../service/src/testing/service-process';
import { runStatement } from '../../service/src/testing/test-database';
import { TestService } from '../../service/src/testing/test-service';
import { type FaultPlace, freshDatabase } from './fault-place';
import { faultRounds, fromLedger, record, recordSkipped } from './fault-record';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once every driver has had a save acknowledged since `marks` was taken, or rejects after 30 s. */
async function untilEachStoresAgain(drivers: Driver[], marks: number[], broken: () => unknown) {
  const acknowledged = (d: Driver) =>
    [...d.ledger.values()].filter((e) => e.answer === 'acknowledged').length;
  for (const end = Date.now() + 30_000; Date.now() < end; await sleep(20)) {
    if (broken()) return;
    if (drivers.every((d, i) => acknowledged(d) > (marks[i] ?? 0))) return;
  }
  throw new Error('the service did not store again within 30 s');
}

const acknowledgedSoFar = (drivers: Driver[]) =>
  drivers.map((d) => [...d.ledger.values()].filter((e) => e.answer === 'acknowledged').length);

/**
 * One round of saves through `call` while `fail` takes the database away and `recover` gives it back: the
 * saves answered 503 are repeated with their request ids (as the app does) until they are stored; a
 * broken connection to the service (the process gone) fails the round.
 */
async function roundWithoutDatabase(
  call: Call,
  drivers: Driver[],
  round: number,
  fail: () => Promise<void> | void,
  recover: () => Promise<void> | void,
): Promise<{ faults: string[]; answered503: number }> {
  await Promise.all(drivers.map((driver) => resendPending(call, driver)));
  const retried = () => drivers.reduce((sum, driver) => sum + (driver.retried ?? 0), 0);
  const before = retried();
  let alive = true;
  let broken: unknown;
  const streams = drivers.map((driver) =>
    streamSaves(call, driver, round, () => alive).catch((error: unknown) => {
      broken = error;
    }),
  );
  await sleep(200 + Math.random() * 200);
  await fail();
  await sleep(300 + Math.random() * 300);
  const marks = acknowledgedSoFar(drivers);
  await recover();
  await untilEachStoresAgain(drivers, marks, () => broken);
  alive = false;
  await Promise.all(streams);
  await Promise.all(drivers.map((driver) => resendPending(call, driver)));
  if (broken) throw broken;
  // A round in which no save met the fault proves nothing.
  const answered503 = retried() - before;
  return { faults: answered503 ? [] : ['no save was answered 503 while the database was gone'], answered503 };
}

async function countRound(
  place: FaultPlace,
  combination: string,
  database: Database,
  drivers: Driver[],
  round: number | 'all',
  startedAt: number,
  outcome?: { faults: string[]; answered503: number },
) {
  const ledger = await countLedger(database, drivers, round === 'all' ? undefined : round);
  record(place.database, combination, round, startedAt, {
    ...fromLedger(ledger, outcome?.faults),
    chain: await chainVerdictOf(database),
    ...(outcome ? { note: `${outcome.answered503} answers 503, repeated` } : {}),
  });
}

/**
 * PostgreSQL stopped hard (`pg_ctl stop -m immediate`) under load and started again: the service stays
 * up, answers 503 meanwhile and stores again by itself. SQLite has no server to stop.
 */
export async function databaseStopped(place: FaultPlace): Promise<void> {
  const combination = 'database stopped mid-load';
  const server = place.server;
  if (!server) {
    recordSkipped(
      place.database,
      combination,
      "no server to stop: SQLite runs inside the service's process; a disk that refuses writes is the full-disk round",
    );
    return;
  }
  const target = await freshDatabase(place, 'routiva_fault_gone');
  try {
    const drivers = await makeDrivers(target.env, 'gone', 4);
    const started = Date.now();
    for (let round = 1; round <= faultRounds; round++) {
      const roundStarted = Date.now();
      const service = await ServiceProcess.start(target.env);
      let outcome: { faults: string[]; answered503: number };
      try {
        outcome = await roundWithoutDatabase(
          service.call.bind(service),
          drivers,
          round,
          server.crash,
          server.start,
        );
      } finally {
        await service.stop();
      }
      await countRound(place, combination, target.database, drivers, round, roundStarted, outcome);
    }
    await countRound(place, combination, target.database, drivers, 'all', started);
  } finally {
    await target.dispose();
  }
}

// How the database stops taking writes, and how it takes them again.
function fullDiskOf(place: FaultPlace, service: TestService) {
  const { db } = service.database;
  const server = place.server;
  if (!server) {
    return {
      fail: async () => {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
        await sql.raw(`pragma max_page_count = ${rows[0]?.page_count ?? 1}`).execute(db);
      },
      recover: async () => {
        await sql`pragma max_page_count = 1073741823`.execute(db);
      },
    };
  }
  const name = new URL(service.databaseEnv.DATABASE_URL as string).pathname.slice(1);
  // The setting holds for new connections only: the service's are ended, and it makes new ones.
  const alter = async (change: string) => {
    await runStatement(server.url, `alter database ${name} ${change}`);
    await runStatement(
      server.url,
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
    );
  };
  return {
    fail: () => alter('set default_transaction_read_only = on'),
    recover: () => alter('reset default_transaction_read_only'),
  };
}

/**
 * A full disk under load, in the service's own process: on SQLite the file may grow no further
 * (`max_page_count`); on PostgreSQL, whose disk the suite cannot fill safely, the database refuses writes
 * (`default_transaction_read_only`, every connection ended so that the next ones take it), which the
 * service answers alike. Given back after a few hundred milliseconds.
 */
export async function fullDisk(place: FaultPlace): Promise<void> {
  const combination = place.server ? 'full disk (database read-only)' : 'full disk (max_page_count)';
  const service = await TestService.start({
    database: { url: place.server?.url, prefix: 'routiva_fault_full' },
  });
  service.time = Date.now();
  try {
    const drivers: Driver[] = [];
    for (let i = 0; i < 4; i++) {
      const user = await service.user(`full${i}`);
      const carId = await service.car(user, `M-V ${i}`);
      const start = await service.startPoint(user, carId);
      if (!start.body.success) throw new Error(`no starting point: ${start.body.message}`);
      drivers.push({ session: service.session(user), carId, next: 0, ledger: new Map() });
    }
    const call: Call = (endpoint, params) => service.client.call(endpoint, params);
    const { fail, recover } = fullDiskOf(place, service);
    const started = Date.now();
    for (let round = 1; round <= faultRounds; round++) {
      const roundStarted = Date.now();
      const outcome = await roundWithoutDatabase(call, drivers, round, fail, recover);
      await countRound(place, combination, service.database, drivers, round, roundStarted, outcome);
    }
    await countRound(place, combination, service.database, drivers, 'all', started);
  } finally {
    await service.stop();
  }
}

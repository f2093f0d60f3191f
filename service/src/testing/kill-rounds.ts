import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { chainLogbook } from '../chain/chain-logbook';
import { openDatabase } from '../db/database';
import { type Driver, resendPending, streamSaves } from './save-ledger';
import { ServiceProcess } from './service-process';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What runs beside the saves in one round; resolves once the round may be cut, with what ends it after
 * the kill.
 */
export type Beside = (
  service: ServiceProcess,
  drivers: Driver[],
  alive: () => boolean,
) => Promise<(() => Promise<void>) | undefined>;

/** Random cuts: the kill comes 50 to 450 ms into the round. */
export const randomCut: Beside = async () => {
  await sleep(50 + Math.random() * 400);
  return undefined;
};

/**
 * One round: a service on the database `env` names, the cut-off saves of the round before sent again,
 * then saves and whatever `beside` adds, and SIGKILL. On SQLite the file is checked afterwards; resolves
 * with what that check found wrong.
 */
export async function killRound(
  env: Record<string, string>,
  drivers: Driver[],
  round: number,
  beside: Beside = randomCut,
): Promise<string[]> {
  const service = await ServiceProcess.start(env);
  const call = service.call.bind(service);
  let alive = true;
  try {
    await Promise.all(drivers.map((driver) => resendPending(call, driver)));
    const streams = drivers.map((driver) => streamSaves(call, driver, round, () => alive));
    const end = await beside(service, drivers, () => alive);
    alive = false;
    await service.kill();
    await end?.();
    await Promise.all(streams);
  } catch (error) {
    alive = false;
    await service.kill();
    throw error;
  }
  return env.DATABASE_FILE ? checkSqliteFile(env.DATABASE_FILE) : [];
}

/** Sends what the last round cut off, on a service started for it, and stops that service. */
export async function resendAll(env: Record<string, string>, drivers: Driver[]): Promise<void> {
  const service = await ServiceProcess.start(env);
  try {
    await Promise.all(drivers.map((driver) => resendPending(service.call.bind(service), driver)));
  } finally {
    await service.stop();
  }
}

/** The settings every connection of the restarted service must find, and the file's integrity. */
async function checkSqliteFile(file: string): Promise<string[]> {
  const reopened = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
  try {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(reopened.db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(reopened.db);
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(reopened.db);
    const failures: string[] = [];
    if (mode.rows[0]?.journal_mode !== 'wal') failures.push(`journal_mode ${mode.rows[0]?.journal_mode}`);
    if (Number(sync.rows[0]?.synchronous) !== 2) failures.push(`synchronous ${sync.rows[0]?.synchronous}`);
    if (integrity.rows[0]?.integrity_check !== 'ok')
      failures.push(`integrity ${integrity.rows[0]?.integrity_check}`);
    return failures;
  } finally {
    await reopened.close();
  }
}

/**
 * Report pages, each on a ticket of its own, so that every report worker runs and opens its connection to
 * the database while the saves go on. Resolves at the driver's first page; the loop goes on until the
 * round ends.
 */
export function reportLoop(service: ServiceProcess, driver: Driver, alive: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const pages = async () => {
      while (alive()) {
        const asked = await service.call('/reportController.htm', {
          method: 'reportTicket',
          ...driver.session,
          carId: driver.carId,
        });
        const ticket = asked.body?.data[0]?.ticket;
        if (typeof ticket !== 'string') throw new Error(`no ticket: ${JSON.stringify(asked.body)}`);
        const page = await service.client.call(
          '/reportController.htm',
          { ticket, carId: driver.carId, report: 'neueReportsKompakt' },
          { get: true },
        );
        if (page.status === 200) resolve();
        else if (page.status !== 503) throw new Error(`report page HTTP ${page.status}`);
      }
    };
    pages().catch((error) => (alive() ? reject(error) : resolve()));
  });
}

/** Whether Debian's `sqlite3` shell is installed. */
export const sqliteShell = spawnSync('sqlite3', ['-version']).status === 0;

/**
 * Another program reading the file as an operator would with the sqlite3 shell: a connection of its own,
 * a query, closed again, over and over until the returned function is called. Closing the last connection
 * to a database checkpoints it and deletes its -wal and -shm; the shell's SQLite does so whenever it can
 * lock the file (later versions look at the -shm too), so the service's locks must hold, or its next saves
 * go to a log that no longer exists. Without the shell, a connection of this process's own reads instead.
 */
export function startOutsideReader(file: string): () => Promise<void> {
  const query = 'select count(*) from waypoint';
  const readOnce = sqliteShell
    ? () => run('sqlite3', [file, query]).catch(() => {})
    : async () => {
        const connection = new SqliteDatabase(file, { fileMustExist: true, timeout: 1000 });
        try {
          connection.prepare(query).get();
        } finally {
          connection.close();
        }
      };
  let reading = true;
  const reads = (async () => {
    while (reading) {
      await readOnce();
      await sleep(5);
    }
  })();
  return async () => {
    reading = false;
    await reads;
  };
}

/** Report workers busy and, on SQLite, an outside reader at the file while the saves go on. */
export function reportsAndReader(file: string | undefined): Beside {
  return async (service, drivers, alive) => {
    await Promise.all(drivers.map((driver) => reportLoop(service, driver, alive)));
    const stopReader = file ? startOutsideReader(file) : undefined;
    await sleep(100 + Math.random() * 300);
    return stopReader;
  };
}

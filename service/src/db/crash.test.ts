import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { checkChain } from '../chain/check-chain';
import { ServiceProcess } from '../testing/service-process';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { type Database, openDatabase } from './database';

// The service process is killed (SIGKILL) at a random moment while several clients stream saves, then
// started again, round after round. A save that was answered must be there exactly once; one cut off by
// the kill may be there at most once; no trip may be half-written. A few rounds by default, so that a
// local run stays quick; CI sets CRASH_ROUNDS=50, where the rarer moments of a kill are reached.
const rounds = Number(process.env.CRASH_ROUNDS ?? 5);
const clients = 4;

interface Client {
  session: { user: string; token: string; driverId: number };
  carId: number;
  next: number;
  acknowledged: Set<string>;
  uncertain: Set<string>;
}

/**
 * What runs beside the saves in one round; resolves once the round may be cut, with what ends it after
 * the kill.
 */
type Beside = (
  service: ServiceProcess,
  all: Client[],
  alive: () => boolean,
) => Promise<(() => Promise<void>) | undefined>;

const run = promisify(execFile);
const pad = (n: number) => String(n).padStart(2, '0');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Station n of a client: a minute later and a kilometre further than the one before; the type changes
// every fourth station, so that trips open (departure and station in one transaction) as well as grow.
function station(n: number) {
  const at = new Date(Date.UTC(2025, 2, 14, 6, 0) + n * 60_000);
  const stamp = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`;
  return {
    selectedAddress: '',
    name: `Kunde ${n % 7}`,
    zip: '85748',
    city: 'Garching',
    street: 'Boltzmannstraße 3',
    latitude: 48.2626,
    longitude: 11.6679,
    type: Math.floor(n / 4) % 2,
    fulldate: stamp,
    fullenddate: stamp,
    km: 1000 + n,
  };
}

async function stream(service: ServiceProcess, client: Client, alive: () => boolean): Promise<void> {
  while (alive()) {
    const n = client.next++;
    const tag = `${client.carId}-${n}`;
    client.uncertain.add(tag);
    try {
      const reply = await service.call('/way.htm', {
        method: 'saveWaypoint',
        ...client.session,
        carId: client.carId,
        data: { ...station(n), reason: tag },
      });
      if (reply.status >= 500) throw new Error(`HTTP ${reply.status}`);
      if (!reply.body?.success) throw new Error(`refused: ${reply.body?.message}`);
      client.uncertain.delete(tag);
      client.acknowledged.add(tag);
    } catch (error) {
      if (alive()) throw error;
      return;
    }
  }
}

/** Accounts with a car and its starting point each, made through a service of their own. */
async function makeClients(env: Record<string, string>, prefix: string): Promise<Client[]> {
  const setup = await ServiceProcess.start(env);
  const all: Client[] = [];
  try {
    for (let i = 0; i < clients; i++) {
      const session = await setup.user(`${prefix}${i}@example.org`);
      const created = await setup.call('/car.htm', {
        method: 'create',
        ...session,
        data: { plate: `M-K ${i}`, startKM: 1000, startDate: '14.03.2025' },
      });
      const carId = created.body?.data[0]?.id as number;
      const start = await setup.call('/way.htm', {
        method: 'saveWaypoint',
        ...session,
        carId,
        data: { name: 'Zuhause', type: 3, km: 1000, selectedAddress: '' },
      });
      expect(start.body?.success).toBe(true);
      all.push({ session, carId, next: 0, acknowledged: new Set(), uncertain: new Set() });
    }
  } finally {
    await setup.stop();
  }
  return all;
}

/** Random cuts by default: the kill comes 50 to 450 ms into the round. */
const randomCut: Beside = async () => {
  await sleep(50 + Math.random() * 400);
  return undefined;
};

async function checkSqliteFile(file: string): Promise<string[]> {
  // A connection as the restarted service opens it: the settings must be there on every one.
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

/** Runs the rounds: start, saves and whatever `beside` adds, SIGKILL; on SQLite the file is checked after each. */
async function killRounds(env: Record<string, string>, all: Client[], count: number, beside: Beside) {
  const integrityFailures: string[] = [];
  for (let round = 0; round < count; round++) {
    const service = await ServiceProcess.start(env);
    let alive = true;
    const streams = all.map((client) => stream(service, client, () => alive));
    const end = await beside(service, all, () => alive);
    alive = false;
    await service.kill();
    await end?.();
    await Promise.all(streams);
    if (env.DATABASE_FILE) integrityFailures.push(...(await checkSqliteFile(env.DATABASE_FILE)));
  }
  return integrityFailures;
}

// Every trip whole: orders dense, each trip's orderInts 0 ... its last without a gap, a departure first
// (except the starting point's trip), and the car's running state matching its newest live station.
async function checkLogbook(database: Database, carId: number): Promise<string[]> {
  const { db } = database;
  const failures: string[] = [];
  const car = await db.selectFrom('car').selectAll().where('id', '=', carId).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('waypoint')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('global_order')
    .execute();
  if (rows.some((row, i) => row.global_order !== i + 1)) failures.push(`car ${carId}: orders not dense`);
  if (car.last_order !== rows.length)
    failures.push(`car ${carId}: last_order ${car.last_order} of ${rows.length}`);
  const ways = await db.selectFrom('way').selectAll().where('car_id', '=', carId).execute();
  for (const way of ways) {
    const own = rows.filter((row) => row.way_id === way.id).map((row) => row);
    const ints = own.map((row) => row.order_int);
    const expected = Array.from({ length: way.last_order_int + 1 }, (_, i) => i);
    if (JSON.stringify(ints) !== JSON.stringify(expected)) failures.push(`way ${way.id}: orderInts ${ints}`);
    if (way.type !== 3 && own[0]?.departure !== 1) failures.push(`way ${way.id}: no departure`);
    if (own.some((row) => row.global_order < way.first_order))
      failures.push(`way ${way.id}: before its start`);
  }
  const newest = rows.filter((row) => row.deleted === 0 && row.departure === 0).at(-1);
  if (car.latest_waypoint_id !== (newest?.id ?? null)) failures.push(`car ${carId}: latest waypoint`);
  if (newest && car.actual_km !== newest.km) failures.push(`car ${carId}: actualKM ${car.actual_km}`);
  // The chain is written in the save's transaction: no kill may leave a row without its record.
  const chain = await checkChain(db, database.chainKey, carId, 'Europe/Berlin');
  if (chain.broken) failures.push(`car ${carId}: chain broken at entry ${chain.breaks[0]?.entry}`);
  return failures;
}

/** The ledger against the database: acknowledged saves lost or doubled, rows no client sent, broken trips. */
async function settle(database: Database, all: Client[], title: string, integrityFailures: string[]) {
  let lost = 0;
  let duplicated = 0;
  let cutOffStored = 0;
  const unknown: string[] = [];
  const structure: string[] = [];
  for (const client of all) {
    const rows = await database.db
      .selectFrom('waypoint')
      .select('reason')
      .where('car_id', '=', client.carId)
      .where('departure', '=', 0)
      .where('type', '!=', 3)
      .execute();
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(row.reason ?? '', (counts.get(row.reason ?? '') ?? 0) + 1);
    for (const tag of client.acknowledged) {
      const n = counts.get(tag) ?? 0;
      if (n === 0) lost += 1;
      if (n > 1) duplicated += 1;
    }
    for (const tag of client.uncertain) {
      const n = counts.get(tag) ?? 0;
      if (n > 1) duplicated += 1;
      cutOffStored += n;
    }
    for (const tag of counts.keys()) {
      if (!client.acknowledged.has(tag) && !client.uncertain.has(tag)) unknown.push(tag);
    }
    structure.push(...(await checkLogbook(database, client.carId)));
  }
  const acknowledged = all.reduce((sum, client) => sum + client.acknowledged.size, 0);
  const cutOff = all.reduce((sum, client) => sum + client.uncertain.size, 0);
  console.log(
    `${title} on ${database.kind}: ${acknowledged} acknowledged saves, ` +
      `${cutOff} cut off by the kill (${cutOffStored} of them stored), lost ${lost}, duplicated ${duplicated}, ` +
      `half-written trips ${structure.length}, integrity failures ${integrityFailures.length}`,
  );
  expect({ lost, duplicated, unknown, structure, integrityFailures }).toEqual({
    lost: 0,
    duplicated: 0,
    unknown: [],
    structure: [],
    integrityFailures: [],
  });
  return acknowledged;
}

describe('the service killed while clients save', () => {
  let target: TestDatabase;
  beforeAll(async () => {
    target = await testDatabase();
  });
  afterAll(() => target.dispose());

  it(`keeps every answered save through ${rounds} kills of the service`, async () => {
    const all = await makeClients(target.env, 'crash');
    const integrityFailures = await killRounds(target.env, all, rounds, randomCut);
    const acknowledged = await settle(
      target.database,
      all,
      `crash test, ${rounds} rounds`,
      integrityFailures,
    );
    expect(acknowledged).toBeGreaterThan(rounds * clients);
  }, 600_000);
});

// Report pages, each on a ticket of its own, one account after the other's, so that every report worker
// runs and opens its connection to the database while the saves go on. Resolves at the account's first
// page; the loop goes on until the round ends.
function reportLoop(service: ServiceProcess, client: Client, alive: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const pages = async () => {
      while (alive()) {
        const asked = await service.call('/reportController.htm', {
          method: 'reportTicket',
          ...client.session,
          carId: client.carId,
        });
        const ticket = asked.body?.data[0]?.ticket;
        if (typeof ticket !== 'string') throw new Error(`no ticket: ${JSON.stringify(asked.body)}`);
        const page = await service.client.call(
          '/reportController.htm',
          { ticket, carId: client.carId, report: 'neueReportsKompakt' },
          { get: true },
        );
        if (page.status === 200) resolve();
        else if (page.status !== 503) throw new Error(`report page HTTP ${page.status}`);
      }
    };
    pages().catch((error) => (alive() ? reject(error) : resolve()));
  });
}

// Another program reading the file as an operator would with the sqlite3 shell: a connection of its own,
// a query, closed again. Closing the last connection to a database checkpoints it and deletes its -wal and
// -shm; the shell's SQLite does so whenever it can lock the file (later versions look at the -shm too), so
// the service's locks must hold, or its next saves go to a log that no longer exists. Without the shell,
// a connection of this process's own reads instead.
function startOutsideReader(file: string): () => Promise<void> {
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

const sqliteShell = spawnSync('sqlite3', ['-version']).status === 0;

describe('the service killed while reports run and, on SQLite, another program reads the file', () => {
  let target: TestDatabase;
  beforeAll(async () => {
    target = await testDatabase({ prefix: 'routiva_reports_crash' });
  });
  afterAll(() => target.dispose());

  const reportRounds = Number(process.env.CRASH_ROUNDS ?? 3);
  it(`keeps every answered save through ${reportRounds} kills`, async () => {
    const env = { ...target.env, REPORT_WORKERS: String(clients) };
    const all = await makeClients(env, 'reports');
    const file = target.env.DATABASE_FILE;
    // CI installs the shell: there its absence fails the run rather than testing with the weaker reader.
    if (file && !sqliteShell && process.env.CI)
      throw new Error('the sqlite3 shell (package sqlite3) is missing');
    // The test's own connection would hold the locks the reader must respect: on SQLite it is closed
    // while the service runs, and the ledger is read on a new one.
    if (file) await target.database.close();
    const withReports: Beside = async (service, clients, alive) => {
      await Promise.all(clients.map((client) => reportLoop(service, client, alive)));
      const stopReader = file ? startOutsideReader(file) : undefined;
      await sleep(100 + Math.random() * 300);
      return stopReader;
    };
    const integrityFailures = await killRounds(env, all, reportRounds, withReports);
    const database = file
      ? await openDatabase({ databaseFile: file, chainStep: chainLogbook })
      : target.database;
    try {
      const title = `crash test with report workers${file ? ' and an outside reader' : ''}, ${reportRounds} rounds`;
      const acknowledged = await settle(database, all, title, integrityFailures);
      expect(acknowledged).toBeGreaterThan(reportRounds * clients);
    } finally {
      if (file) await database.close();
    }
  }, 600_000);
});

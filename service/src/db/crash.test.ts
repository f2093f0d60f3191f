import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { checkChain } from '../chain/check-chain';
import { ServiceProcess } from '../testing/service-process';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { openDatabase } from './database';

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

let target: TestDatabase;
beforeAll(async () => {
  target = await testDatabase();
});
afterAll(() => target.dispose());

const pad = (n: number) => String(n).padStart(2, '0');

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

// Every trip whole: orders dense, each trip's orderInts 0 ... its last without a gap, a departure first
// (except the starting point's trip), and the car's running state matching its newest live station.
async function checkLogbook(carId: number): Promise<string[]> {
  const { db } = target.database;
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
  const chain = await checkChain(db, target.database.chainKey, carId, 'Europe/Berlin');
  if (chain.broken) failures.push(`car ${carId}: chain broken at entry ${chain.broken.entry}`);
  return failures;
}

it(`keeps every answered save through ${rounds} kills of the service`, async () => {
  const setup = await ServiceProcess.start(target.env);
  const all: Client[] = [];
  for (let i = 0; i < clients; i++) {
    const session = await setup.user(`crash${i}@example.org`);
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
  await setup.stop();

  const integrityFailures: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const service = await ServiceProcess.start(target.env);
    let alive = true;
    const streams = all.map((client) => stream(service, client, () => alive));
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 400));
    alive = false;
    await service.kill();
    await Promise.all(streams);
    if (target.database.kind === 'sqlite') {
      integrityFailures.push(...(await checkSqliteFile(target.env.DATABASE_FILE as string)));
    }
  }

  let lost = 0;
  let duplicated = 0;
  let cutOffStored = 0;
  const unknown: string[] = [];
  const structure: string[] = [];
  for (const client of all) {
    const rows = await target.database.db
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
    structure.push(...(await checkLogbook(client.carId)));
  }
  const acknowledged = all.reduce((sum, client) => sum + client.acknowledged.size, 0);
  const cutOff = all.reduce((sum, client) => sum + client.uncertain.size, 0);
  console.log(
    `crash test on ${target.database.kind}: ${rounds} rounds, ${acknowledged} acknowledged saves, ` +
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
  expect(acknowledged).toBeGreaterThan(rounds * clients);
}, 600_000);

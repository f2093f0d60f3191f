import { chainVerdict } from '../chain/chain-verdict';
import { checkChain } from '../chain/check-chain';
import { verifyLogbooks } from '../chain/verify-logbooks';
import type { Database } from '../db/database';
import type { Params } from './service-client';
import type { HttpReply } from './service-process';
import { ServiceProcess } from './service-process';

/** Sends one request of the protocol to whichever service runs now (a process, or one in this process). */
export type Call = (endpoint: string, params: Params) => Promise<HttpReply>;

/** What became of one save, as its client saw it. */
export type Answer = 'acknowledged' | 'cut off' | 'refused';

/** An account with a car whose saves a test streams, and the ledger of every save it sent. */
export interface Driver {
  session: { user: string; token: string; driverId: number };
  carId: number;
  /** The number of the next station. */
  next: number;
  /** Each save's tag (its purpose, "carId-n"), with the round that sent it and its answer. */
  ledger: Map<string, { round: number; answer: Answer }>;
  /** The save cut off last, with its request id, to send again once a service answers. */
  pending?: Params;
  /** How many answers were 503 and their save sent again. */
  retried?: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

// Station n of a driver: a minute later and a kilometre further than the one before; the type changes
// every fourth station, so that trips open (departure and station in one transaction) as well as grow.
// A driver of a long run saves tens of thousands of stations: they start in November, so that the minutes
// of two months never reach a change of the clocks (the spring's missing hour has no instants to order by).
function station(n: number) {
  const at = new Date(Date.UTC(2025, 10, 3, 6, 0) + n * 60_000);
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

/** The save of a driver's next station, with a request id as the app sends it; noted as cut off. */
export function nextSave(driver: Driver, round: number): { tag: string; params: Params } {
  const n = driver.next++;
  const tag = `${driver.carId}-${n}`;
  driver.ledger.set(tag, { round, answer: 'cut off' });
  const requestId = `save_${String(driver.carId).padStart(6, '0')}_${String(n).padStart(7, '0')}`;
  const params = {
    method: 'saveWaypoint',
    ...driver.session,
    carId: driver.carId,
    data: { ...station(n), reason: tag },
    requestId,
  };
  return { tag, params };
}

// A 503 is the service saying "not now": the app repeats the save with its request id, and so does this,
// for half a minute at most.
async function send(call: Call, driver: Driver, tag: string, params: Params, alive: () => boolean) {
  for (const until = Date.now() + 30_000; ; ) {
    const reply = await call('/way.htm', params);
    if (reply.status === 503 && reply.body?.message === 'service-001' && alive() && Date.now() < until) {
      driver.retried = (driver.retried ?? 0) + 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
      continue;
    }
    if (reply.status >= 500) throw new Error(`HTTP ${reply.status} ${reply.body?.message ?? ''}`);
    if (!reply.body?.success) throw new Error(`refused: ${reply.body?.message}`);
    const entry = driver.ledger.get(tag);
    if (entry) entry.answer = 'acknowledged';
    return;
  }
}

/**
 * Saves station after station until `alive()` turns false. A save cut off then (the connection broken, a
 * 503 after the end) stays "cut off" and pending; any other failure while alive rejects.
 */
export async function streamSaves(
  call: Call,
  driver: Driver,
  round: number,
  alive: () => boolean,
): Promise<void> {
  while (alive()) {
    const { tag, params } = nextSave(driver, round);
    driver.pending = params;
    try {
      await send(call, driver, tag, params, alive);
      driver.pending = undefined;
    } catch (error) {
      if (alive()) throw error;
      return;
    }
  }
}

/** Sends a driver's cut-off save again with its request id: stored once, whether or not it was before. */
export async function resendPending(call: Call, driver: Driver): Promise<void> {
  const params = driver.pending;
  if (!params) return;
  const tag = (params.data as { reason: string }).reason;
  await send(call, driver, tag, params, () => true);
  driver.pending = undefined;
}

/** Accounts with a car and its starting point each, made through a service process of their own. */
export async function makeDrivers(env: Record<string, string>, prefix: string, count: number) {
  const setup = await ServiceProcess.start(env);
  try {
    const drivers: Driver[] = [];
    for (let i = 0; i < count; i++) {
      const { session, carId } = await setup.logbook(`${prefix}${i}@example.org`, `M-K ${i}`);
      drivers.push({ session, carId, next: 0, ledger: new Map() });
    }
    return drivers;
  } finally {
    await setup.stop();
  }
}

/** The ledger against the database, for the saves of one round or of all. */
export interface LedgerCount {
  /** Saves answered as stored. */
  acknowledged: number;
  /** Saves without an answer: the connection broke, or the round ended first. */
  cutOff: number;
  /** Rows found for the counted saves. */
  stored: number;
  /** Acknowledged saves with no row. */
  lost: number;
  /** Saves with more than one row. */
  doubled: number;
  /** Rows of saves that were refused, or that no client sent. */
  unasked: number;
  /** Trips left half-written: orders with gaps, a trip without its departure, a car's state off. */
  broken: string[];
}

/** Counts the ledger of `drivers` (the saves of `round` only, when given) against the database. */
export async function countLedger(
  database: Database,
  drivers: Driver[],
  round?: number,
): Promise<LedgerCount> {
  const count: LedgerCount = {
    acknowledged: 0,
    cutOff: 0,
    stored: 0,
    lost: 0,
    doubled: 0,
    unasked: 0,
    broken: [],
  };
  for (const driver of drivers) {
    const rows = await database.db
      .selectFrom('waypoint')
      .select('reason')
      .where('car_id', '=', driver.carId)
      .where('departure', '=', 0)
      .where('type', '!=', 3)
      .execute();
    const found = new Map<string, number>();
    for (const row of rows) found.set(row.reason ?? '', (found.get(row.reason ?? '') ?? 0) + 1);
    for (const [tag, n] of found) {
      const entry = driver.ledger.get(tag);
      if (!entry || entry.answer === 'refused') count.unasked += n;
    }
    for (const [tag, { round: sent, answer }] of driver.ledger) {
      if (round !== undefined && sent !== round) continue;
      const n = found.get(tag) ?? 0;
      count.stored += n;
      if (n > 1) count.doubled += 1;
      if (answer === 'acknowledged') count.acknowledged += 1;
      if (answer === 'cut off') count.cutOff += 1;
      if (answer === 'acknowledged' && n === 0) count.lost += 1;
    }
    count.broken.push(...(await brokenTrips(database, driver.carId)));
  }
  return count;
}

// Every trip whole: orders dense, each trip's orderInts 0 ... its last without a gap, a departure first
// (except the starting point's trip), and the car's running state matching its newest live station.
async function brokenTrips(database: Database, carId: number): Promise<string[]> {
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
  // Rows by trip in one pass: a fault suite's car holds tens of thousands.
  const byWay = new Map<number, typeof rows>();
  for (const row of rows) {
    const own = byWay.get(row.way_id) ?? [];
    own.push(row);
    byWay.set(row.way_id, own);
  }
  for (const way of ways) {
    const own = byWay.get(way.id) ?? [];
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
  return failures;
}

/**
 * What `npm run verify`'s check says of every car's chain (or of `carIds`' only): "Prüfsumme gültig
 * (n Fahrzeuge)", or the first broken car's verdict.
 */
export async function chainVerdictOf(
  database: Database,
  carIds?: number[],
): Promise<{ valid: boolean; text: string }> {
  const verdicts = carIds
    ? await Promise.all(
        carIds.map(async (carId) => ({
          carId,
          state: await checkChain(database.db, database.chainKey, carId, 'Europe/Berlin'),
        })),
      )
    : await verifyLogbooks(database, 'Europe/Berlin');
  const broken = verdicts.find((v) => v.state.broken);
  if (!broken) return { valid: true, text: `Prüfsumme gültig (${verdicts.length} Fahrzeuge)` };
  return { valid: false, text: `Fahrzeug ${broken.carId}: ${chainVerdict(broken.state)}` };
}

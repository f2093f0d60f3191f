import type { Kysely, Selectable } from 'kysely';
import type { CarTable, ChainRecordTable, Schema, WaypointTable } from '../db/schema';
import { chainValue, knownFormat, type RecordSubject } from './canonical-record';
import { keysetPageSize, keysetPages } from './keyset-pages';

/** An entry of a logbook that no longer matches its chain. */
export interface ChainBreak {
  /** 0 for the car itself, otherwise the number of the waypoint (its `globalOrderInt`). */
  entry: number;
  /**
   * The entry's day "Y-m-d": its departure as stored, its trip's departure when the row is gone, or the
   * car's start.
   */
  day: string;
}

/** How many breaks a check names with their days; the others it only counts. */
export const namedBreaks = 20;

/** The outcome of checking one car's chain. */
export interface ChainState {
  /** How many records the chain has (for a check from a later record on, as its head's number says). */
  records: number;
  /** The newest record's value (hex); empty when the car has no record. */
  head: string;
  /** How many of the records checked were chained afterwards, from rows written before the chain existed. */
  backfilled: number;
  /** How many entries no longer match; 0 when the chain and every cache hold. */
  broken: number;
  /** The first `namedBreaks` of them, by entry. */
  breaks: ChainBreak[];
  /**
   * The newest identity record (the name and address reports print, as chained) and the number of the
   * first one; null for a car chained before those records existed and not changed since.
   */
  identity: ChainIdentity | null;
  /**
   * For a check of a period's records only: the first and the last entry it checked. An entry before the
   * first one that was edited is not seen, so a verdict says which entries it covers. Null when every
   * record was checked.
   */
  checked: { first: number; last: number } | null;
}

/** What the chain says of the name and address a car's reports print. */
export interface ChainIdentity {
  driverName: string;
  email: string;
  /** The record's number in the chain. */
  seq: number;
  /** The number of the car's first identity record. */
  firstSeq: number;
  /** Whether the newest identity record checks; when not, the chain is broken too. */
  holds: boolean;
}

type WaypointRow = Selectable<WaypointTable>;
type RecordRow = Selectable<ChainRecordTable>;

/** What the check keeps of a waypoint once it has passed: its cache to check, and whether it is the newest. */
type RowFacts = Pick<WaypointRow, 'id' | 'global_order' | 'km' | 'departure' | 'deleted' | 'deleted_at'>;

function epochDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date(Number(ms)));
}

/** "d.m.Y" as cars store their start date, as "Y-m-d". */
function startDay(stored: string | null): string | undefined {
  const m = stored ? /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(stored) : null;
  return m ? `${m[3]}-${m[2]?.padStart(2, '0')}-${m[1]?.padStart(2, '0')}` : undefined;
}

/**
 * What one pass over a car's chain gathers. The records and the waypoints stream past in their orders;
 * only a few numbers per waypoint stay, so that the check's memory does not hold the logbook's rows.
 */
interface Check {
  car: Selectable<CarTable>;
  records: number;
  backfilled: number;
  last: Pick<RecordRow, 'seq' | 'value'> | undefined;
  /** The orders of the chained waypoints, ascending, and the seq of each one's record. */
  chainedOrders: number[];
  chainedSeqs: number[];
  lastChained: number;
  /** The newest entry chained before the first record checked; 0 when the check begins at the car. */
  before: number;
  /** The cancel records, by the entry they cancel. */
  cancels: Map<number, Pick<RecordRow, 'seq' | 'created_at'>>;
  rows: RowFacts[];
  /** The entries found broken: a number each, their days are looked up for the named ones only. */
  broken: Set<number>;
  /** The newest identity record passed. */
  identity: ChainIdentity | null;
}

function flag(check: Check, entry: number): void {
  check.broken.add(entry);
}

/** The index of the first of the ascending `sorted` above `value` (its length when none is). */
function firstAbove(sorted: number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((sorted[mid] ?? 0) > value) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The seq of the record that chains waypoint `order`, if one does. */
function chainedSeq(check: Check, order: number): number | undefined {
  const at = firstAbove(check.chainedOrders, order) - 1;
  return check.chainedOrders[at] === order ? check.chainedSeqs[at] : undefined;
}

const facts = (w: WaypointRow): RowFacts => ({
  id: w.id,
  global_order: w.global_order,
  km: w.km,
  departure: w.departure,
  deleted: w.deleted,
  deleted_at: w.deleted_at,
});

/**
 * The car's waypoints in order, for the records to take theirs as they come. A waypoint passed on the way
 * to a later one is kept until the chain has moved beyond it, so that a record out of place still finds
 * its row; in a logbook the service wrote, that holds none.
 */
class Waypoints {
  readonly #pages: AsyncGenerator<WaypointRow>;
  readonly #passed: (row: WaypointRow) => void;
  readonly #skipped = new Map<number, WaypointRow>();
  #next: WaypointRow | undefined;
  #done = false;

  constructor(pages: AsyncGenerator<WaypointRow>, passed: (row: WaypointRow) => void) {
    this.#pages = pages;
    this.#passed = passed;
  }

  async #peek(): Promise<WaypointRow | undefined> {
    if (this.#next === undefined && !this.#done) {
      const next = await this.#pages.next();
      if (next.done) this.#done = true;
      else this.#next = next.value;
    }
    return this.#next;
  }

  #take(row: WaypointRow): void {
    this.#next = undefined;
    this.#passed(row);
  }

  /** The waypoint `order`, if it exists and lies beyond the last one taken from the stream. */
  async at(order: number): Promise<WaypointRow | undefined> {
    const held = this.#skipped.get(order);
    if (held) return held;
    for (let row = await this.#peek(); row && row.global_order <= order; row = await this.#peek()) {
      this.#take(row);
      if (row.global_order === order) return row;
      this.#skipped.set(row.global_order, row);
    }
    return undefined;
  }

  /** Forgets the waypoints up to `order`: no record can chain them any more. */
  forget(order: number): void {
    for (const kept of this.#skipped.keys()) {
      if (kept > order) break;
      this.#skipped.delete(kept);
    }
  }

  /** Lets the rest of the waypoints pass. */
  async drain(): Promise<void> {
    for (let row = await this.#peek(); row; row = await this.#peek()) this.#take(row);
  }
}

const identityRow = (db: Kysely<Schema>, carId: number, seq: number) =>
  db
    .selectFrom('chain_identity')
    .select(['car_id', 'driver_name', 'email'])
    .where('car_id', '=', carId)
    .where('seq', '=', seq)
    .executeTakeFirst();

/** What a record stands for, when it stands where it should; undefined for a record out of place. */
async function subjectOf(
  db: Kysely<Schema>,
  check: Check,
  record: RecordRow,
  index: number,
  entry: number,
  waypoints: Waypoints,
): Promise<RecordSubject | undefined> {
  const { car } = check;
  const order = record.global_order;
  if (record.kind === 'car' && index === 0 && order === null) return { kind: 'car', car };
  if (record.kind === 'identity' && index > 0 && order === null) {
    const row = await identityRow(db, car.id, record.seq);
    if (!row) return undefined;
    check.identity = {
      driverName: row.driver_name,
      email: row.email,
      seq: record.seq,
      firstSeq: check.identity?.firstSeq ?? record.seq,
      holds: false,
    };
    return { kind: 'identity', identity: row };
  }
  if (record.kind === 'waypoint' && order !== null && order > check.lastChained) {
    const row = await waypoints.at(order);
    if (!row) return undefined;
    check.lastChained = order;
    check.chainedOrders.push(order);
    check.chainedSeqs.push(record.seq);
    waypoints.forget(order);
    return { kind: 'waypoint', waypoint: row };
  }
  if (
    record.kind === 'cancel' &&
    order !== null &&
    // An entry chained before the records checked has its record there, unread.
    (order <= check.before || chainedSeq(check, order) !== undefined) &&
    !check.cancels.has(entry)
  ) {
    check.cancels.set(entry, { seq: record.seq, created_at: record.created_at });
    return { kind: 'cancel', carId: car.id, globalOrder: order, cancelledAt: record.created_at };
  }
  return undefined;
}

/** Checks every record's value against the row it chains and its place in the chain. */
async function checkRecords(
  db: Kysely<Schema>,
  check: Check,
  key: Buffer,
  records: AsyncGenerator<RecordRow>,
  waypoints: Waypoints,
  start: Start,
): Promise<void> {
  // The value the record before stores, and the one its row asked for when the two differ.
  let previous = start.previous;
  let recomputed: string | undefined;
  let index = start.seq;
  let nextSeq = start.seq;
  for await (const record of records) {
    const gap = record.seq !== nextSeq;
    // After a gap (a record deleted) the missing entry is the one after the last chained waypoint.
    const entry =
      gap && record.kind === 'waypoint'
        ? Math.min(check.lastChained + 1, record.global_order ?? 0)
        : (record.global_order ?? 0);
    const subject = await subjectOf(db, check, record, index, entry, waypoints);
    const head = {
      seq: record.seq,
      format: record.format,
      createdAt: record.created_at,
      backfilled: record.backfilled === 1,
    };
    // A record in a format this check does not know (written by a newer service) is not taken on trust.
    const known = knownFormat(record.format, record.kind);
    const value = known && subject ? chainValue(key, previous, head, subject) : undefined;
    // A record rewritten breaks only itself: the next one still chains on the value it should have had.
    const holds =
      known &&
      (value === record.value ||
        (subject !== undefined &&
          recomputed !== undefined &&
          chainValue(key, recomputed, head, subject) === record.value));
    if (gap || !holds) flag(check, entry);
    if (subject?.kind === 'identity' && check.identity) check.identity.holds = holds;
    recomputed = holds ? undefined : value;
    previous = record.value;
    check.records += 1;
    if (record.backfilled === 1) check.backfilled += 1;
    check.last = { seq: record.seq, value: record.value };
    index += 1;
    nextSeq = record.seq + 1;
  }
}

/** Checks that every waypoint is chained and its `deleted` flag and time hold; returns the newest live one. */
function checkRows(check: Check): RowFacts | undefined {
  let newest: RowFacts | undefined;
  for (const row of check.rows) {
    const order = row.global_order;
    const seq = chainedSeq(check, order);
    const cancel = check.cancels.get(order);
    if (seq === undefined) {
      // Not in the chain: written behind the service's back.
      flag(check, order);
      continue;
    }
    const cacheHolds = cancel
      ? row.deleted === 1 && Number(row.deleted_at) === Number(cancel.created_at)
      : row.deleted === 0 && row.deleted_at === null;
    if (!cacheHolds) flag(check, order);
    if (!cancel && row.departure === 0) newest = row;
  }
  return newest;
}

/** Checks the car's own columns kept for speed: reading, newest waypoint, last order and chain head. */
function checkCar(check: Check, newest: RowFacts | undefined): void {
  const { car, last } = check;
  const carHolds =
    car.latest_waypoint_id === (newest?.id ?? null) &&
    Number(car.actual_km) === Number(newest?.km ?? car.start_km) &&
    car.last_order === check.lastChained &&
    car.chain_seq === (last?.seq ?? null) &&
    car.chain_value === (last?.value ?? null);
  if (!carHolds) flag(check, newest?.global_order ?? 0);
}

/**
 * The day an entry is told by: its waypoint's departure; for a row that is gone, the departure of its trip
 * (the one that begins last at or before it), since the day it was recorded may be days later; for the car
 * or an entry without any, the car's start.
 */
async function dayOf(
  db: Kysely<Schema>,
  car: Selectable<CarTable>,
  entry: number,
  timeZone: string,
): Promise<string> {
  const own = () =>
    db
      .selectFrom('waypoint')
      .select('fulldate')
      .where('car_id', '=', car.id)
      .where('global_order', '=', entry)
      .executeTakeFirst();
  const trips = () =>
    db
      .selectFrom('waypoint')
      .select('fulldate')
      .where('car_id', '=', car.id)
      .where('way_id', '=', (eb) =>
        eb
          .selectFrom('way')
          .select('id')
          .where('car_id', '=', car.id)
          .where('first_order', '<=', entry)
          .orderBy('first_order', 'desc')
          .limit(1),
      )
      .orderBy('global_order')
      .limit(1)
      .executeTakeFirst();
  const row = entry === 0 ? undefined : ((await own()) ?? (await trips()));
  return row ? row.fulldate.slice(0, 10) : (startDay(car.start_date) ?? epochDay(car.created_at, timeZone));
}

/** Up to `limit` of the car's waypoints after `after`, whole, in the order of the logbook. */
export function waypointPage(db: Kysely<Schema>, carId: number, after: number, limit: number) {
  return db
    .selectFrom('waypoint')
    .selectAll()
    .where('car_id', '=', carId)
    .where('global_order', '>', after)
    .orderBy('global_order')
    .limit(limit)
    .execute();
}

/** The car's chain records by sequence from `start` on and its waypoints by order, each read in pages. */
function carPages(db: Kysely<Schema>, carId: number, start: Start) {
  const records = keysetPages(
    (after, limit) =>
      db
        .selectFrom('chain_record')
        .selectAll()
        .where('car_id', '=', carId)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(limit)
        .execute(),
    (record) => record.seq,
    keysetPageSize,
    start.seq - 1,
  );
  const rows = keysetPages(
    (after, limit) => waypointPage(db, carId, after, limit),
    (row) => row.global_order,
    keysetPageSize,
    start.rowsAfter,
  );
  return { records, rows };
}

function newCheck(car: Selectable<CarTable>, start: Start): Check {
  return {
    car,
    records: 0,
    backfilled: 0,
    last: undefined,
    chainedOrders: [],
    chainedSeqs: [],
    lastChained: start.before,
    before: start.before,
    cancels: new Map(),
    rows: [],
    broken: new Set(),
    identity: null,
  };
}

/**
 * Where a check begins: the first record checked (`seq`), the value its predecessor stores, the newest
 * entry chained before it, and the waypoint after which the rows are read.
 */
interface Start {
  seq: number;
  previous: string;
  before: number;
  rowsAfter: number;
}

const wholeChain: Start = { seq: 0, previous: '', before: 0, rowsAfter: -1 };

/** The newest waypoint record at or before `seq`. */
const waypointRecordUpTo = (db: Kysely<Schema>, carId: number, seq: number) =>
  db
    .selectFrom('chain_record')
    .select(['seq', 'global_order'])
    .where('car_id', '=', carId)
    .where('kind', '=', 'waypoint')
    .where('seq', '<=', seq)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();

const recordAt = (db: Kysely<Schema>, carId: number, seq: number) =>
  db
    .selectFrom('chain_record')
    .selectAll()
    .where('car_id', '=', carId)
    .where('seq', '=', seq)
    .executeTakeFirst();

/**
 * Where a check of the entries from `entry` on begins: at the record just before the one that chains
 * `entry` (the record the period opens from), found by a search over the records' numbers, since waypoint
 * records chain their entries in ascending order. Undefined when that is the car's own record or no record
 * chains `entry` or a later one: then the whole chain is checked. The rows are read from `entry` on even
 * where the records say otherwise, so that every row of the period is held against the chain.
 */
async function startAt(
  db: Kysely<Schema>,
  car: Selectable<CarTable>,
  entry: number,
): Promise<Start | undefined> {
  const head = car.chain_seq;
  if (head === null) return undefined;
  const orderUpTo = async (seq: number) =>
    Number((await waypointRecordUpTo(db, car.id, seq))?.global_order ?? 0);
  if ((await orderUpTo(head)) < entry) return undefined;
  let low = 0;
  let high = head;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((await orderUpTo(mid)) >= entry) high = mid;
    else low = mid + 1;
  }
  const seq = low - 1;
  if (seq < 1) return undefined;
  const before = await orderUpTo(seq - 1);
  const previous = (await recordAt(db, car.id, seq - 1))?.value ?? '';
  return { seq, previous, before, rowsAfter: Math.min(before, entry - 1) };
}

/**
 * For a check that begins at record `seq`: the first identity record and the newest one before `seq`,
 * checked against the value its predecessor stores as the whole check does. The record the period opens
 * from is not enough: the name and address reports print come from the newest identity record, which may
 * lie years before the period.
 */
async function identityBefore(
  db: Kysely<Schema>,
  key: Buffer,
  car: Selectable<CarTable>,
  seq: number,
): Promise<ChainIdentity | null> {
  const identityRecord = (direction: 'asc' | 'desc') =>
    db
      .selectFrom('chain_record')
      .selectAll()
      .where('car_id', '=', car.id)
      .where('kind', '=', 'identity')
      .where('seq', '<', seq)
      .orderBy('seq', direction)
      .limit(1)
      .executeTakeFirst();
  const newest = await identityRecord('desc');
  if (!newest) return null;
  const first = (await identityRecord('asc')) ?? newest;
  const [row, previous] = await Promise.all([
    identityRow(db, car.id, newest.seq),
    recordAt(db, car.id, newest.seq - 1),
  ]);
  const head = {
    seq: newest.seq,
    format: newest.format,
    createdAt: newest.created_at,
    backfilled: newest.backfilled === 1,
  };
  const holds =
    row !== undefined &&
    newest.global_order === null &&
    knownFormat(newest.format, newest.kind) &&
    chainValue(key, previous?.value ?? '', head, { kind: 'identity', identity: row }) === newest.value;
  return {
    driverName: row?.driver_name ?? '',
    email: row?.email ?? '',
    seq: newest.seq,
    firstSeq: first.seq,
    holds,
  };
}

/** One pass over the car's records from `start` on and its waypoints, each read in pages in its own order. */
async function checkOnce(
  db: Kysely<Schema>,
  key: Buffer,
  car: Selectable<CarTable>,
  timeZone: string,
  start: Start,
): Promise<ChainState> {
  const partial = start.seq > 0;
  const { records, rows } = carPages(db, car.id, start);
  const check = newCheck(car, start);
  if (partial) check.identity = await identityBefore(db, key, car, start.seq);
  const waypoints = new Waypoints(rows, (row) => check.rows.push(facts(row)));
  await checkRecords(db, check, key, records, waypoints, start);
  await waypoints.drain();
  if (!check.records) flag(check, 0);
  const newest = checkRows(check);
  // The car's newest waypoint lies before the records checked (every later one cancelled): the car's
  // columns can only be held against the whole chain.
  if (partial && newest === undefined) return checkOnce(db, key, car, timeZone, wholeChain);
  checkCar(check, newest);
  const named = [...check.broken].sort((a, b) => a - b).slice(0, namedBreaks);
  const breaks: ChainBreak[] = [];
  for (const entry of named) breaks.push({ entry, day: await dayOf(db, car, entry, timeZone) });
  return {
    records: partial && check.last ? check.last.seq + 1 : check.records,
    head: check.last?.value ?? '',
    backfilled: check.backfilled,
    broken: check.broken.size,
    breaks,
    identity: check.identity,
    checked: partial ? { first: check.chainedOrders[0] ?? check.lastChained, last: check.lastChained } : null,
  };
}

const carRow = (db: Kysely<Schema>, carId: number) =>
  db.selectFrom('car').selectAll().where('id', '=', carId).executeTakeFirstOrThrow();

/** Passes over a chain that keeps changing before a break is believed. */
const checkTries = 3;

/**
 * Checks the chain of car `carId`: every record's value against the rows it chains, the order of the
 * records, that every waypoint is chained, and that the columns kept for speed (the `deleted` flag and its
 * time, the car's reading, newest waypoint, last order and chain head) match what the chain says. Every
 * row edited, deleted or inserted behind the service's back is named by its entry, not only the first:
 * each record is checked against its own predecessor, so one edit breaks one entry.
 *
 * The rows are read in pages, outside a transaction (on SQLite every transaction takes the write lock, and
 * a long check must not hold up the saves). A save during the pass can make the pages disagree, so a
 * break is believed only when the car's chain head is the same after the pass as before it; otherwise
 * the pass is made again.
 *
 * With `fromEntry` (a period's first entry), only the records from the one the period opens from to the
 * head are checked, and the rows from that entry on: a cut or an edit after the period still shows, one
 * before it does not, and the state says which entries were checked.
 */
export async function checkChain(
  db: Kysely<Schema>,
  key: Buffer,
  carId: number,
  timeZone: string,
  fromEntry?: number,
): Promise<ChainState> {
  let car = await carRow(db, carId);
  for (let attempt = 1; ; attempt++) {
    const start = fromEntry === undefined ? undefined : await startAt(db, car, fromEntry);
    const state = await checkOnce(db, key, car, timeZone, start ?? wholeChain);
    if (state.broken === 0 || attempt === checkTries) return state;
    const after = await carRow(db, carId);
    if (after.chain_seq === car.chain_seq && after.chain_value === car.chain_value) return state;
    car = after;
  }
}

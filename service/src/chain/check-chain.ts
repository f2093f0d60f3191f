import type { Kysely, Selectable } from 'kysely';
import type { CarTable, ChainRecordTable, Schema, WaypointTable } from '../db/schema';
import { chainValue, type RecordSubject } from './canonical-record';

/** Where a logbook stops matching its chain. */
export interface ChainBreak {
  /** 0 for the car itself, otherwise the number of the waypoint (its `globalOrderInt`). */
  entry: number;
  /** The entry's day "Y-m-d": its departure as stored, the car's start, or when its record was written. */
  day: string;
}

/** The outcome of checking one car's chain. */
export interface ChainState {
  /** How many records the chain has. */
  records: number;
  /** The newest record's value (hex); empty when the car has no record. */
  head: string;
  /** How many of them were chained afterwards, from rows written before the chain existed. */
  backfilled: number;
  /** The first entry that no longer matches, or null when the chain and every cache hold. */
  broken: ChainBreak | null;
}

type WaypointRow = Selectable<WaypointTable>;
type RecordRow = Selectable<ChainRecordTable>;

interface Finding extends ChainBreak {
  /** Place in the chain; the smallest one is reported. */
  position: number;
}

function epochDay(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date(Number(ms)));
}

/** "d.m.Y" as cars store their start date, as "Y-m-d". */
function startDay(stored: string | null): string | undefined {
  const m = stored ? /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(stored) : null;
  return m ? `${m[3]}-${m[2]?.padStart(2, '0')}-${m[1]?.padStart(2, '0')}` : undefined;
}

/** What the checks of one car share: its rows, and the findings with the day each entry is told by. */
interface Check {
  car: Selectable<CarTable>;
  records: RecordRow[];
  rows: WaypointRow[];
  byOrder: Map<number, WaypointRow>;
  findings: Finding[];
  dayOfEntry(order: number | null, record?: RecordRow): string;
}

function flag(check: Check, position: number, entry: number, day: string): void {
  check.findings.push({ position, entry, day });
}

/** What the records say: the seq of each chained waypoint, the cancel records by entry, the last order chained. */
interface ChainedRows {
  chained: Map<number, number>;
  cancels: Map<number, RecordRow>;
  lastChained: number;
}

/** Checks every record's value against the row it chains and its place in the chain. */
function checkRecords(check: Check, key: Buffer): ChainedRows {
  const { car, records, byOrder } = check;
  const chained = new Map<number, number>();
  const cancels = new Map<number, RecordRow>();
  let previous = '';
  let lastChained = 0;
  records.forEach((record, index) => {
    // After a gap (a record deleted) the missing entry is the one after the last chained waypoint.
    const entry =
      record.seq !== index && record.kind === 'waypoint'
        ? Math.min(lastChained + 1, record.global_order ?? 0)
        : (record.global_order ?? 0);
    const row = record.global_order === null ? undefined : byOrder.get(record.global_order);
    let subject: RecordSubject | undefined;
    if (record.kind === 'car' && index === 0 && record.global_order === null) {
      subject = { kind: 'car', car };
    } else if (record.kind === 'waypoint' && row && row.global_order > lastChained) {
      subject = { kind: 'waypoint', waypoint: row };
      lastChained = row.global_order;
      chained.set(row.global_order, record.seq);
    } else if (record.kind === 'cancel' && row && chained.has(row.global_order) && !cancels.has(entry)) {
      subject = {
        kind: 'cancel',
        carId: car.id,
        globalOrder: row.global_order,
        cancelledAt: record.created_at,
      };
      cancels.set(entry, record);
    }
    const head = { seq: record.seq, createdAt: record.created_at, backfilled: record.backfilled === 1 };
    if (record.seq !== index || !subject || chainValue(key, previous, head, subject) !== record.value) {
      flag(check, index, entry, check.dayOfEntry(entry === 0 ? null : entry, record));
    }
    // Later records are checked against their own predecessor, so that each break is found where it is.
    previous = record.value;
  });
  return { chained, cancels, lastChained };
}

/** Checks that every waypoint is chained and its `deleted` flag and time hold; returns the newest live one. */
function checkRows(check: Check, { chained, cancels }: ChainedRows): WaypointRow | undefined {
  const { records, rows } = check;
  const waypointSeqs = [...chained.values()];
  let newest: WaypointRow | undefined;
  for (const row of rows) {
    const order = row.global_order;
    const seq = chained.get(order);
    const cancel = cancels.get(order);
    if (seq === undefined) {
      // Not in the chain: written behind the service's back; it stands before the next chained waypoint.
      const before = waypointSeqs.find((s) => (records[s]?.global_order ?? 0) > order) ?? records.length;
      flag(check, before, order, check.dayOfEntry(order));
      continue;
    }
    const cacheHolds = cancel
      ? row.deleted === 1 && Number(row.deleted_at) === Number(cancel.created_at)
      : row.deleted === 0 && row.deleted_at === null;
    if (!cacheHolds) flag(check, cancel?.seq ?? seq, order, check.dayOfEntry(order));
    if (!cancel && row.departure === 0) newest = row;
  }
  return newest;
}

/** Checks the car's own columns kept for speed: reading, newest waypoint, last order and chain head. */
function checkCar(check: Check, newest: WaypointRow | undefined, lastChained: number): void {
  const { car, records } = check;
  const last = records.at(-1);
  const carHolds =
    car.latest_waypoint_id === (newest?.id ?? null) &&
    Number(car.actual_km) === Number(newest?.km ?? car.start_km) &&
    car.last_order === lastChained &&
    car.chain_seq === (last?.seq ?? null) &&
    car.chain_value === (last?.value ?? null);
  if (!carHolds) {
    const entry = newest?.global_order ?? 0;
    flag(check, Math.max(records.length - 1, 0), entry, check.dayOfEntry(newest?.global_order ?? null));
  }
}

/**
 * Checks the chain of car `carId`: every record's value against the rows it chains, the order of the
 * records, that every waypoint is chained, and that the columns kept for speed (the `deleted` flag and its
 * time, the car's reading, newest waypoint, last order and chain head) match what the chain says. A row
 * edited, deleted or inserted behind the service's back is named by its entry.
 */
export async function checkChain(
  db: Kysely<Schema>,
  key: Buffer,
  carId: number,
  timeZone: string,
): Promise<ChainState> {
  const [car, records, rows] = await Promise.all([
    db.selectFrom('car').selectAll().where('id', '=', carId).executeTakeFirstOrThrow(),
    db.selectFrom('chain_record').selectAll().where('car_id', '=', carId).orderBy('seq').execute(),
    db.selectFrom('waypoint').selectAll().where('car_id', '=', carId).orderBy('global_order').execute(),
  ]);
  const byOrder = new Map<number, WaypointRow>(rows.map((w) => [w.global_order, w]));
  const carDay = startDay(car.start_date) ?? epochDay(car.created_at, timeZone);
  const dayOfEntry = (order: number | null, record?: RecordRow) => {
    const row = order === null ? undefined : byOrder.get(order);
    if (row) return row.fulldate.slice(0, 10);
    return order === null || !record ? carDay : epochDay(record.created_at, timeZone);
  };
  const check: Check = { car, records, rows, byOrder, findings: [], dayOfEntry };
  const chained = checkRecords(check, key);
  if (!records.length) flag(check, 0, 0, carDay);
  checkCar(check, checkRows(check, chained), chained.lastChained);
  const { findings } = check;
  findings.sort((a, b) => a.position - b.position || a.entry - b.entry);
  const first = findings[0];
  return {
    records: records.length,
    head: records.at(-1)?.value ?? '',
    backfilled: records.filter((r) => r.backfilled === 1).length,
    broken: first ? { entry: first.entry, day: first.day } : null,
  };
}

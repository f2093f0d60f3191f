import type { Insertable, Kysely } from 'kysely';
import type { ChainRecordTable, Schema } from '../db/schema';
import { type ChainedWaypoint, chainValue, currentFormat, type RecordSubject } from './canonical-record';

/** The newest record of a car's chain, as the car row keeps it; nulls before record 0. */
export interface ChainHead {
  chain_seq: number | null;
  chain_value: string | null;
}

/** A record to append: what it chains, and when. */
export interface NewRecord {
  subject: RecordSubject;
  createdAt: number;
}

const batch = 500;

/** How records are appended. */
export interface RecordOptions {
  /** Mark them as chained afterwards, from rows written before the logbooks had a chain (default false). */
  backfilled?: boolean;
  /** The format to write them in (default `currentFormat`). */
  format?: number;
}

/** Chain rows to insert and the head they leave. */
export interface ChainRows {
  rows: Insertable<ChainRecordTable>[];
  head: { chain_seq: number; chain_value: string };
}

/**
 * The rows of `records` appended to the chain of car `carId` after `head`, for a writer that holds the
 * car's lock and inserts them itself, and stores the new head on the car row.
 */
export function chainRows(
  key: Buffer,
  carId: number,
  head: ChainHead,
  records: NewRecord[],
  { backfilled = false, format = currentFormat }: RecordOptions = {},
): ChainRows {
  let seq = head.chain_seq ?? -1;
  let value = head.chain_value ?? '';
  const rows: Insertable<ChainRecordTable>[] = records.map(({ subject, createdAt }) => {
    seq += 1;
    value = chainValue(key, value, { seq, format, createdAt, backfilled }, subject);
    return {
      car_id: carId,
      seq,
      // Format 1 is left to the column's default: the migration that chains the oldest logbooks runs
      // before the column exists.
      ...(format === 1 ? {} : { format }),
      kind: subject.kind,
      global_order:
        subject.kind === 'car'
          ? null
          : subject.kind === 'cancel'
            ? subject.globalOrder
            : subject.waypoint.global_order,
      created_at: createdAt,
      backfilled: backfilled ? 1 : 0,
      value,
    };
  });
  return { rows, head: { chain_seq: seq, chain_value: value } };
}

/**
 * Appends `records` to the chain of car `carId` after `head`, inside the caller's transaction (which holds
 * the car's lock), and returns the new head for the caller to store on the car row. Records are only ever
 * inserted, never updated.
 */
export async function appendRecords(
  db: Kysely<Schema>,
  key: Buffer,
  carId: number,
  head: ChainHead,
  records: NewRecord[],
  options: RecordOptions = {},
): Promise<{ chain_seq: number; chain_value: string }> {
  const chained = chainRows(key, carId, head, records, options);
  for (let i = 0; i < chained.rows.length; i += batch) {
    await db
      .insertInto('chain_record')
      .values(chained.rows.slice(i, i + batch))
      .execute();
  }
  return chained.head;
}

/** The car's head and id, as the locked car row has them. */
type ChainedCarRow = ChainHead & { id: number };

/** The records of newly written waypoints, in their order, as `chainRows` takes them. */
export function waypointRecords(waypoints: ChainedWaypoint[]): NewRecord[] {
  return [...waypoints]
    .sort((a, b) => a.global_order - b.global_order)
    .map((waypoint) => ({
      subject: { kind: 'waypoint' as const, waypoint },
      createdAt: waypoint.created_at,
    }));
}

/** Appends one cancellation record per waypoint cancelled at `at`, in the order given. */
export function appendCancels(
  db: Kysely<Schema>,
  key: Buffer,
  car: ChainedCarRow,
  globalOrders: number[],
  at: number,
): Promise<{ chain_seq: number; chain_value: string }> {
  const records = globalOrders.map((globalOrder) => ({
    subject: { kind: 'cancel' as const, carId: car.id, globalOrder, cancelledAt: at },
    createdAt: at,
  }));
  return appendRecords(db, key, car.id, car, records);
}

import type { Insertable, Kysely } from 'kysely';
import type { ChainRecordTable, Schema } from '../db/schema';
import { type ChainedWaypoint, chainValue, type RecordSubject } from './canonical-record';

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
  backfilled = false,
): Promise<{ chain_seq: number; chain_value: string }> {
  let seq = head.chain_seq ?? -1;
  let value = head.chain_value ?? '';
  const rows: Insertable<ChainRecordTable>[] = records.map(({ subject, createdAt }) => {
    seq += 1;
    value = chainValue(key, value, { seq, createdAt, backfilled }, subject);
    return {
      car_id: carId,
      seq,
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
  for (let i = 0; i < rows.length; i += batch) {
    await db
      .insertInto('chain_record')
      .values(rows.slice(i, i + batch))
      .execute();
  }
  return { chain_seq: seq, chain_value: value };
}

/** The car's head and id, as the locked car row has them. */
type ChainedCarRow = ChainHead & { id: number };

/** Appends the records of newly written waypoints, in their order. */
export function appendWaypoints(
  db: Kysely<Schema>,
  key: Buffer,
  car: ChainedCarRow,
  waypoints: ChainedWaypoint[],
): Promise<{ chain_seq: number; chain_value: string }> {
  const records = [...waypoints]
    .sort((a, b) => a.global_order - b.global_order)
    .map((waypoint) => ({
      subject: { kind: 'waypoint' as const, waypoint },
      createdAt: waypoint.created_at,
    }));
  return appendRecords(db, key, car.id, car, records);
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

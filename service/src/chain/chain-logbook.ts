import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { appendRecords, type NewRecord, type RecordOptions } from './append-records';

/** How `chainLogbook` writes the records: marked as chained afterwards or not, and in which format. */
export type ChainLogbookOptions = RecordOptions;

/**
 * Chains the stored logbook of a car that has no chain yet: record 0 for the car, its waypoints in their
 * order, then its cancellations in the order of their times. For logbooks written before the chain existed
 * and for generated ones written straight into the tables; run it inside the transaction that wrote them.
 */
export async function chainLogbook(
  db: Kysely<Schema>,
  key: Buffer,
  carId: number,
  options: ChainLogbookOptions = {},
): Promise<void> {
  const car = await db.selectFrom('car').selectAll().where('id', '=', carId).executeTakeFirstOrThrow();
  if (car.chain_seq !== null) throw new Error(`car ${carId} is chained already`);
  const waypoints = await db
    .selectFrom('waypoint')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('global_order')
    .execute();
  const cancelled = waypoints
    .filter((w) => w.deleted === 1)
    .map((w) => ({ globalOrder: w.global_order, cancelledAt: Number(w.deleted_at ?? w.created_at) }))
    .sort((a, b) => a.cancelledAt - b.cancelledAt || a.globalOrder - b.globalOrder);
  const records: NewRecord[] = [
    { subject: { kind: 'car', car }, createdAt: car.created_at },
    ...waypoints.map((waypoint) => ({
      subject: { kind: 'waypoint' as const, waypoint },
      createdAt: waypoint.created_at,
    })),
    ...cancelled.map((c) => ({
      subject: { kind: 'cancel' as const, carId, ...c },
      createdAt: c.cancelledAt,
    })),
  ];
  const head = await appendRecords(db, key, carId, car, records, options);
  await db.updateTable('car').set(head).where('id', '=', carId).execute();
}

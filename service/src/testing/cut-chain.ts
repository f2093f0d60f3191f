import type { Database } from '../db/database';

/**
 * Cuts car `carId`'s logbook after entry `order` as whoever can write the database would, no key needed:
 * the later waypoints and their records deleted, the car's reading, newest waypoint, last order and chain
 * head set back to that entry, so that the chain as stored checks. The entry must be a waypoint's record
 * of the same number (a logbook without cancellations).
 */
export async function cutChainAfter(database: Database, carId: number, order: number): Promise<void> {
  const { db } = database;
  await db.deleteFrom('waypoint').where('car_id', '=', carId).where('global_order', '>', order).execute();
  await db.deleteFrom('chain_record').where('car_id', '=', carId).where('seq', '>', order).execute();
  const head = await db
    .selectFrom('chain_record')
    .select(['seq', 'value'])
    .where('car_id', '=', carId)
    .where('seq', '=', order)
    .executeTakeFirstOrThrow();
  const newest = await db
    .selectFrom('waypoint')
    .select(['id', 'km'])
    .where('car_id', '=', carId)
    .where('global_order', '=', order)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('car')
    .set({
      last_order: order,
      actual_km: newest.km,
      latest_waypoint_id: newest.id,
      chain_seq: head.seq,
      chain_value: head.value,
    })
    .where('id', '=', carId)
    .execute();
}

import type { Kysely } from 'kysely';
import type { Schema } from '../service/src/db/schema';

/** A car of account `accountId` with an empty logbook at `startKm`, written straight into the table. */
export async function insertCar(
  db: Kysely<Schema>,
  accountId: number,
  plate: string,
  startKm: number,
): Promise<{ id: number }> {
  return db
    .insertInto('car')
    .values({
      account_id: accountId,
      plate,
      start_km: startKm,
      actual_km: startKm,
      start_date: null,
      buy_cost: null,
      model: null,
      manufacturer: null,
      last_order: 0,
      latest_waypoint_id: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

import type { Transaction } from 'kysely';
import { appendCancels } from '../../chain/append-records';
import type { Schema } from '../../db/schema';
import { ServiceError } from '../../errors';
import type { ServiceContext } from '../context';
import type { Fields } from '../fields';
import type { AnswerKeeper } from '../request-keeper';
import { requireDriver, type Session } from '../session';
import { lockCar } from './car-lock';
import { notTheAccountsCar } from './car-request';
import { type ChainPair, chainPair } from './chain-pair';

/** What a cancel answers: whether the whole trip went, and the car's chain head after it. */
export interface Cancelled {
  wholeTrip: boolean;
  chain: ChainPair;
}

/**
 * Marks the waypoint `target` cancelled, and with it its trip and the trip's departure when it was the trip's
 * only live destination. Returns the orders cancelled, in order, and whether the whole trip went.
 */
async function cancelNewest(
  trx: Transaction<Schema>,
  target: { id: number; way_id: number; global_order: number },
  now: number,
): Promise<{ cancelled: number[]; wholeTrip: boolean }> {
  await trx
    .updateTable('waypoint')
    .set({ deleted: 1, deleted_at: now })
    .where('id', '=', target.id)
    .execute();
  const rest = await trx
    .selectFrom('waypoint')
    .select('id')
    .where('way_id', '=', target.way_id)
    .where('deleted', '=', 0)
    .where('departure', '=', 0)
    .executeTakeFirst();
  const cancelled = [target.global_order];
  if (rest) return { cancelled, wholeTrip: false };
  const departures = await trx
    .updateTable('waypoint')
    .set({ deleted: 1, deleted_at: now })
    .where('way_id', '=', target.way_id)
    .where('deleted', '=', 0)
    .returning('global_order')
    .execute();
  cancelled.push(...departures.map((w) => w.global_order).sort((a, b) => a - b));
  await trx.updateTable('way').set({ deleted: 1 }).where('id', '=', target.way_id).execute();
  return { cancelled, wholeTrip: true };
}

/**
 * `destroyWaypoint`: cancels the car's "NEW" waypoint (way-004 for any other). Cancelling a trip's only
 * live destination cancels the trip with its departure, which reopens the trip before it; the car's
 * reading goes back to that of the newest live waypoint.
 */
export async function destroyWaypoint(
  context: ServiceContext,
  session: Session,
  params: Fields,
  keeper?: AnswerKeeper<Cancelled>,
): Promise<Cancelled> {
  const carId = params.id('carId');
  requireDriver(session, params.id('driverId'), 'car-002');
  const data = params.json('data', 'way-005');
  const id = data.id('id', 'way-002');
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    const car = await lockCar(trx, carId, session);
    if (!car) throw notTheAccountsCar(session.accountId);
    // After the car's lock, in a save's order of the two locks; before the target, which a repeat finds gone.
    await keeper?.claim(trx);
    const target = await trx
      .selectFrom('waypoint')
      .select(['id', 'way_id', 'global_order'])
      .where('id', '=', id)
      .where('car_id', '=', carId)
      .executeTakeFirst();
    if (!target)
      throw new ServiceError('way-002', 200, { event: 'access-refused', accountId: session.accountId });
    if (target.id !== car.latest_waypoint_id) throw new ServiceError('way-004');
    const { cancelled, wholeTrip } = await cancelNewest(trx, target, now);
    const newest = await trx
      .selectFrom('waypoint')
      .select(['id', 'km'])
      .where('car_id', '=', carId)
      .where('deleted', '=', 0)
      .where('departure', '=', 0)
      .orderBy('global_order', 'desc')
      .limit(1)
      .executeTakeFirst();
    const head = await appendCancels(trx, context.database.chainKey, car, cancelled, now);
    await trx
      .updateTable('car')
      .set({ latest_waypoint_id: newest?.id ?? null, actual_km: newest?.km ?? car.start_km, ...head })
      .where('id', '=', carId)
      .execute();
    const result = { wholeTrip, chain: chainPair(head) };
    await keeper?.keep(trx, result);
    return result;
  });
}

import type { Kysely } from 'kysely';
import { appendIdentity } from '../chain/append-records';
import type { ChainedIdentity } from '../chain/canonical-record';
import { currentIdentity } from '../chain/identity';
import type { Schema } from '../db/schema';
import { lockCar } from './trips/car-lock';

/**
 * Chains the driver's name and the account's e-mail address as they stand now into the logbook of each of
 * `carIds` of account `accountId` (all of its cars when none are given): at a car's creation and after every
 * change of either, inside the changing transaction, so that the change and its record commit together.
 * Each car is locked as for any write of its logbook.
 */
export async function chainIdentity(
  trx: Kysely<Schema>,
  key: Buffer,
  accountId: number,
  at: number,
  carIds?: number[],
): Promise<void> {
  const { driverName, email } = await currentIdentity(trx, accountId);
  const ids =
    carIds ??
    (
      await trx.selectFrom('car').select('id').where('account_id', '=', accountId).orderBy('id').execute()
    ).map((car) => car.id);
  for (const carId of ids) {
    const car = await lockCar(trx, carId, { accountId });
    if (!car) continue;
    const identity: ChainedIdentity = { car_id: car.id, driver_name: driverName, email };
    const head = await appendIdentity(trx, key, car, identity, at);
    await trx.updateTable('car').set(head).where('id', '=', car.id).execute();
  }
}

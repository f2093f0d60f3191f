import type { Kysely, QueryCreator, Selectable } from 'kysely';
import type { CarTable, Schema } from '../../db/schema';

/** Whose car it must be: an account's, or the account's of a token (by the token's hash). */
export type CarOwner = { accountId: number } | { tokenHash: string };

/**
 * The write lock on the car, the one for every write of its logbook: an update of the row blocks every
 * other writer of this car until commit on PostgreSQL, and on SQLite the transaction already holds the
 * database's one write lock. Only a car of `owner` is locked; none is undefined.
 */
export function lockCarQuery(qb: QueryCreator<Schema>, carId: number, owner: CarOwner) {
  const account =
    'accountId' in owner
      ? owner.accountId
      : qb
          .selectFrom('session')
          .select('session.account_id')
          .where('session.token_hash', '=', owner.tokenHash);
  return qb
    .updateTable('car')
    .set((eb) => ({ last_order: eb.ref('last_order') }))
    .where('id', '=', carId)
    .where('account_id', '=', account)
    .returningAll();
}

/** Takes the car's lock (see `lockCarQuery`) and answers the car's row, or undefined when not `owner`'s. */
export function lockCar(
  trx: Kysely<Schema>,
  carId: number,
  owner: CarOwner,
): Promise<Selectable<CarTable> | undefined> {
  return lockCarQuery(trx, carId, owner).executeTakeFirst();
}

/** The car of `carId` when it is the account's of the token `tokenHash`, read without a lock. */
export function ownedCarQuery(qb: QueryCreator<Schema>, carId: number, tokenHash: string) {
  return qb
    .selectFrom('car')
    .selectAll()
    .where('id', '=', carId)
    .where('account_id', '=', (eb) =>
      eb.selectFrom('session').select('session.account_id').where('session.token_hash', '=', tokenHash),
    );
}

import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema';
import type { DataContext } from './context';
import { accountScopePrefix } from './request-keeper';
import { endAccountAccess } from './session';

/** Rows of one table a batch of the deletion removes: short enough that another account's save waits little. */
export const deleteBatchRows = 2000;

/** What a deleted account leaves for the caller to clear: the addresses whose mails lie in the outbox. */
export interface DeletedAccount {
  /** The account's address and the new ones it had asked for. */
  addresses: string[];
}

// Locks the account's row and shuts the doors: no session, ticket, device token or mailed link lets in
// again and no queued mail goes out. The password stays, so that the owner can log in and delete again
// should the deletion break off; a login meanwhile may add a row, and the last step takes that too.
async function closeAccount(trx: Transaction<Schema>, accountId: number): Promise<string[]> {
  const account = await trx
    .updateTable('account')
    .set((eb) => ({ email: eb.ref('email') }))
    .where('id', '=', accountId)
    .returning(['email'])
    .executeTakeFirst();
  if (!account) return [];
  const pending = await trx
    .selectFrom('email_change')
    .select('email')
    .where('account_id', '=', accountId)
    .execute();
  await endAccountAccess(trx, accountId);
  for (const table of ['password_reset', 'email_change', 'email_confirmation', 'mail_job'] as const) {
    await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  return [account.email, ...pending.map((row) => row.email)];
}

// One batch of a car's rows of `table`: true while there were some.
async function deleteBatch(
  db: Kysely<Schema>,
  table: 'chain_stamp_head' | 'chain_record' | 'waypoint' | 'way',
  carId: number,
): Promise<boolean> {
  let result: { numDeletedRows: bigint };
  if (table === 'chain_stamp_head' || table === 'chain_record') {
    const column = table === 'chain_record' ? 'seq' : 'stamp_id';
    const batch = db
      .selectFrom(table)
      .select(column)
      .where('car_id', '=', carId)
      .orderBy(column)
      .limit(deleteBatchRows);
    result = await db
      .deleteFrom(table)
      .where('car_id', '=', carId)
      .where(column, 'in', batch)
      .executeTakeFirst();
  } else {
    // In no order: the trips go only once all their waypoints have.
    const batch = db.selectFrom(table).select('id').where('car_id', '=', carId).limit(deleteBatchRows);
    result = await db.deleteFrom(table).where('id', 'in', batch).executeTakeFirst();
  }
  return Number(result.numDeletedRows) > 0;
}

// What is left of the account once its logbooks have gone, in one transaction: a save that was under way
// when the doors shut may have added a row or two, and they go here too.
async function deleteRest(trx: Transaction<Schema>, accountId: number): Promise<void> {
  const account = await trx
    .selectFrom('account')
    .select('email_key')
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!account) return;
  const cars = trx.selectFrom('car').select('id').where('account_id', '=', accountId);
  const drivers = trx.selectFrom('driver').select('id').where('account_id', '=', accountId);
  await trx.deleteFrom('report_ticket').where('account_id', '=', accountId).execute();
  for (const table of [
    'chain_stamp_head',
    'chain_record',
    'chain_identity',
    'waypoint',
    'report_ticket',
  ] as const) {
    await trx.deleteFrom(table).where('car_id', 'in', cars).execute();
  }
  await trx.deleteFrom('way').where('car_id', 'in', cars).execute();
  await trx.deleteFrom('car').where('account_id', '=', accountId).execute();
  await trx.deleteFrom('setting').where('driver_id', 'in', drivers).execute();
  await trx.deleteFrom('driver').where('account_id', '=', accountId).execute();
  const tables = ['address', 'session', 'report_mail', 'account_mail', 'device_token', 'mail_job'] as const;
  for (const table of tables) await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
  await endAccountAccess(trx, accountId);
  await trx
    .deleteFrom('request_record')
    .where('scope', 'in', [`${accountScopePrefix}${accountId}`, `register:${account.email_key}`])
    .execute();
  await trx.deleteFrom('account').where('id', '=', accountId).execute();
}

// SQLite's driver runs a statement without leaving the thread: between two batches the event loop must
// get its turn, or the other requests of this process wait for the whole deletion after all.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Deletes the account and every row that belongs to it or its cars. The doors shut first, in one
 * transaction; then the logbooks go in batches of `deleteBatchRows`, each its own statement, so that the
 * saves of other accounts wait at most for one batch; then the rest in one transaction. Deleting an account
 * that is gone already, or half gone after a crash, finishes the work.
 */
export async function deleteAccount(context: DataContext, accountId: number): Promise<DeletedAccount> {
  const { db } = context.database;
  const addresses = await db.transaction().execute((trx) => closeAccount(trx, accountId));
  const cars = await db.selectFrom('car').select('id').where('account_id', '=', accountId).execute();
  for (const { id } of cars) {
    for (const table of ['chain_stamp_head', 'chain_record', 'waypoint', 'way'] as const) {
      while (await deleteBatch(db, table, id)) await nextTurn();
    }
  }
  await db.transaction().execute((trx) => deleteRest(trx, accountId));
  return { addresses };
}

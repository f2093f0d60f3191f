import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';

/** The driver's name as reports print it: first name and surname, whichever are set. */
export function printedName(driver: { prename: string | null; surname: string | null } | undefined): string {
  return [driver?.prename, driver?.surname].filter(Boolean).join(' ');
}

/** The name and address the reports of account `accountId`'s cars print, as they stand now. */
export async function currentIdentity(
  db: Kysely<Schema>,
  accountId: number,
): Promise<{ driverName: string; email: string }> {
  const [account, driver] = await Promise.all([
    db.selectFrom('account').select('email').where('id', '=', accountId).executeTakeFirstOrThrow(),
    db
      .selectFrom('driver')
      .select(['prename', 'surname'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { driverName: printedName(driver), email: account.email };
}

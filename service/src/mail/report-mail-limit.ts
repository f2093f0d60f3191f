import { ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import { emailKey, type Session } from '../logbook/session';

/** Report mails an account may have sent within an hour. */
export const reportMailsPerHour = 10;
/** Report mails one address may receive within a day. */
export const reportMailsPerRecipientDay = 20;

const hourMs = 3600 * 1000;

/**
 * Counts one report mail of the session's account to its address, or refuses with report-006 once the
 * account or the recipient has had its share. Counted under the account's row lock, so that requests at
 * once cannot pass the limit together; counted before sending, so a failed send still counts.
 */
export async function countReportMail(context: ServiceContext, session: Session): Promise<void> {
  const now = context.now();
  const recipient = emailKey(session.email);
  await context.database.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('account')
      .set((eb) => ({ email: eb.ref('email') }))
      .where('id', '=', session.accountId)
      .execute();
    const count = (column: 'account_id' | 'recipient_key', value: number | string, sinceMs: number) =>
      trx
        .selectFrom('report_mail')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('sent_at', '>', now - sinceMs)
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n));
    if (
      (await count('account_id', session.accountId, hourMs)) >= reportMailsPerHour ||
      (await count('recipient_key', recipient, 24 * hourMs)) >= reportMailsPerRecipientDay
    ) {
      throw new ServiceError('report-006', 200, { event: 'rate-limited', accountId: session.accountId });
    }
    await trx
      .insertInto('report_mail')
      .values({ account_id: session.accountId, recipient_key: recipient, sent_at: now })
      .execute();
  });
}

import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema';

/** What a mail about an account is for; each kind counts toward the one limit per mailbox. */
export type AccountMailKind = 'confirm' | 'reset' | 'address';

/** Mails about accounts one mailbox may receive within a day, of all kinds and all accounts together. */
export const accountMailsPerMailboxDay = 5;

/** Mails of one kind an account may send within an hour; kinds without an entry have none of their own. */
export const accountMailsPerHour: Partial<Record<AccountMailKind, number>> = { reset: 3 };

const hourMs = 3600 * 1000;

/**
 * The mailbox an address delivers to, for counting: lower case, and the `+tag` of the local part dropped,
 * so that `Eva+1@Example.org` and `eva+2@example.org` are counted as the one mailbox they are.
 */
export function mailboxKey(email: string): string {
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  const local = address.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus > 0 ? local.slice(0, plus) : local}${address.slice(at)}`;
}

/**
 * Counts one mail of `kind` from the account to `to`, or answers false, counting nothing, once the
 * mailbox has had its share of the day or the account its share of the kind this hour. Call it inside the
 * transaction that holds the account's row lock, so that two requests at once cannot pass the limit
 * together; it counts before sending, so a mail that then fails still counts.
 */
export async function takeAccountMail(
  trx: Transaction<Schema>,
  mail: { accountId: number; to: string; kind: AccountMailKind },
  now: number,
): Promise<boolean> {
  const mailbox = mailboxKey(mail.to);
  // What no limit counts any more goes, for this mailbox and this account.
  await trx
    .deleteFrom('account_mail')
    .where((eb) => eb.or([eb('mailbox_key', '=', mailbox), eb('account_id', '=', mail.accountId)]))
    .where('sent_at', '<=', now - 24 * hourMs)
    .execute();
  const base = () => trx.selectFrom('account_mail');
  const sent = (query: ReturnType<typeof base>) =>
    query
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  const perMailbox = await sent(
    base()
      .where('mailbox_key', '=', mailbox)
      .where('sent_at', '>', now - 24 * hourMs),
  );
  if (perMailbox >= accountMailsPerMailboxDay) return false;
  const hourly = accountMailsPerHour[mail.kind];
  if (hourly !== undefined) {
    const perAccount = await sent(
      base()
        .where('account_id', '=', mail.accountId)
        .where('kind', '=', mail.kind)
        .where('sent_at', '>', now - hourMs),
    );
    if (perAccount >= hourly) return false;
  }
  await trx
    .insertInto('account_mail')
    .values({ account_id: mail.accountId, mailbox_key: mailbox, kind: mail.kind, sent_at: now })
    .execute();
  return true;
}

/** Takes the account's row lock for the rest of the transaction (an update that changes nothing). */
export async function lockAccount(trx: Transaction<Schema>, accountId: number): Promise<void> {
  await trx
    .updateTable('account')
    .set((eb) => ({ email: eb.ref('email') }))
    .where('id', '=', accountId)
    .execute();
}

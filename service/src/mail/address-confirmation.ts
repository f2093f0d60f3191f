import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import { hashToken, type Session } from '../logbook/session';
import { lockAccount, takeAccountMail } from './account-mail-limit';
import type { ReportMailer } from './report-mailer';

/** Where the mailed link leads: a page that confirms by a button, never by merely opening it. */
export const confirmationPath = '/confirmEmail.htm';

const dayMs = 24 * 3600 * 1000;
/** How long a mailed link confirms. */
const linkValidMs = 7 * dayMs;

// Fixed words only: nothing the account chose (a name, a plate) may travel to an address not yet its own.
function confirmationMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Bitte bestätigen Sie Ihre E-Mail-Adresse',
    text: [
      'Guten Tag,',
      '',
      'mit dieser E-Mail-Adresse wurde ein Konto beim Routiva Fahrtenbuch angelegt. Bevor wir Berichte an',
      'diese Adresse senden, bestätigen Sie sie bitte über diesen Link:',
      '',
      link,
      '',
      'Falls Sie kein Konto angelegt haben, müssen Sie nichts tun: ohne Bestätigung senden wir Ihnen nichts.',
      '',
      'Ihr Routiva Fahrtenbuch',
    ].join('\n'),
  };
}

// One link per account and day, decided under the account's row lock so that two requests send one mail;
// none once the mailbox has had its day's share of account mails.
async function newLink(context: ServiceContext, session: Session, token: string): Promise<LinkOutcome> {
  const now = context.now();
  const { accountId } = session;
  return context.database.db.transaction().execute(async (trx) => {
    await lockAccount(trx, accountId);
    const recent = await trx
      .selectFrom('email_confirmation')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .where('created_at', '>', now - dayMs)
      .executeTakeFirst();
    if (recent) return 'recent';
    if (!(await takeAccountMail(trx, { accountId, to: session.email, kind: 'confirm' }, now)))
      return 'limited';
    await trx
      .insertInto('email_confirmation')
      .values({ token_hash: hashToken(token), account_id: accountId, created_at: now })
      .execute();
    return 'new';
  });
}

type LinkOutcome = 'new' | 'recent' | 'limited';

/**
 * Lets a report mail go only to a confirmed address. For an unconfirmed one it mails a confirmation link
 * (at most once per account and day, its address from `PUBLIC_URL`) and refuses with report-005; once the
 * mailbox has had its share of account mails today, it mails nothing and refuses with report-006.
 */
export async function requireConfirmedAddress(
  context: ServiceContext,
  session: Session,
  mailer: ReportMailer,
  log: FastifyBaseLogger,
): Promise<void> {
  const { db } = context.database;
  const account = await db
    .selectFrom('account')
    .select('email_confirmed_at')
    .where('id', '=', session.accountId)
    .executeTakeFirstOrThrow();
  if (account.email_confirmed_at !== null) return;
  const token = randomBytes(32).toString('base64url');
  const outcome = await newLink(context, session, token);
  if (outcome === 'limited') {
    throw new ServiceError('report-006', 200, { event: 'rate-limited', accountId: session.accountId });
  }
  if (outcome === 'new') {
    const link = `${new URL(confirmationPath.slice(1), context.config.publicUrl).href}?token=${token}`;
    try {
      await mailer.send({ to: session.email, ...confirmationMail(link) });
    } catch (error) {
      // Not sent: the next request may try again today.
      await db.deleteFrom('email_confirmation').where('token_hash', '=', hashToken(token)).execute();
      const { name, code } = error as { name?: string; code?: string };
      log.error({ name, code, accountId: session.accountId }, 'confirmation mail not sent');
      throw new ServiceError('report-001');
    }
  }
  throw new ServiceError('report-005');
}

/** Confirms the address of the link's account; false for a token that is unknown, used or too old. */
export async function confirmAddress(context: ServiceContext, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 100) return false;
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    const link = await trx
      .selectFrom('email_confirmation')
      .select('account_id')
      .where('token_hash', '=', hashToken(token))
      .where('created_at', '>', now - linkValidMs)
      .executeTakeFirst();
    if (!link) return false;
    await trx
      .updateTable('account')
      .set({ email_confirmed_at: now })
      .where('id', '=', link.account_id)
      .where('email_confirmed_at', 'is', null)
      .execute();
    await trx.deleteFrom('email_confirmation').where('account_id', '=', link.account_id).execute();
    return true;
  });
}

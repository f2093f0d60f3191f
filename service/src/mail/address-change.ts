import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ServiceError } from '../errors';
import { acceptableEmail, checkCurrentPassword, emailTaken } from '../logbook/accounts';
import type { ServiceContext } from '../logbook/context';
import type { Fields } from '../logbook/fields';
import { chainIdentity } from '../logbook/identity-records';
import { emailKey, hashToken, type Session } from '../logbook/session';
import { lockAccount, takeAccountMail } from './account-mail-limit';
import type { AccountMail, AccountMailer } from './account-mailer';

/** Where the mailed link leads: a page that confirms the new address by a button, never by merely opening it. */
export const addressChangePath = '/changeEmail.htm';

/** How long a mailed link confirms a new address. */
export const addressLinkValidMs = 24 * 3600 * 1000;

const signature = ['', 'Ihr Routiva Fahrtenbuch'];

// Fixed words only, as every account mail: whoever asks chooses the address, never the text.
function linkMail(link: string) {
  return {
    subject: 'Bitte bestätigen Sie Ihre neue E-Mail-Adresse',
    text: [
      'Guten Tag,',
      '',
      'für ein Konto beim Routiva Fahrtenbuch soll künftig diese E-Mail-Adresse gelten. Über diesen Link',
      'bestätigen Sie das; er gilt 24 Stunden und nur einmal:',
      '',
      link,
      '',
      'Falls Sie das nicht veranlasst haben, müssen Sie nichts tun: ohne Bestätigung ändert sich nichts.',
      ...signature,
    ].join('\n'),
  };
}

const takenMail = {
  subject: 'Ihre E-Mail-Adresse beim Routiva Fahrtenbuch',
  text: [
    'Guten Tag,',
    '',
    'jemand wollte diese E-Mail-Adresse für ein Konto beim Routiva Fahrtenbuch eintragen. Für diese Adresse',
    'besteht aber bereits ein Konto; es wurde nichts geändert.',
    '',
    'Falls Sie Ihr Passwort vergessen haben, legen Sie in der App über „Passwort vergessen?“ ein neues fest.',
    ...signature,
  ].join('\n'),
};

const noticeMail = {
  subject: 'Änderung Ihrer E-Mail-Adresse beim Routiva Fahrtenbuch',
  text: [
    'Guten Tag,',
    '',
    'für Ihr Konto beim Routiva Fahrtenbuch wurde eine neue E-Mail-Adresse angegeben. Sie gilt, sobald sie',
    'über den Link bestätigt ist, den wir an die neue Adresse geschickt haben; danach melden Sie sich mit ihr an.',
    '',
    'Falls Sie das nicht veranlasst haben, ändern Sie bitte sofort Ihr Passwort in der App oder über',
    '„Passwort vergessen?“: Solange der Link nicht bestätigt ist, bleibt Ihre bisherige Adresse gültig.',
    ...signature,
  ].join('\n'),
};

/**
 * "E-Mail-Adresse ändern": once the current `password` is right (login-004 otherwise, counted like a login),
 * a link goes to the new address `email`, and a notice to the present one. The answer is the same whether
 * or not another account has the new address: that one gets a mail that says so instead of a link.
 */
export async function requestAddressChange(
  context: ServiceContext,
  session: Session,
  fields: Fields,
  ip: string,
  mailer: AccountMailer,
  log: FastifyBaseLogger,
): Promise<void> {
  const raw = fields.raw('email');
  const email = typeof raw === 'string' ? raw.trim() : '';
  if (!acceptableEmail(email)) throw new ServiceError('login-006');
  if (emailKey(email) === emailKey(session.email)) throw new ServiceError('login-007');
  await checkCurrentPassword(context, session, fields.raw('password'), ip);
  const sessionHash = session.tokenHash ?? '';
  const old = session.email;
  mailer.later(() => addressMail(context, session.accountId, email, sessionHash, log), log);
  mailer.later(() => counted(context, session.accountId, old, noticeMail, log), log);
}

// A mail about the change, when the mailbox and the account have room for it.
async function counted(
  context: ServiceContext,
  accountId: number,
  to: string,
  mail: { subject: string; text: string },
  log: FastifyBaseLogger,
  store?: (trx: Parameters<typeof lockAccount>[0]) => Promise<void>,
): Promise<AccountMail | undefined> {
  const now = context.now();
  const taken = await context.database.db.transaction().execute(async (trx) => {
    await lockAccount(trx, accountId);
    if (!(await takeAccountMail(trx, { accountId, to, kind: 'address' }, now))) return false;
    await store?.(trx);
    return true;
  });
  if (!taken) {
    log.warn({ event: 'rate-limited', accountId }, 'address change mail not sent: limit');
    return undefined;
  }
  return { mail: { to, ...mail }, accountId };
}

async function addressMail(
  context: ServiceContext,
  accountId: number,
  email: string,
  sessionHash: string,
  log: FastifyBaseLogger,
): Promise<AccountMail | undefined> {
  const { db } = context.database;
  if (await emailTaken(db, emailKey(email))) return counted(context, accountId, email, takenMail, log);
  const token = randomBytes(32).toString('base64url');
  const now = context.now();
  const link = `${new URL(addressChangePath.slice(1), context.config.publicUrl).href}?token=${token}`;
  return counted(context, accountId, email, linkMail(link), log, async (trx) => {
    // The newest request counts: a link mailed before for another address goes.
    await trx.deleteFrom('email_change').where('account_id', '=', accountId).execute();
    await trx
      .insertInto('email_change')
      .values({
        token_hash: hashToken(token),
        account_id: accountId,
        email,
        session_hash: sessionHash,
        created_at: now,
      })
      .execute();
  });
}

/** The outcome of a confirmation link: done, a link unknown or too old, or an address taken meanwhile. */
export type AddressChangeOutcome = 'done' | 'expired' | 'taken';

/**
 * Makes the link's address the account's, confirmed. Every session but the one that asked ends (the others
 * still send the old address and are refused for it anyway), with their report tickets; reset links mailed
 * to the old address end too.
 */
export async function confirmAddressChange(
  context: ServiceContext,
  token: unknown,
): Promise<AddressChangeOutcome> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 100) return 'expired';
  const { db } = context.database;
  return takeAddress(context, token).catch(async (error: unknown): Promise<AddressChangeOutcome> => {
    // A registration of the same address between the check and the change: the unique key refused it, and
    // the link is still there.
    const link = await db
      .selectFrom('email_change')
      .select('email')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (link && (await emailTaken(db, emailKey(link.email)))) return 'taken';
    throw error;
  });
}

async function takeAddress(context: ServiceContext, token: string): Promise<AddressChangeOutcome> {
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    // Taken by deleting it: of two posts of one link at once, one finds it.
    const link = await trx
      .deleteFrom('email_change')
      .where('token_hash', '=', hashToken(token))
      .where('created_at', '>', now - addressLinkValidMs)
      .returning(['account_id', 'email', 'session_hash'])
      .executeTakeFirst();
    if (!link) return 'expired';
    const key = emailKey(link.email);
    if (await emailTaken(trx, key)) return 'taken';
    const accountId = link.account_id;
    await trx
      .updateTable('account')
      .set({ email: link.email, email_key: key, email_confirmed_at: now })
      .where('id', '=', accountId)
      .execute();
    // The reports print the new address from now on: every logbook of the account chains it.
    await chainIdentity(trx, context.database.chainKey, accountId, now);
    await trx.deleteFrom('email_change').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('password_reset').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('email_confirmation').where('account_id', '=', accountId).execute();
    await trx
      .deleteFrom('report_ticket')
      .where('account_id', '=', accountId)
      .where((eb) => eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', link.session_hash)]))
      .execute();
    await trx
      .deleteFrom('session')
      .where('account_id', '=', accountId)
      .where('token_hash', '!=', link.session_hash)
      .execute();
    return 'done';
  });
}

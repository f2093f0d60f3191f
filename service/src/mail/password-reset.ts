import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { acceptablePassword } from '../logbook/accounts';
import type { ServiceContext } from '../logbook/context';
import { newDeviceToken, storeDeviceToken } from '../logbook/device-token';
import { hashPassword } from '../logbook/password';
import { emailKey, endAccountAccess, hashToken } from '../logbook/session';
import { lockAccount, takeAccountMail } from './account-mail-limit';
import type { AccountMail, AccountMailer } from './account-mailer';

/** Where the mailed link leads: a page that sets a new password by its form, never by merely opening it. */
export const resetPath = '/resetPassword.htm';

/** How long a mailed link sets a new password. */
export const resetLinkValidMs = 3600 * 1000;

// Fixed words only: whoever asks chooses the address, never the text.
function resetMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Neues Passwort für Ihr Routiva Fahrtenbuch',
    text: [
      'Guten Tag,',
      '',
      'für das Konto mit dieser E-Mail-Adresse beim Routiva Fahrtenbuch wurde ein neues Passwort angefordert.',
      'Über diesen Link legen Sie es fest; er gilt eine Stunde und nur einmal:',
      '',
      link,
      '',
      'Falls Sie kein neues Passwort angefordert haben, müssen Sie nichts tun: Ihr bisheriges Passwort bleibt gültig.',
      '',
      'Ihr Routiva Fahrtenbuch',
    ].join('\n'),
  };
}

/** What `requestPasswordReset` answers, whether or not an account has the address. */
export interface ResetRequested {
  /** The device token the asking phone keeps; valid once the mailed link has set a new password. */
  deviceToken: string;
}

/**
 * "Passwort vergessen?": mails a link that sets a new password to the account of `user`, if there is one
 * and neither the account (3 an hour) nor the mailbox (5 account mails a day) has had its share. The answer
 * is the same in every case and comes before the account is even looked up, so that neither it nor its
 * time tells whether an address has an account.
 */
export function requestPasswordReset(
  context: ServiceContext,
  user: string,
  mailer: AccountMailer,
  log: FastifyBaseLogger,
): ResetRequested {
  const device = newDeviceToken();
  mailer.later(() => resetLink(context, user, device.hash, log), log);
  return { deviceToken: device.token };
}

// The account's link, stored, and its mail; nothing when there is no such account or its limits are reached.
async function resetLink(
  context: ServiceContext,
  user: string,
  deviceHash: string,
  log: FastifyBaseLogger,
): Promise<AccountMail | undefined> {
  const { db } = context.database;
  const account = await db
    .selectFrom('account')
    .select(['id', 'email'])
    .where('email_key', '=', emailKey(user))
    .executeTakeFirst();
  if (!account) return undefined;
  const token = randomBytes(32).toString('base64url');
  const now = context.now();
  const stored = await db.transaction().execute(async (trx) => {
    await lockAccount(trx, account.id);
    await trx
      .deleteFrom('password_reset')
      .where('account_id', '=', account.id)
      .where('created_at', '<=', now - resetLinkValidMs)
      .execute();
    if (!(await takeAccountMail(trx, { accountId: account.id, to: account.email, kind: 'reset' }, now))) {
      return false;
    }
    await trx
      .insertInto('password_reset')
      .values({
        token_hash: hashToken(token),
        account_id: account.id,
        created_at: now,
        device_token_hash: deviceHash,
      })
      .execute();
    return true;
  });
  if (!stored) {
    log.warn({ event: 'rate-limited', accountId: account.id }, 'password reset mail not sent: limit');
    return undefined;
  }
  const link = `${new URL(resetPath.slice(1), context.config.publicUrl).href}?token=${token}`;
  return { mail: { to: account.email, ...resetMail(link) }, accountId: account.id };
}

/** The outcome of a new password sent with a link's token. */
export type ResetOutcome = 'done' | 'expired' | 'unacceptable';

function linkToken(token: unknown): string | undefined {
  return typeof token === 'string' && token.length >= 20 && token.length <= 100 ? token : undefined;
}

/** Whether the link of `token` may still set a password (for how the page answers; it changes nothing). */
async function linkValid(context: ServiceContext, hash: string): Promise<boolean> {
  const row = await context.database.db
    .selectFrom('password_reset')
    .select('account_id')
    .where('token_hash', '=', hash)
    .where('created_at', '>', context.now() - resetLinkValidMs)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Sets the new password of the link's account. The link works once, within the hour; setting it ends every
 * other link, session, report ticket and device token of the account, confirms the address (the link
 * reached it), and makes the device token of the phone that asked for this link valid.
 */
export async function resetPassword(
  context: ServiceContext,
  token: unknown,
  first: unknown,
  second: unknown,
): Promise<ResetOutcome> {
  const text = linkToken(token);
  if (text === undefined) return 'expired';
  const hash = hashToken(text);
  // Checked before the password is hashed, so that made-up tokens cost no hashing.
  if (!(await linkValid(context, hash))) return 'expired';
  const password = typeof first === 'string' ? first : undefined;
  if (!acceptablePassword(password, typeof second === 'string' ? second : undefined)) return 'unacceptable';
  const passwordHash = await hashPassword(password, context.config.scryptCost);
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    // Taken by deleting it: of two posts of one link at once, one finds it.
    const link = await trx
      .deleteFrom('password_reset')
      .where('token_hash', '=', hash)
      .where('created_at', '>', now - resetLinkValidMs)
      .returning(['account_id', 'device_token_hash'])
      .executeTakeFirst();
    if (!link) return 'expired';
    const accountId = link.account_id;
    await trx
      .updateTable('account')
      .set((eb) => ({
        password_hash: passwordHash,
        email_confirmed_at: eb.fn.coalesce('email_confirmed_at', eb.val(now)),
      }))
      .where('id', '=', accountId)
      .execute();
    await trx.deleteFrom('password_reset').where('account_id', '=', accountId).execute();
    await endAccountAccess(trx, accountId);
    await storeDeviceToken(trx, accountId, link.device_token_hash, now);
    return 'done';
  });
}

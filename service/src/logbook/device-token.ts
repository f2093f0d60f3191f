import { randomBytes } from 'node:crypto';
import type { QueryCreator } from 'kysely';
import type { Schema } from '../db/schema';
import type { DataContext } from './context';
import { emailKey, hashToken } from './session';

/** How long a device token lets its phone past the lock-out of strangers. */
export const deviceTokenValidMs = 365 * 24 * 3600 * 1000;

/** Failed logins that a device token survives; the next one revokes it. */
export const deviceTokenFailures = 10;

/** A device token's text as it travels, or undefined when `value` cannot be one. */
export function deviceTokenText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 20 && value.length <= 100 ? value : undefined;
}

/** A new device token: 256 random bits, with the hash under which it is stored. */
export function newDeviceToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** Stores a device token of the account (by its hash), valid for a year from `now`. */
export async function storeDeviceToken(
  db: QueryCreator<Schema>,
  accountId: number,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('device_token')
    .values({
      token_hash: hash,
      account_id: accountId,
      created_at: now,
      expires_at: now + deviceTokenValidMs,
      failures: 0,
    })
    .execute();
}

/** Device tokens an account keeps: a newer one ends the oldest, so that logins that never keep theirs fill nothing. */
export const deviceTokensPerAccount = 20;

/** Gives the account a new device token and returns it; its expired ones and those beyond the newest 20 go. */
export async function createDeviceToken(context: DataContext, accountId: number): Promise<string> {
  const { db } = context.database;
  const now = context.now();
  const { token, hash } = newDeviceToken();
  await storeDeviceToken(db, accountId, hash, now);
  const kept = db
    .selectFrom('device_token')
    .select('token_hash')
    .where('account_id', '=', accountId)
    .where('token_hash', '!=', hash)
    .orderBy('created_at', 'desc')
    .limit(deviceTokensPerAccount - 1);
  await db
    .deleteFrom('device_token')
    .where('account_id', '=', accountId)
    .where('token_hash', '!=', hash)
    .where((eb) => eb.or([eb('expires_at', '<', now), eb('token_hash', 'not in', kept)]))
    .execute();
  return token;
}

/** The stored hash of `token` when it is a valid device token of the account, else undefined. */
export async function validDeviceToken(
  context: DataContext,
  accountId: number,
  token: unknown,
): Promise<string | undefined> {
  const text = deviceTokenText(token);
  if (text === undefined) return undefined;
  const hash = hashToken(text);
  const row = await context.database.db
    .selectFrom('device_token')
    .select(['account_id', 'expires_at', 'failures'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  const valid =
    row !== undefined &&
    row.account_id === accountId &&
    Number(row.expires_at) > context.now() &&
    row.failures < deviceTokenFailures;
  return valid ? hash : undefined;
}

/**
 * Whether `token` is a valid device token of the account of `user`: the request's phone is the owner's,
 * and its login passes the limits set for strangers.
 */
export async function trustedDevice(context: DataContext, user: unknown, token: unknown): Promise<boolean> {
  if (typeof user !== 'string' || user.length > 320 || deviceTokenText(token) === undefined) return false;
  const account = await context.database.db
    .selectFrom('account')
    .select('id')
    .where('email_key', '=', emailKey(user))
    .executeTakeFirst();
  return account !== undefined && (await validDeviceToken(context, account.id, token)) !== undefined;
}

/** Counts a failed login against the device token of `hash`; at the limit the token is revoked. */
export async function deviceTokenFailed(context: DataContext, hash: string): Promise<void> {
  const { db } = context.database;
  // One statement, so that failures at once all count.
  await db
    .updateTable('device_token')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('token_hash', '=', hash)
    .execute();
  await db
    .deleteFrom('device_token')
    .where('token_hash', '=', hash)
    .where('failures', '>=', deviceTokenFailures)
    .execute();
}

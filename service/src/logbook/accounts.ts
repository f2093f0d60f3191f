import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { ServiceError } from '../errors';
import type { ServiceContext } from './context';
import { createDeviceToken, deviceTokenFailed, validDeviceToken } from './device-token';
import { type Fields, hasUnsafeCharacters } from './fields';
import { hashPassword, verifyPassword } from './password';
import { type AnswerKeeper, RepeatedRequest } from './request-keeper';
import { createSession, emailKey } from './session';

/** The plain German sentence of a rate-limited login, shown by the app as it stands. */
export const tooManyAttempts = 'Zu viele Anmeldeversuche. Bitte versuchen Sie es in einigen Minuten erneut.';

/**
 * The sentence for a login without the account's device token once strangers have guessed at the account
 * too often: the way in is a new password.
 */
export const accountLocked =
  'Für dieses Konto gab es zu viele fehlgeschlagene Anmeldeversuche. Bitte setzen Sie Ihr Passwort über „Passwort vergessen?“ neu oder versuchen Sie es später erneut.';

// No blanks and none of the characters that separate or quote addresses in a mail header: the report
// e-mail goes to exactly this one address.
const emailPattern = /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+\.[^\s@,;:<>()[\]\\"]+$/;
/** What a registration without `application` counts as: the phone app's own number. */
const appApplicationId = 14;
const minPasswordLength = 8;
// A bound against hashing megabytes, far above any real password; nothing is cut.
const maxPasswordLength = 4096;

// Compared against when the account does not exist, so that a wrong address costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/** The longest wait before a login of an account that many addresses have guessed at. */
export const maxLoginDelayMs = 5000;

/** The wait before a login after `failures` failed ones of the account from anywhere: none for the first two. */
export function loginDelayMs(failures: number): number {
  return failures < 3 ? 0 : Math.min(maxLoginDelayMs, 250 * 2 ** (failures - 3));
}

// A login without the account's device token is refused per account and address together, and per account
// from anywhere past `LOGIN_LIMIT_UNTRUSTED`, both before the password is looked at, so that a refusal tells
// nothing about it; below that it is slowed down. Each attempt is counted before its password is checked, as
// a failure until it proves right: attempts sent at once must not all pass a count that none of them has
// added to yet. A phone with the token passes all three: strangers can neither guess at its owner's account
// for ever nor lock its owner out.
async function checkAttempts(context: ServiceContext, key: string, ip: string): Promise<string> {
  const pair = `${key}\n${ip}`;
  const now = context.now();
  const { loginLimitPerAccount, loginLimitUntrusted } = context.config;
  if ((await context.loginFailures.add(pair, now)).count > loginLimitPerAccount) {
    throw new ServiceError(tooManyAttempts, 429, { event: 'rate-limited' });
  }
  const failures = (await context.accountFailures.add(key, now)).count - 1;
  if (failures >= loginLimitUntrusted) {
    throw new ServiceError(accountLocked, 429, { event: 'rate-limited' });
  }
  const delay = loginDelayMs(failures);
  if (delay > 0) await context.sleep(delay);
  return pair;
}

function password(fields: Fields, name: string): string | undefined {
  const value = fields.raw(name);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fields.refuse();
}

/** What a successful login returns in `data`. */
export interface LoginRecord {
  token: string;
  email: string;
  driver: { id: number; prename: string | null; surname: string | null };
  /** The phone's device token: the one it sent when that is valid, else a new one. */
  deviceToken: string;
}

function findAccount(context: ServiceContext, key: string) {
  return context.database.db
    .selectFrom('account')
    .innerJoin('driver', 'driver.account_id', 'account.id')
    .select(['account.id', 'account.email', 'account.password_hash', 'driver.id as driverId'])
    .select(['driver.prename', 'driver.surname'])
    .where('account.email_key', '=', key)
    .executeTakeFirst();
}

/**
 * The login request: the account of `user` with `password` gets a new session and the phone a device
 * token. A wrong address or password is `success` false with login-001 (not an HTTP error), counted against
 * the `deviceToken` sent when it is valid, else against the account and the client address.
 */
export async function login(context: ServiceContext, params: Fields, ip: string): Promise<LoginRecord> {
  const fields = params.as('login-001', 200);
  const user = fields.text('user', { max: 320 }) ?? '';
  const given = password(fields, 'password') ?? '';
  fields.text('app', { max: 100 });
  const sentDevice = fields.text('deviceToken', { max: 100 });
  const key = emailKey(user);
  const account = await findAccount(context, key);
  const device = account && (await validDeviceToken(context, account.id, sentDevice));
  const pair = device ? undefined : await checkAttempts(context, key, ip);
  dummyHash ??= hashPassword('no such account', context.config.scryptCost);
  const valid =
    given.length <= maxPasswordLength &&
    (await verifyPassword(given, account ? account.password_hash : await dummyHash)) &&
    account !== undefined;
  if (!account || !valid) {
    // Without a token it was counted already.
    if (device) await deviceTokenFailed(context, device);
    throw new ServiceError('login-001', 200, { event: 'login-failed', accountId: account?.id });
  }
  // Only this attempt is taken back of the count per account: the owner's success must not give a stranger
  // a fresh round of guesses.
  if (pair) {
    await context.loginFailures.reset(pair);
    await context.accountFailures.forgive(key);
  }
  const token = await createSession(context, account.id);
  return {
    token,
    email: account.email,
    driver: { id: account.driverId, prename: account.prename, surname: account.surname },
    deviceToken: device && sentDevice ? sentDevice : await createDeviceToken(context, account.id),
  };
}

/**
 * Checks the password of the account of `key` (`emailKey`) before a change of the account (its password,
 * address, deletion), counted like a login without a device token: per account and address, and per
 * account from anywhere. A wrong one, or no such account, is `success` false with login-004; what was
 * counted for a right one is taken back, as at login. Returns the account's id.
 */
export async function checkPasswordOf(
  context: ServiceContext,
  key: string,
  given: unknown,
  ip: string,
): Promise<number> {
  const account = await context.database.db
    .selectFrom('account')
    .select(['id', 'password_hash'])
    .where('email_key', '=', key)
    .executeTakeFirst();
  const pair = await checkAttempts(context, key, ip);
  dummyHash ??= hashPassword('no such account', context.config.scryptCost);
  const stored = account ? account.password_hash : await dummyHash;
  const valid =
    typeof given === 'string' && given.length <= maxPasswordLength && (await verifyPassword(given, stored));
  if (!account || !valid) {
    throw new ServiceError('login-004', 200, { event: 'login-failed', accountId: account?.id });
  }
  await context.loginFailures.reset(pair);
  await context.accountFailures.forgive(key);
  return account.id;
}

/** `checkPasswordOf` for the account of a session. */
export function checkCurrentPassword(
  context: ServiceContext,
  session: { email: string },
  given: unknown,
  ip: string,
): Promise<number> {
  return checkPasswordOf(context, emailKey(session.email), given, ip);
}

/** Whether `email` may be an account's address: one address, no characters that pass for others. */
export function acceptableEmail(email: string): boolean {
  return emailPattern.test(email) && !hasUnsafeCharacters(email) && email.length <= 320;
}

/**
 * `register` in both shapes (the wizard's `password`/`prename`/`surname`, the quick form's
 * `passwort`/`vorname`/`name`/`agb`): creates the web account and its driver.
 */
export async function register(
  context: ServiceContext,
  params: Fields,
  keeper?: AnswerKeeper<void>,
): Promise<void> {
  const fields = params.as('driver-005', 200);
  const quick = fields.raw('passwort') !== undefined || fields.raw('vorname') !== undefined;
  refuseUnsafe(fields, ['email', ...(quick ? ['vorname', 'name'] : ['prename', 'surname'])]);
  // A wrong address and a short password have keys of their own, so the driver learns what to mend
  // instead of being sent to the login by the catch-all driver-005.
  const email = (fields.text('email', { max: 320, required: true }, 'driver-007') ?? '').trim();
  const first = password(fields, quick ? 'passwort' : 'password');
  const second = password(fields, quick ? 'passwortSec' : 'passwordSec');
  const prename = fields.text(quick ? 'vorname' : 'prename', { max: 200 })?.trim() || null;
  const surname = fields.text(quick ? 'name' : 'surname', { max: 200 })?.trim() || null;
  fields.whole('application', 0, 1_000_000, appApplicationId);
  if (quick && String(fields.raw('agb')).toUpperCase() !== 'TRUE') return fields.refuse();
  const key = emailKey(email);
  if (!emailPattern.test(email)) return fields.refuse('driver-007');
  if (first === undefined || first !== second || first.length > maxPasswordLength) return fields.refuse();
  if (!acceptablePassword(first, second)) return fields.refuse('driver-006');
  const { db } = context.database;
  const hash = await hashPassword(first, context.config.scryptCost);
  const now = context.now();
  // Registrations count against the client address only (the route's limit): counted against the
  // account, they would let anyone lock its owner out.
  await createAccount(context, { email, key, hash, prename, surname, now }, keeper).catch(async (error) => {
    if (error instanceof ServiceError || error instanceof RepeatedRequest) throw error;
    // Two registrations of one address at once: the unique key refuses the second.
    if (await emailTaken(db, key)) throw new ServiceError('driver-002');
    throw error;
  });
}

/** Whether a new password, typed twice, may be set: the same twice, at least 8 characters, any characters. */
export function acceptablePassword(first: string | undefined, second: string | undefined): first is string {
  if (first === undefined || first !== second) return false;
  return [...first].length >= minPasswordLength && first.length <= maxPasswordLength;
}

/** Refuses with driver-008 when one of the `names` holds a character that could make it pass for another text. */
export function refuseUnsafe(fields: Fields, names: string[]): void {
  for (const name of names) {
    const value = fields.raw(name);
    if (typeof value === 'string' && hasUnsafeCharacters(value)) throw new ServiceError('driver-008');
  }
}

interface NewAccount {
  email: string;
  key: string;
  hash: string;
  prename: string | null;
  surname: string | null;
  now: number;
}

/** Whether an account has the address of `key` (`emailKey`) already. */
export async function emailTaken(db: Kysely<Schema>, key: string): Promise<boolean> {
  const row = await db.selectFrom('account').select('id').where('email_key', '=', key).executeTakeFirst();
  return row !== undefined;
}

// The refusal of a taken address is thrown inside the transaction, so that it rolls back the request id.
function createAccount(
  context: ServiceContext,
  account: NewAccount,
  keeper?: AnswerKeeper<void>,
): Promise<void> {
  const { email, key, hash, prename, surname, now } = account;
  return context.database.db.transaction().execute(async (trx) => {
    await keeper?.claim(trx);
    if (await emailTaken(trx, key)) throw new ServiceError('driver-002');
    const inserted = await trx
      .insertInto('account')
      .values({ email, email_key: key, password_hash: hash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('driver').values({ account_id: inserted.id, prename, surname }).execute();
    await keeper?.keep(trx, undefined);
  });
}

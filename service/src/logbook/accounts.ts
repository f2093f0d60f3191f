import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { ServiceError } from '../errors';
import type { ServiceContext } from './context';
import type { Fields } from './fields';
import { hashPassword, verifyPassword } from './password';
import { type AnswerKeeper, RepeatedRequest } from './request-keeper';
import { createSession, emailKey } from './session';

/** The plain German sentence of a rate-limited login, shown by the app as it stands. */
export const tooManyAttempts = 'Zu viele Anmeldeversuche. Bitte versuchen Sie es in einigen Minuten erneut.';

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

// Guessing is refused per account and address together, so a stranger cannot lock the owner out; from many
// addresses it is only slowed down, and the owner's right password from an address that has not failed
// still logs in.
async function checkAttempts(context: ServiceContext, key: string, ip: string): Promise<string> {
  const pair = `${key}\n${ip}`;
  const now = context.now();
  if (await context.loginFailures.blocked(pair, now)) {
    throw new ServiceError(tooManyAttempts, 429, { event: 'rate-limited' });
  }
  const delay = loginDelayMs(await context.accountFailures.count(key, now));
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
}

/**
 * The login request: the account of `user` with `password` gets a new session. A wrong address or password
 * is `success` false with login-001 (not an HTTP error), counted against the account.
 */
export async function login(context: ServiceContext, params: Fields, ip: string): Promise<LoginRecord> {
  const fields = params.as('login-001', 200);
  const user = fields.text('user', { max: 320 }) ?? '';
  const given = password(fields, 'password') ?? '';
  fields.text('app', { max: 100 });
  const key = emailKey(user);
  const pair = await checkAttempts(context, key, ip);
  const { db } = context.database;
  const account = await db
    .selectFrom('account')
    .innerJoin('driver', 'driver.account_id', 'account.id')
    .select(['account.id', 'account.email', 'account.password_hash', 'driver.id as driverId'])
    .select(['driver.prename', 'driver.surname'])
    .where('account.email_key', '=', key)
    .executeTakeFirst();
  dummyHash ??= hashPassword('no such account', context.config.scryptCost);
  const valid =
    given.length <= maxPasswordLength &&
    (await verifyPassword(given, account ? account.password_hash : await dummyHash)) &&
    account !== undefined;
  if (!account || !valid) {
    await context.loginFailures.add(pair, context.now());
    await context.accountFailures.add(key, context.now());
    throw new ServiceError('login-001', 200, { event: 'login-failed', accountId: account?.id });
  }
  await context.loginFailures.reset(pair);
  const token = await createSession(context, account.id);
  return {
    token,
    email: account.email,
    driver: { id: account.driverId, prename: account.prename, surname: account.surname },
  };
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
  if ([...first].length < minPasswordLength) return fields.refuse('driver-006');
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

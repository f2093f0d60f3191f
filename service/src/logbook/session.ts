import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, QueryCreator } from 'kysely';
import type { Schema } from '../db/schema';
import { ServiceError } from '../errors';
import type { ServiceContext } from './context';

/** The account behind a valid token. */
export interface Session {
  accountId: number;
  email: string;
  driverId: number;
  /** The stored hash of the session's token, so that what the session makes (a report ticket) ends with it. */
  tokenHash?: string;
}

// A session's last use is written at most this often, so that reading the logbook costs no write.
const touchIntervalMs = 60_000;

/** SHA-256 of a token, as it is stored; the token itself is never kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a new session for the account and returns its token (256 random bits); other sessions stay. */
export async function createSession(context: ServiceContext, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = context.now();
  const { db } = context.database;
  const { sessionIdleSeconds, sessionMaxSeconds } = context.config;
  await db
    .deleteFrom('session')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('created_at', '<', now - sessionMaxSeconds * 1000),
        eb('last_used_at', '<', now - sessionIdleSeconds * 1000),
      ]),
    )
    .execute();
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

function refuse(accountId?: number): never {
  throw new ServiceError('login-001', 401, { event: 'access-refused', accountId });
}

/** The columns of a session that a query joins in to check a token as part of its own read. */
export interface SessionRow {
  accountId: number;
  createdAt: number;
  lastUsedAt: number;
  emailKey: string;
  email: string;
  driverId: number;
}

/** Whether a session made at `createdAt` and last used at `lastUsedAt` has ended by time at `now`. */
export function sessionExpired(
  context: Pick<ServiceContext, 'config'>,
  createdAt: number | string,
  lastUsedAt: number | string,
  now: number,
): boolean {
  const { sessionIdleSeconds, sessionMaxSeconds } = context.config;
  return (
    now - Number(createdAt) > sessionMaxSeconds * 1000 || now - Number(lastUsedAt) > sessionIdleSeconds * 1000
  );
}

/** The stored hash of a request's token, or a 401 when `user` or `token` cannot be one at all. No query. */
export function requestTokenHash(user: unknown, token: unknown): string {
  if (typeof token !== 'string' || token.length < 20 || token.length > 100) refuse();
  if (typeof user !== 'string' || user.length > 320) refuse();
  return hashToken(token);
}

/**
 * Accepts the session row that a query found for `tokenHash`: refused with 401 and login-001 when there is
 * none, when it has expired, or when it belongs to another e-mail address. Its last use is written at most
 * once a minute.
 */
export async function acceptSession(
  context: ServiceContext,
  db: Kysely<Schema>,
  row: SessionRow | undefined,
  user: unknown,
  tokenHash: string,
): Promise<Session> {
  if (!row) refuse();
  const now = context.now();
  const lastUsedAt = Number(row.lastUsedAt);
  if (sessionExpired(context, row.createdAt, lastUsedAt, now)) refuse(row.accountId);
  if (typeof user !== 'string' || row.emailKey !== emailKey(user)) refuse(row.accountId);
  if (now - lastUsedAt > touchIntervalMs) {
    await db.updateTable('session').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { accountId: row.accountId, email: row.email, driverId: row.driverId, tokenHash };
}

/**
 * Checks `user` and `token` of a request: one indexed query. A missing, unknown or expired token, or one
 * that belongs to another e-mail address, is refused with HTTP 401 and login-001.
 */
export async function authenticate(context: ServiceContext, user: unknown, token: unknown): Promise<Session> {
  const tokenHash = requestTokenHash(user, token);
  const { db } = context.database;
  return acceptSession(context, db, await sessionRow(db, tokenHash), user, tokenHash);
}

/**
 * Checks a request's `Authorization: Bearer <token>` header, for requests that carry the session in a
 * header rather than in their parameters: the token alone names its account. Refused like `authenticate`.
 */
export async function authenticateBearer(context: ServiceContext, authorization: unknown): Promise<Session> {
  const token =
    typeof authorization === 'string' ? /^Bearer +(\S+)$/i.exec(authorization.trim())?.[1] : undefined;
  return authenticateToken(context, token);
}

/**
 * Checks a session's token without the address that goes with it: for the phone that changed the address,
 * whose saved one is the old until it learns of the confirmation. Refused like `authenticate`.
 */
export async function authenticateToken(context: ServiceContext, token: unknown): Promise<Session> {
  const tokenHash = requestTokenHash('', token);
  const { db } = context.database;
  const row = await sessionRow(db, tokenHash);
  return acceptSession(context, db, row, row?.email ?? '', tokenHash);
}

/**
 * The read of a token hash's session with its account and driver (`SessionRow`), one indexed query, to
 * which a caller joins what it reads with it, so that the token costs no query of its own.
 */
export function sessionQuery(db: QueryCreator<Schema>, tokenHash: string) {
  return db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .innerJoin('driver', 'driver.account_id', 'account.id')
    .select([
      'session.account_id as accountId',
      'session.created_at as createdAt',
      'session.last_used_at as lastUsedAt',
      'account.email_key as emailKey',
      'account.email as email',
      'driver.id as driverId',
    ])
    .where('session.token_hash', '=', tokenHash);
}

function sessionRow(db: Kysely<Schema>, tokenHash: string): Promise<SessionRow | undefined> {
  return sessionQuery(db, tokenHash).executeTakeFirst();
}

/** The form of an e-mail address that identifies an account: trimmed, lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Refuses a `driverId` that is not the session's driver, answered like an unknown one. No query. */
export function requireDriver(session: Session, driverId: number, key: string): void {
  if (driverId !== session.driverId) {
    throw new ServiceError(key, 200, { event: 'access-refused', accountId: session.accountId });
  }
}

/** Ends the session of a request's valid token ("Ausloggen") and its report tickets; the account's other sessions stay. */
export async function endSession(context: ServiceContext, user: unknown, token: unknown): Promise<void> {
  await authenticate(context, user, token);
  const tokenHash = hashToken(String(token));
  await context.database.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('report_ticket').where('session_hash', '=', tokenHash).execute();
    await trx.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
  });
}

/**
 * Ends everything that lets in without the password: every session, report ticket and device token of
 * the account, but for the session `keep` (the one that changed the password).
 */
export async function endAccountAccess(
  db: QueryCreator<Schema>,
  accountId: number,
  keep?: { sessionHash?: string },
): Promise<void> {
  const keptSession = keep?.sessionHash;
  let tickets = db.deleteFrom('report_ticket').where('account_id', '=', accountId);
  let sessions = db.deleteFrom('session').where('account_id', '=', accountId);
  if (keptSession) {
    tickets = tickets.where((eb) =>
      eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', keptSession)]),
    );
    sessions = sessions.where('token_hash', '!=', keptSession);
  }
  await tickets.execute();
  await sessions.execute();
  await db.deleteFrom('device_token').where('account_id', '=', accountId).execute();
}

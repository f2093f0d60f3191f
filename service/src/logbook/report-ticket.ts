import { randomBytes } from 'node:crypto';
import { ServiceError } from '../errors';
import { ownedCar } from './cars';
import type { ServiceContext } from './context';
import { hashToken, type Session, sessionExpired } from './session';

/** How long a report ticket opens its car's reports. */
export const ticketValidMs = 10 * 60 * 1000;

/** Live tickets an account keeps: a newer one ends the oldest, so no account fills the table. */
export const ticketsPerAccount = 10;

/**
 * A ticket for the report page of one car of the session's account: 256 random bits, valid for 10
 * minutes, good for reading that car's reports and nothing else, so the address a browser keeps in its
 * history carries no session token. Only its hash is stored. An account keeps its newest
 * `ticketsPerAccount`; an older one opens nothing more (a page it opened stays open).
 */
export async function createReportTicket(
  context: ServiceContext,
  session: Session,
  carId: number,
): Promise<string> {
  await ownedCar(context, session, carId);
  const ticket = randomBytes(32).toString('base64url');
  const now = context.now();
  const hash = hashToken(ticket);
  const { db } = context.database;
  await db.deleteFrom('report_ticket').where('expires_at', '<', now).execute();
  await db
    .insertInto('report_ticket')
    .values({
      ticket_hash: hash,
      account_id: session.accountId,
      car_id: carId,
      expires_at: now + ticketValidMs,
      session_hash: session.tokenHash ?? null,
    })
    .execute();
  // The new one stays whatever the order of tickets made in the same millisecond.
  const kept = db
    .selectFrom('report_ticket')
    .select('ticket_hash')
    .where('account_id', '=', session.accountId)
    .where('ticket_hash', '!=', hash)
    .orderBy('expires_at', 'desc')
    .limit(ticketsPerAccount - 1);
  await db
    .deleteFrom('report_ticket')
    .where('account_id', '=', session.accountId)
    .where('ticket_hash', '!=', hash)
    .where('ticket_hash', 'not in', kept)
    .execute();
  return ticket;
}

/**
 * The account behind a ticket for the car `carId`: refused with 401 when the ticket is unknown or has
 * expired or its session has ended (logged out, timed out, or ended by a new password), and like a car
 * that does not exist when it was made for another car.
 */
export async function redeemReportTicket(
  context: ServiceContext,
  ticket: unknown,
  carId: number,
): Promise<Session> {
  if (typeof ticket !== 'string' || ticket.length < 20 || ticket.length > 100) {
    throw new ServiceError('login-001', 401, { event: 'access-refused' });
  }
  const row = await context.database.db
    .selectFrom('report_ticket')
    .innerJoin('account', 'account.id', 'report_ticket.account_id')
    .innerJoin('driver', 'driver.account_id', 'account.id')
    .innerJoin('session', 'session.token_hash', 'report_ticket.session_hash')
    .select([
      'report_ticket.car_id as carId',
      'report_ticket.expires_at as expiresAt',
      'account.id as accountId',
      'session.created_at as sessionCreated',
      'session.last_used_at as sessionUsed',
    ])
    .select(['account.email', 'driver.id as driverId'])
    .where('report_ticket.ticket_hash', '=', hashToken(ticket))
    .executeTakeFirst();
  const now = context.now();
  if (
    !row ||
    Number(row.expiresAt) < now ||
    sessionExpired(context, row.sessionCreated, row.sessionUsed, now)
  ) {
    throw new ServiceError('login-001', 401, { event: 'access-refused', accountId: row?.accountId });
  }
  if (row.carId !== carId)
    throw new ServiceError('car-002', 200, { event: 'access-refused', accountId: row.accountId });
  return { accountId: row.accountId, email: row.email, driverId: row.driverId };
}

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import type { Schema } from '../db/schema';
import { emailTaken } from '../logbook/accounts';
import { today } from '../logbook/dates';
import { hashPassword } from '../logbook/password';
import { emailKey } from '../logbook/session';
import { type BulkPlace, DEMO_PLACES, fillLogbook, seededRandom } from './bulk-logbook';

/** What `seedDemo` made: the credentials to log in with, and the cars. */
export interface DemoAccount {
  email: string;
  password: string;
  cars: Array<{ id: number; plate: string; waypoints: number }>;
}

/** `wanted`, or the first numbered form of it ("demo2@...") that no account has yet. */
async function freeAddress(db: Kysely<Schema>, wanted: string): Promise<string> {
  let email = wanted;
  for (let n = 2; await emailTaken(db, emailKey(email)); n++) email = wanted.replace('@', `${n}@`);
  return email;
}

/** The account with its driver and the demo's saved places; returns its id and the places as saved. */
async function demoAccount(db: Kysely<Schema>, email: string, passwordHash: string, now: number) {
  const account = await db
    .insertInto('account')
    .values({
      email,
      email_key: email.toLowerCase(),
      password_hash: passwordHash,
      created_at: now,
      // The demo's report mails work at once; its address is made up, so no confirmation could arrive.
      email_confirmed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('driver')
    .values({ account_id: account.id, prename: 'Erika', surname: 'Mustermann' })
    .execute();
  const places = (await db
    .insertInto('address')
    .values(DEMO_PLACES.map((place) => ({ ...place, account_id: account.id, created_at: now })))
    .returningAll()
    .execute()) as BulkPlace[];
  return { accountId: account.id, places };
}

/**
 * The demo's year: it ends yesterday, since a trip of today could end later than now, and the first station
 * the person records would then be refused as departing before the last arrival. `startDate` is "d.m.Y".
 */
function demoYear(now: number, timeZone: string): { lastDay: string; startDate: string } {
  const yesterday = new Date(`${today(now, timeZone)}T12:00:00Z`);
  yesterday.setUTCDate(yesterday.getUTCDate() - 1);
  const lastDay = yesterday.toISOString().slice(0, 10);
  const yearAgo = new Date(`${lastDay}T12:00:00Z`);
  yearAgo.setUTCFullYear(yearAgo.getUTCFullYear() - 1);
  return { lastDay, startDate: yearAgo.toISOString().slice(0, 10).split('-').reverse().join('.') };
}

/** A car of account `accountId` with an empty logbook at `startKm`, written straight into the table. */
export function insertCar(
  db: Kysely<Schema>,
  accountId: number,
  plate: string,
  startKm: number,
  more: { startDate?: string; model?: string; manufacturer?: string; now?: number } = {},
): Promise<{ id: number }> {
  return db
    .insertInto('car')
    .values({
      account_id: accountId,
      plate,
      start_km: startKm,
      actual_km: startKm,
      start_date: more.startDate ?? null,
      buy_cost: null,
      model: more.model ?? null,
      manufacturer: more.manufacturer ?? null,
      last_order: 0,
      latest_waypoint_id: null,
      created_at: more.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * A demo account with two cars and a year of trips each, ending yesterday. The password is made here at
 * random and returned, never built in; an address already taken gets a numbered one.
 */
export async function seedDemo(
  database: Database,
  options: { scryptCost: number; timeZone: string; now?: number; email?: string },
): Promise<DemoAccount> {
  const { db } = database;
  const now = options.now ?? Date.now();
  const email = await freeAddress(db, options.email ?? 'demo@routiva.example');
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password, options.scryptCost);
  const { accountId, places } = await demoAccount(db, email, hash, now);
  const { lastDay, startDate } = demoYear(now, options.timeZone);
  const cars: DemoAccount['cars'] = [];
  for (const [index, plate] of ['M-RV 1001', 'M-RV 2002'].entries()) {
    const startKm = index === 0 ? 48_000 : 12_500;
    const model = index === 0 ? 'Passat Variant' : 'e-Golf';
    const car = await insertCar(db, accountId, plate, startKm, { startDate, model, manufacturer: 'VW', now });
    const filled = await fillLogbook(db, {
      carId: car.id,
      startKm,
      places,
      lastDay,
      days: 365,
      random: seededRandom(now + index),
      timeZone: options.timeZone,
      chainKey: database.chainKey,
    });
    cars.push({ id: car.id, plate, waypoints: filled.waypoints });
  }
  return { email, password, cars };
}

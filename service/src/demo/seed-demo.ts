import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database';
import { today } from '../logbook/dates';
import { hashPassword } from '../logbook/password';
import { type BulkPlace, DEMO_PLACES, fillLogbook, seededRandom } from './bulk-logbook';

/** What `seedDemo` made: the credentials to log in with, and the cars. */
export interface DemoAccount {
  email: string;
  password: string;
  cars: Array<{ id: number; plate: string; waypoints: number }>;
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
  const wanted = options.email ?? 'demo@routiva.example';
  let email = wanted;
  for (
    let n = 2;
    await db
      .selectFrom('account')
      .select('id')
      .where('email_key', '=', email.toLowerCase())
      .executeTakeFirst();
    n++
  ) {
    email = wanted.replace('@', `${n}@`);
  }
  const password = randomBytes(12).toString('base64url');
  const account = await db
    .insertInto('account')
    .values({
      email,
      email_key: email.toLowerCase(),
      password_hash: await hashPassword(password, options.scryptCost),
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
  const saved = (await db
    .insertInto('address')
    .values(DEMO_PLACES.map((place) => ({ ...place, account_id: account.id, created_at: now })))
    .returningAll()
    .execute()) as BulkPlace[];
  // The year of trips ends yesterday: a trip of today could end later than now, and the first station
  // the person records would then be refused as departing before the last arrival.
  const yesterday = new Date(`${today(now, options.timeZone)}T12:00:00Z`);
  yesterday.setUTCDate(yesterday.getUTCDate() - 1);
  const lastDay = yesterday.toISOString().slice(0, 10);
  const yearAgo = new Date(`${lastDay}T12:00:00Z`);
  yearAgo.setUTCFullYear(yearAgo.getUTCFullYear() - 1);
  const startDate = yearAgo.toISOString().slice(0, 10).split('-').reverse().join('.');
  const cars: DemoAccount['cars'] = [];
  for (const [index, plate] of ['M-RV 1001', 'M-RV 2002'].entries()) {
    const startKm = index === 0 ? 48_000 : 12_500;
    const car = await db
      .insertInto('car')
      .values({
        account_id: account.id,
        plate,
        start_km: startKm,
        actual_km: startKm,
        start_date: startDate,
        buy_cost: null,
        model: index === 0 ? 'Passat Variant' : 'e-Golf',
        manufacturer: 'VW',
        last_order: 0,
        latest_waypoint_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const filled = await fillLogbook(db, {
      carId: car.id,
      startKm,
      places: saved,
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

import { type Selectable, sql, type Transaction } from 'kysely';
import { appendRecords } from '../chain/append-records';
import type { CarTable, Schema } from '../db/schema';
import { ServiceError } from '../errors';
import type { DataContext, ServiceContext } from './context';
import { shortToDay } from './dates';
import type { Fields } from './fields';
import { hasHiddenCharacters } from './plate-key';
import type { AnswerKeeper } from './request-keeper';
import { requireDriver, type Session } from './session';

/** A car as the app reads it. */
export interface CarRecord {
  id: number;
  plate: string;
  startKM: number;
  actualKM: number;
  startDate: string | null;
  buyCost: number | null;
  model: string | null;
  manufacturer: string | null;
  /** The calendar years with trips in the logbook, newest first (a trip counts in the year it departs). */
  years: number[];
}

/** The highest odometer reading the service accepts. */
export const maxKm = 9_999_999;

/** A car row as a reply record; `years` as `yearsOfCars` finds them, none for a new car. */
export function carRecord(car: Selectable<CarTable>, years: number[] = []): CarRecord {
  return {
    id: car.id,
    plate: car.plate,
    startKM: car.start_km,
    actualKM: car.actual_km,
    startDate: car.start_date,
    buyCost: car.buy_cost,
    model: car.model,
    manufacturer: car.manufacturer,
    years,
  };
}

/**
 * The car `carId` if it belongs to the session's account; otherwise a refusal with `key` (car-002 by
 * default), the same as for a car that does not exist. One query by primary key.
 */
export async function ownedCar(
  context: DataContext,
  session: Session,
  carId: number,
  key = 'car-002',
): Promise<Selectable<CarTable>> {
  const car = await context.database.db
    .selectFrom('car')
    .selectAll()
    .where('id', '=', carId)
    .where('account_id', '=', session.accountId)
    .executeTakeFirst();
  if (!car) throw new ServiceError(key, 200, { event: 'access-refused', accountId: session.accountId });
  return car;
}

/** The account's cars, by plate. */
export async function listCars(context: ServiceContext, session: Session): Promise<CarRecord[]> {
  const cars = await context.database.db
    .selectFrom('car')
    .selectAll()
    .where('account_id', '=', session.accountId)
    .orderBy('plate')
    .orderBy('id')
    .execute();
  const years = await yearsOfCars(
    context,
    cars.map((car) => car.id),
  );
  return cars.map((car) => carRecord(car, years.get(car.id)));
}

/**
 * The calendar years in which each of `carIds` has trips, newest first: the years of its departures and
 * of its starting point (every trip's first waypoint has orderInt 0).
 */
export async function yearsOfCars(context: ServiceContext, carIds: number[]): Promise<Map<number, number[]>> {
  const years = new Map<number, number[]>(carIds.map((id) => [id, []]));
  if (carIds.length === 0) return years;
  const rows = await context.database.db
    .selectFrom('waypoint')
    .select(['car_id', sql<string>`substr(fulldate, 1, 4)`.as('year')])
    .where('car_id', 'in', carIds)
    .where('order_int', '=', 0)
    .groupBy(['car_id', sql`substr(fulldate, 1, 4)`])
    .execute();
  for (const row of rows) years.get(Number(row.car_id))?.push(Number(row.year));
  for (const list of years.values()) list.sort((a, b) => b - a);
  return years;
}

/**
 * Refuses a new car once the account has `carLimitPerAccount`, with car-007 carrying the limit for the
 * app's text. Counted inside the creating transaction, after the account's row is locked on PostgreSQL
 * (SQLite's transaction holds the write lock already), so that creations at once cannot pass it together.
 */
async function requireRoomForCar(trx: Transaction<Schema>, context: ServiceContext, session: Session) {
  if (context.database.kind === 'postgres') {
    // Not FOR UPDATE: that would also wait for every insert that references the account (a login's session).
    await trx
      .selectFrom('account')
      .select('id')
      .where('id', '=', session.accountId)
      .forNoKeyUpdate()
      .execute();
  }
  const { cars } = await trx
    .selectFrom('car')
    .select((eb) => eb.fn.countAll<number>().as('cars'))
    .where('account_id', '=', session.accountId)
    .executeTakeFirstOrThrow();
  const limit = context.config.carLimitPerAccount;
  if (Number(cars) >= limit) {
    throw new ServiceError(`car-007-${limit}`, 200, { event: 'rate-limited', accountId: session.accountId });
  }
}

/** `create`: a new car of the session's driver; its logbook starts at `startKM`. */
export async function createCar(
  context: ServiceContext,
  session: Session,
  params: Fields,
  keeper?: AnswerKeeper<CarRecord>,
): Promise<CarRecord> {
  requireDriver(session, params.id('driverId'), 'car-001');
  const data = params.json('data', 'car-001');
  const sent = data.raw('plate');
  // Before the text's own rules, which would refuse a control character as a plain error (car-001).
  if (typeof sent === 'string' && hasHiddenCharacters(sent.trim())) throw new ServiceError('car-006');
  const plate = data.text('plate', { max: 40, required: true })?.trim() ?? '';
  const startKM = data.requiredNumber('startKM', 0, maxKm);
  const startDateText = data.text('startDate', { max: 10 });
  const startDate = startDateText ? startDateText : null;
  if (startDate && !shortToDay(startDate)) data.refuse();
  const { db, chainKey } = context.database;
  return db.transaction().execute(async (trx) => {
    // A repeat gets its first answer even when the account has no room left since.
    await keeper?.claim(trx);
    await requireRoomForCar(trx, context, session);
    const created = await trx
      .insertInto('car')
      .values({
        account_id: session.accountId,
        plate,
        start_km: startKM,
        actual_km: startKM,
        start_date: startDate,
        buy_cost: data.number('buyCost', 0, 1e9) ?? null,
        model: data.text('model', { max: 200 }) ?? null,
        manufacturer: data.text('manufacturer', { max: 200 }) ?? null,
        last_order: 0,
        latest_waypoint_id: null,
        created_at: context.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Record 0 of the car's chain: its plate, start reading and start date.
    const head = await appendRecords(trx, chainKey, created.id, created, [
      { subject: { kind: 'car', car: created }, createdAt: created.created_at },
    ]);
    await trx.updateTable('car').set(head).where('id', '=', created.id).execute();
    const record = carRecord(created);
    await keeper?.keep(trx, record);
    return record;
  });
}

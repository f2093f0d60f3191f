import type { Insertable, Selectable, Transaction } from 'kysely';
import { appendCancels, appendWaypoints } from '../chain/append-records';
import type { CarTable, Place, Schema, WaypointTable } from '../db/schema';
import { ServiceError } from '../errors';
import { type PlaceInput, placeOf, saveAddressOfStation } from './addresses';
import { maxKm } from './cars';
import type { ServiceContext } from './context';
import {
  addDays,
  dayOf,
  isDbDate,
  isMidnight,
  longDate,
  minuteOf,
  shortOf,
  shortToDay,
  today,
} from './dates';
import type { Fields } from './fields';
import { acceptSession, authenticate, requestTokenHash, requireDriver, type Session } from './session';

/** The way type of the logbook's starting point. */
export const startType = 3;

/** A waypoint as the app reads it. */
export interface WaypointRecord extends Place {
  id: number;
  wayId: number;
  carId: number;
  orderInt: number;
  globalOrderInt: number;
  km: number;
  reason: string | null;
  type: number;
  fulldate: string;
  fullenddate: string;
  date: string;
  enddate: string;
  time: string;
  endtime: string;
  deleted: boolean;
  isAdd: false;
  /** "NEW" for the newest live waypoint, the only one that can be cancelled. */
  status: 'NEW' | 'DONE' | 'CANCELLED';
}

/** The row under the open trip that offers to add a destination to it. */
export interface AddRecord {
  id: string;
  wayId: number;
  type: number;
  isAdd: true;
  deleted: false;
  status: '';
}

/** The reply of `readWaypoints`. */
export interface WaypointPage {
  rows: Array<WaypointRecord | AddRecord>;
  latestPoint: WaypointRecord | null;
}

type WaypointRow = Selectable<WaypointTable>;

function record(row: WaypointRow, latestId: number | null): WaypointRecord {
  return {
    id: row.id,
    wayId: row.way_id,
    carId: row.car_id,
    orderInt: row.order_int,
    globalOrderInt: row.global_order,
    ...placeOf(row),
    km: row.km,
    reason: row.reason,
    type: row.type,
    fulldate: longDate(row.fulldate),
    fullenddate: longDate(row.fullenddate),
    date: shortOf(row.fulldate),
    enddate: shortOf(row.fullenddate),
    time: row.fulldate.slice(11, 16),
    endtime: row.fullenddate.slice(11, 16),
    deleted: row.deleted === 1,
    isAdd: false,
    status: row.id === latestId ? 'NEW' : row.deleted === 1 ? 'CANCELLED' : 'DONE',
  };
}

// An id that the fast paths need before the session is checked; a malformed one is refused only after
// the token, as every other field.
function peekId(params: Fields, name: string): number | undefined {
  try {
    return params.id(name);
  } catch {
    return undefined;
  }
}

// The `selectedAddress` of a save's `data`, or undefined when there is none or it cannot be read.
function peekChosenAddress(params: Fields): number | undefined {
  try {
    return params.json('data', 'way-005').optionalId('selectedAddress', 'address-002');
  } catch {
    return undefined;
  }
}

/** The session columns that the logbook's own reads join in, so the token costs no query of its own. */
const sessionColumns = [
  'session.account_id as accountId',
  'session.created_at as createdAt',
  'session.last_used_at as lastUsedAt',
  'account.email_key as emailKey',
  'account.email as email',
  'driver.id as driverId',
] as const;

/**
 * `readWaypoints`: one page of the car's logbook, newest first, with the add row under the open trip while
 * a station may still extend it. Orders are dense per car, so a page is an index range and
 * the add row's place is known without counting. Two queries in all: the token, the car and its newest
 * waypoint in one, then the page.
 */
export async function readWaypoints(context: ServiceContext, params: Fields): Promise<WaypointPage> {
  const user = params.raw('user');
  const tokenHash = requestTokenHash(user, params.raw('token'));
  const { db } = context.database;
  const peeked = peekId(params, 'carId');
  if (peeked === undefined) {
    await authenticate(context, user, params.raw('token'));
    params.id('carId');
  }
  const carId = peeked as number;
  const head = await db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .innerJoin('driver', 'driver.account_id', 'account.id')
    .leftJoin('car', (join) =>
      join.on('car.id', '=', carId).onRef('car.account_id', '=', 'session.account_id'),
    )
    .leftJoin('waypoint', 'waypoint.id', 'car.latest_waypoint_id')
    .leftJoin('way', 'way.id', 'waypoint.way_id')
    .selectAll('waypoint')
    .select(sessionColumns)
    .select([
      'car.id as ownedCarId',
      'car.last_order',
      'car.latest_waypoint_id',
      'way.first_order',
      'way.type as wayType',
    ])
    .where('session.token_hash', '=', tokenHash)
    .executeTakeFirst();
  const session = await acceptSession(context, db, head, user, tokenHash);
  requireDriver(session, params.id('driverId'), 'car-002');
  const start = params.whole('start', 0, 10_000_000, 0);
  const limit = params.whole('limit', 1, 100, 5);
  const sort = params.text('sort', { max: 40 });
  const dir = params.text('dir', { max: 10 });
  if (
    (sort !== undefined && sort !== 'globalOrderInt') ||
    (dir !== undefined && dir.toUpperCase() !== 'DESC')
  ) {
    params.refuse();
  }
  if (!head || head.ownedCarId === null || head.last_order === null)
    throw new ServiceError('car-002', 200, { event: 'access-refused', accountId: session.accountId });
  const latest = head.latest_waypoint_id === null ? null : (head as unknown as WaypointRow);
  const lastOrder = head.last_order;
  // The add row stands right under the open trip's departure, the trip's oldest row.
  const addAt =
    latest &&
    head.first_order !== null &&
    extendable({ ...latest, wayType: head.wayType }, today(context.now(), context.config.timeZone))
      ? lastOrder - head.first_order + 1
      : undefined;
  let realStart = start;
  let realCount = limit;
  if (addAt !== undefined && addAt < start + limit) {
    if (addAt < start) realStart -= 1;
    else realCount -= 1;
  }
  const top = lastOrder - realStart;
  const rows =
    realCount > 0 && top > 0
      ? await db
          .selectFrom('waypoint')
          .selectAll()
          .where('car_id', '=', carId)
          .where('global_order', '<=', top)
          .where('global_order', '>', top - realCount)
          .orderBy('global_order', 'desc')
          .execute()
      : [];
  const page: Array<WaypointRecord | AddRecord> = rows.map((row) => record(row, head.latest_waypoint_id));
  if (addAt !== undefined && latest && addAt >= start && addAt < start + limit && addAt <= lastOrder) {
    page.splice(addAt - start, 0, {
      id: `add-${latest.way_id}`,
      wayId: latest.way_id,
      type: head.wayType ?? latest.type,
      isAdd: true,
      deleted: false,
      status: '',
    });
  }
  return { rows: page, latestPoint: latest ? record(latest, latest.id) : null };
}

/** The place of a station or starting point as sent. */
function readPlace(data: Fields): PlaceInput {
  const textOf = (name: string, max: number) => data.text(name, { max }, 'way-005') ?? null;
  return {
    selectedAddress: data.optionalId('selectedAddress', 'address-002'),
    name: textOf('name', 200),
    street: textOf('street', 200),
    zip: textOf('zip', 20),
    city: textOf('city', 200),
    latitude: data.number('latitude', -90, 90, 'way-005') ?? null,
    longitude: data.number('longitude', -180, 180, 'way-005') ?? null,
  };
}

interface Station {
  type: number;
  reason: string;
  fulldate: string;
  fullenddate: string;
  km: number;
}

function readStation(data: Fields, type: number): Station {
  const date = (name: string) => {
    const text = data.text(name, { max: 19, required: true }, 'way-006') ?? '';
    return isDbDate(text) ? text : data.refuse('way-006');
  };
  const station = {
    type,
    reason: data.text('reason', { max: 1000 }, 'way-005') ?? '',
    fulldate: date('fulldate'),
    fullenddate: date('fullenddate'),
    km: data.requiredNumber('km', 0, maxKm, 'way-008'),
  };
  if (minuteOf(station.fulldate) > minuteOf(station.fullenddate)) data.refuse('way-006');
  return station;
}

// The write lock on the car: an update of the row blocks every other writer of this car until commit on
// PostgreSQL, and on SQLite the transaction already holds the database's one write lock.
async function lockCar(
  trx: Transaction<Schema>,
  session: Session,
  carId: number,
): Promise<Selectable<CarTable>> {
  const car = await trx
    .updateTable('car')
    .set((eb) => ({ last_order: eb.ref('last_order') }))
    .where('id', '=', carId)
    .where('account_id', '=', session.accountId)
    .returningAll()
    .executeTakeFirst();
  if (!car) throw new ServiceError('car-002', 200, { event: 'access-refused', accountId: session.accountId });
  return car;
}

/** No logbook entry lies before this day. */
const firstDay = '1990-01-01';

// A station beyond tomorrow (a clock or year typed wrong) would block every real trip after it, since none
// may depart before its arrival; one before the car's logbook began belongs to no logbook of this car.
function checkPeriod(station: Station, car: Selectable<CarTable>, now: number, timeZone: string): void {
  const startDay = (car.start_date && shortToDay(car.start_date)) || firstDay;
  const earliest = startDay > firstDay ? startDay : firstDay;
  const latest = addDays(today(now, timeZone), 1);
  if (dayOf(station.fulldate) < earliest || dayOf(station.fullenddate) > latest) {
    throw new ServiceError('way-013');
  }
}

function checkStation(station: Station, latest: WaypointRow | undefined): void {
  if (!latest) throw new ServiceError('way-002');
  const dayOnly = isMidnight(station.fulldate) && isMidnight(station.fullenddate);
  const tooEarly = dayOnly
    ? dayOf(station.fulldate) < dayOf(latest.fullenddate)
    : minuteOf(station.fulldate) < minuteOf(latest.fullenddate);
  if (tooEarly) throw new ServiceError('way-011');
  // Readings are compared as recorded: 5100.1 after 5100.9 would be a trip of -0.8 km.
  if (station.km < latest.km) throw new ServiceError('way-008');
}

/** The newest waypoint of a car with its trip's type, as a save reads it. */
type LatestWaypoint = WaypointRow & { wayType: number | null };

/**
 * Whether a station on `day` ("Y-m-d") may extend the trip of the car's newest waypoint: the starting
 * point's trip never, another only on the day of its last arrival. The add row shows while that day is
 * today; a station sent just after midnight from it still departs on its day.
 */
function extendable(latest: LatestWaypoint | null | undefined, day: string): boolean {
  return !!latest && latest.wayType !== startType && dayOf(latest.fullenddate) === day;
}

/**
 * The trip a station extends: the `wayId` it came with, which must be the car's open trip, still
 * extendable on the station's day and of the station's type (way-012 otherwise); undefined for a
 * station that opens a trip.
 */
function tripToExtend(
  wanted: number | undefined,
  station: Station | undefined,
  latest: LatestWaypoint | undefined,
): number | undefined {
  if (wanted === undefined) return undefined;
  const fits =
    station &&
    latest &&
    latest.way_id === wanted &&
    latest.wayType === station.type &&
    extendable(latest, dayOf(station.fulldate));
  if (!fits) throw new ServiceError('way-012');
  return wanted;
}

/**
 * `saveWaypoint`: a station (type 0 to 2) or the logbook's starting point (type 3), checked and stored in
 * one transaction under the car's lock, so that concurrent saves to one car get distinct, rising orders.
 * A station that names the open trip as `wayId` extends it (see `tripToExtend`); any other opens a new
 * trip whose departure waypoint the service makes from the car's last place.
 * The token is checked inside the transaction, read together with the car's newest waypoint.
 */
export async function saveWaypoint(context: ServiceContext, params: Fields): Promise<WaypointRecord> {
  const user = params.raw('user');
  const tokenHash = requestTokenHash(user, params.raw('token'));
  const peeked = peekId(params, 'carId');
  if (peeked === undefined) {
    await authenticate(context, user, params.raw('token'));
    params.id('carId');
  }
  const carId = peeked as number;
  // The chosen saved address is read with the token, so that a save that changes nothing on it costs no
  // statement; a malformed one is refused later, in its turn.
  const chosen = peekChosenAddress(params);
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    // Locks the car only for the token's own account; an empty answer is told apart below.
    const car = await trx
      .updateTable('car')
      .set((eb) => ({ last_order: eb.ref('last_order') }))
      .where('id', '=', carId)
      .where('account_id', '=', (eb) =>
        eb.selectFrom('session').select('session.account_id').where('session.token_hash', '=', tokenHash),
      )
      .returningAll()
      .executeTakeFirst();
    const head = await trx
      .selectFrom('session')
      .innerJoin('account', 'account.id', 'session.account_id')
      .innerJoin('driver', 'driver.account_id', 'account.id')
      .leftJoin('waypoint', (join) => join.on('waypoint.id', '=', car?.latest_waypoint_id ?? 0))
      .leftJoin('way', 'way.id', 'waypoint.way_id')
      .leftJoin('address', (join) =>
        join.on('address.id', '=', chosen ?? 0).onRef('address.account_id', '=', 'session.account_id'),
      )
      .selectAll('waypoint')
      .select(sessionColumns)
      .select([
        'way.type as wayType',
        'way.last_order_int',
        'address.id as chosenId',
        'address.last_reason as chosenReason',
        'address.last_way_type as chosenWayType',
      ])
      .where('session.token_hash', '=', tokenHash)
      .executeTakeFirst();
    const session = await acceptSession(context, trx, head, user, tokenHash);
    requireDriver(session, params.id('driverId'), 'car-002');
    const data = params.json('data', 'way-005');
    const type = data.whole('type', 0, startType, undefined, 'way-009');
    const place = readPlace(data);
    const station = type === startType ? undefined : readStation(data, type);
    const km = station ? station.km : data.requiredNumber('km', 0, maxKm, 'way-008');
    // Sent only for a destination added to the open trip; a malformed one cannot name that trip.
    const wantedTrip = data.optionalId('wayId', 'way-012');
    if (!car)
      throw new ServiceError('car-002', 200, { event: 'access-refused', accountId: session.accountId });
    const latest =
      car.latest_waypoint_id === null || !head
        ? undefined
        : (head as unknown as LatestWaypoint & { last_order_int: number });
    const extendTrip = tripToExtend(wantedTrip, station, latest);
    if (station) {
      checkPeriod(station, car, now, context.config.timeZone);
      checkStation(station, latest);
    } else if (latest) throw new ServiceError('way-002');
    const known =
      chosen !== undefined && chosen === place.selectedAddress
        ? head?.chosenId != null
          ? { id: head.chosenId, last_reason: head.chosenReason, last_way_type: head.chosenWayType }
          : null
        : undefined;
    const addressId = await saveAddressOfStation(trx, session, place, station, now, known);
    let order = car.last_order;
    let wayId: number;
    let orderInt: number;
    // A new trip opens with a departure waypoint, a copy of the place where the car stood; it goes in
    // with the station in one statement.
    let departure: Insertable<WaypointTable> | undefined;
    if (extendTrip !== undefined && latest) {
      wayId = extendTrip;
      orderInt = latest.last_order_int + 1;
      await trx.updateTable('way').set({ last_order_int: orderInt }).where('id', '=', wayId).execute();
    } else {
      const way = await trx
        .insertInto('way')
        .values({ car_id: carId, type, first_order: order + 1, last_order_int: station ? 1 : 0, deleted: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      wayId = way.id;
      orderInt = 0;
      if (station && latest) {
        order += 1;
        orderInt = 1;
        departure = {
          car_id: carId,
          way_id: wayId,
          global_order: order,
          order_int: 0,
          departure: 1,
          type,
          name: latest.name,
          street: latest.street,
          zip: latest.zip,
          city: latest.city,
          latitude: latest.latitude,
          longitude: latest.longitude,
          km: latest.km,
          reason: '',
          fulldate: station.fulldate,
          fullenddate: station.fulldate,
          address_id: latest.address_id,
          deleted: 0,
          created_at: now,
          deleted_at: null,
        };
      }
    }
    order += 1;
    const startDay = (car.start_date && shortToDay(car.start_date)) || today(now, context.config.timeZone);
    const stored: Insertable<WaypointTable> = {
      car_id: carId,
      way_id: wayId,
      global_order: order,
      order_int: orderInt,
      departure: 0,
      type,
      ...placeOf(place),
      km,
      reason: station ? station.reason : null,
      // The starting point is dated at the start of the car's logbook, a day without a time.
      fulldate: station ? station.fulldate : `${startDay} 00:00:00`,
      fullenddate: station ? station.fullenddate : `${startDay} 00:00:00`,
      address_id: addressId,
      deleted: 0,
      created_at: now,
      deleted_at: null,
    };
    const inserted = await trx
      .insertInto('waypoint')
      .values(departure ? [departure, stored] : [stored])
      .returningAll()
      .execute();
    const saved = inserted.find((row) => row.departure === 0) as WaypointRow;
    const chained = await appendWaypoints(trx, context.database.chainKey, car, inserted);
    await trx
      .updateTable('car')
      .set({ last_order: order, latest_waypoint_id: saved.id, actual_km: km, ...chained })
      .where('id', '=', carId)
      .execute();
    return record(saved, saved.id);
  });
}

/**
 * `destroyWaypoint`: cancels the car's "NEW" waypoint (way-004 for any other). Cancelling a trip's only
 * live destination cancels the trip with its departure, which reopens the trip before it; the car's
 * reading goes back to that of the newest live waypoint. Returns whether the whole trip was cancelled.
 */
export async function destroyWaypoint(
  context: ServiceContext,
  session: Session,
  params: Fields,
): Promise<boolean> {
  const carId = params.id('carId');
  requireDriver(session, params.id('driverId'), 'car-002');
  const data = params.json('data', 'way-005');
  const id = data.id('id', 'way-002');
  const now = context.now();
  return context.database.db.transaction().execute(async (trx) => {
    const car = await lockCar(trx, session, carId);
    const target = await trx
      .selectFrom('waypoint')
      .select(['id', 'way_id', 'global_order'])
      .where('id', '=', id)
      .where('car_id', '=', carId)
      .executeTakeFirst();
    if (!target)
      throw new ServiceError('way-002', 200, { event: 'access-refused', accountId: session.accountId });
    if (target.id !== car.latest_waypoint_id) throw new ServiceError('way-004');
    await trx.updateTable('waypoint').set({ deleted: 1, deleted_at: now }).where('id', '=', id).execute();
    const rest = await trx
      .selectFrom('waypoint')
      .select('id')
      .where('way_id', '=', target.way_id)
      .where('deleted', '=', 0)
      .where('departure', '=', 0)
      .executeTakeFirst();
    const cancelled = [target.global_order];
    if (!rest) {
      const departures = await trx
        .updateTable('waypoint')
        .set({ deleted: 1, deleted_at: now })
        .where('way_id', '=', target.way_id)
        .where('deleted', '=', 0)
        .returning('global_order')
        .execute();
      cancelled.push(...departures.map((w) => w.global_order).sort((a, b) => a - b));
      await trx.updateTable('way').set({ deleted: 1 }).where('id', '=', target.way_id).execute();
    }
    const newest = await trx
      .selectFrom('waypoint')
      .select(['id', 'km'])
      .where('car_id', '=', carId)
      .where('deleted', '=', 0)
      .where('departure', '=', 0)
      .orderBy('global_order', 'desc')
      .limit(1)
      .executeTakeFirst();
    await trx
      .updateTable('car')
      .set({
        latest_waypoint_id: newest?.id ?? null,
        actual_km: newest?.km ?? car.start_km,
        ...(await appendCancels(trx, context.database.chainKey, car, cancelled, now)),
      })
      .where('id', '=', carId)
      .execute();
    return !rest;
  });
}

import {
  type Compilable,
  type Expression,
  type Insertable,
  type Kysely,
  type QueryCreator,
  type Selectable,
  sql,
  type Transaction,
} from 'kysely';
import { appendCancels, chainRows, waypointRecords } from '../chain/append-records';
import type { Database } from '../db/database';
import { groupedTransaction } from '../db/grouped-transaction';
import { afterJointWrite, newIds, writeJointly } from '../db/joint-writes';
import { reusableQuery } from '../db/reusable-query';
import type { CarTable, Place, Schema, WaypointTable } from '../db/schema';
import { ServiceError } from '../errors';
import type { LatLng } from '../geo/geo-backend';
import { addressNeedsStatements, type PlaceInput, placeOf, saveAddressOfStation } from './addresses';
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
import { accountScopePrefix, type RequestKeeper } from './request-keeper';
import {
  acceptSession,
  authenticate,
  requestTokenHash,
  requireDriver,
  type Session,
  sessionQuery,
} from './session';
import { extendable, startType, tripToExtend } from './trip-rule';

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

// The fields every request on one car starts from: the user, the hash of its token and the car's id.
// The token is checked with the car's first query; only a malformed car id needs the session checked first,
// so that a stranger learns nothing about ids before logging in.
async function carRequest(
  context: ServiceContext,
  params: Fields,
): Promise<{ user: unknown; tokenHash: string; carId: number }> {
  const user = params.raw('user');
  const tokenHash = requestTokenHash(user, params.raw('token'));
  const carId = peekId(params, 'carId');
  if (carId === undefined) {
    await authenticate(context, user, params.raw('token'));
    params.id('carId');
  }
  return { user, tokenHash, carId: carId as number };
}

// The `selectedAddress` of a save's `data`, or undefined when there is none or it cannot be read.
function peekChosenAddress(params: Fields): number | undefined {
  try {
    return params.json('data', 'way-005').optionalId('selectedAddress', 'address-002');
  } catch {
    return undefined;
  }
}

/** Whether a row that left-joins the car's newest waypoint found one: then its columns are that waypoint's. */
function joinedWaypoint<H extends { id: number | null }>(head: H | undefined): head is H & WaypointRow {
  return head !== undefined && head.id !== null;
}

/** The refusal of a car that is not the account's, answered like an unknown one. */
function notTheAccountsCar(accountId: number): ServiceError {
  return new ServiceError('car-002', 200, { event: 'access-refused', accountId });
}

/**
 * The token's session, the car (the account's only) and its newest waypoint with that one's trip. Built
 * once: building and compiling cost more than the indexed read.
 */
const pageHead = reusableQuery(['carId', 'tokenHash'], (db, v: { carId: number; tokenHash: string }) =>
  sessionQuery(db, v.tokenHash)
    .leftJoin('car', (join) =>
      join.on('car.id', '=', v.carId).onRef('car.account_id', '=', 'session.account_id'),
    )
    .leftJoin('waypoint', 'waypoint.id', 'car.latest_waypoint_id')
    .leftJoin('way', 'way.id', 'waypoint.way_id')
    .selectAll('waypoint')
    .select([
      'car.id as ownedCarId',
      'car.last_order',
      'car.latest_waypoint_id',
      'way.first_order',
      'way.type as wayType',
    ]),
);

async function readPageHead(
  db: Kysely<Schema>,
  database: Pick<Database, 'kind'>,
  tokenHash: string,
  carId: number,
) {
  return (await pageHead(db, database, { carId, tokenHash }))[0];
}

/** The paging parameters of `readWaypoints`; only the newest-first order is known. */
function readPaging(params: Fields): { start: number; limit: number } {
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
  return { start, limit };
}

// The orders in (bottom, top], newest first.
const pageRange = reusableQuery(
  ['carId', 'top', 'bottom'],
  (db, v: { carId: number; top: number; bottom: number }) =>
    db
      .selectFrom('waypoint')
      .selectAll()
      .where('car_id', '=', v.carId)
      .where('global_order', '<=', v.top)
      .where('global_order', '>', v.bottom)
      .orderBy('global_order', 'desc'),
);

/** The waypoints of a page that are rows of the logbook: `count` of them from the one at `start`, newest first. */
function pageRows(
  db: Kysely<Schema>,
  database: Pick<Database, 'kind'>,
  carId: number,
  lastOrder: number,
  start: number,
  count: number,
) {
  const top = lastOrder - start;
  if (count <= 0 || top <= 0) return Promise.resolve([]);
  return pageRange(db, database, { carId, top, bottom: top - count });
}

/**
 * `readWaypoints`: one page of the car's logbook, newest first, with the add row under the open trip while
 * a station may still extend it. Orders are dense per car, so a page is an index range and
 * the add row's place is known without counting. Two queries in all: the token, the car and its newest
 * waypoint in one, then the page.
 */
export async function readWaypoints(context: ServiceContext, params: Fields): Promise<WaypointPage> {
  const { user, tokenHash, carId } = await carRequest(context, params);
  // Both queries on one connection of the pool, one acquisition instead of two; nothing in here may ask
  // the pool for another (SQLite has only the one).
  return context.database.db
    .connection()
    .execute((db) => readPage(context, params, db, { user, tokenHash, carId }));
}

async function readPage(
  context: ServiceContext,
  params: Fields,
  db: Kysely<Schema>,
  { user, tokenHash, carId }: { user: unknown; tokenHash: string; carId: number },
): Promise<WaypointPage> {
  const head = await readPageHead(db, context.database, tokenHash, carId);
  const session = await acceptSession(context, db, head, user, tokenHash);
  requireDriver(session, params.id('driverId'), 'car-002');
  const { start, limit } = readPaging(params);
  if (!head || head.ownedCarId === null || head.last_order === null)
    throw notTheAccountsCar(session.accountId);
  const latest = head.latest_waypoint_id !== null && joinedWaypoint(head) ? head : null;
  const lastOrder = head.last_order;
  // The add row stands right under the open trip's departure, the trip's oldest row.
  const addAt =
    latest && head.first_order !== null && extendable(latest, today(context.now(), context.config.timeZone))
      ? lastOrder - head.first_order + 1
      : undefined;
  let realStart = start;
  let realCount = limit;
  if (addAt !== undefined && addAt < start + limit) {
    if (addAt < start) realStart -= 1;
    else realCount -= 1;
  }
  const rows = await pageRows(db, context.database, carId, lastOrder, realStart, realCount);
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

// The write lock on the car, the one for every write of its logbook: an update of the row blocks every other
// writer of this car until commit on PostgreSQL, and on SQLite the transaction already holds the database's one
// write lock. Only a car of `owner` (an account, or the account of a token) is locked; none is undefined.
function lockCarQuery(
  qb: QueryCreator<Schema>,
  carId: number,
  owner: { accountId: number } | { tokenHash: string },
) {
  const account =
    'accountId' in owner
      ? owner.accountId
      : qb
          .selectFrom('session')
          .select('session.account_id')
          .where('session.token_hash', '=', owner.tokenHash);
  return qb
    .updateTable('car')
    .set((eb) => ({ last_order: eb.ref('last_order') }))
    .where('id', '=', carId)
    .where('account_id', '=', account)
    .returningAll();
}

function lockCar(
  trx: Kysely<Schema>,
  carId: number,
  owner: { accountId: number } | { tokenHash: string },
): Promise<Selectable<CarTable> | undefined> {
  return lockCarQuery(trx, carId, owner).executeTakeFirst();
}

/** The car of `carId` when it is the account's of the token `tokenHash`, read without a lock. */
function ownedCarQuery(qb: QueryCreator<Schema>, carId: number, tokenHash: string) {
  return qb
    .selectFrom('car')
    .selectAll()
    .where('id', '=', carId)
    .where('account_id', '=', (eb) =>
      eb.selectFrom('session').select('session.account_id').where('session.token_hash', '=', tokenHash),
    );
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

/** What a save sends in `data`, read field by field. */
function readSave(params: Fields) {
  const data = params.json('data', 'way-005');
  const type = data.whole('type', 0, startType, undefined, 'way-009');
  const place = readPlace(data);
  const station = type === startType ? undefined : readStation(data, type);
  const km = station ? station.km : data.requiredNumber('km', 0, maxKm, 'way-008');
  // Sent only for a destination added to the open trip; a malformed one cannot name that trip.
  const wantedTrip = data.optionalId('wayId', 'way-012');
  return { type, place, station, km, wantedTrip };
}

type Save = ReturnType<typeof readSave>;

interface SaveHeadValues {
  tokenHash: string;
  latestId: number;
  chosen: number;
  requestId: string;
  since: number;
}

/**
 * The token's session, the car's newest waypoint (of id `latestId`) with its trip, the chosen saved address,
 * an earlier answer to the request id, and the ids of the trip and the waypoints this save may write, so
 * that its writes go in together.
 */
function saveHeadQuery(
  db: QueryCreator<Schema>,
  v: Omit<SaveHeadValues, 'latestId'> & { latestId: number | Expression<number | null> },
  database: Pick<Database, 'kind'>,
) {
  return (
    sessionQuery(db, v.tokenHash)
      .leftJoin('waypoint', (join) => join.on('waypoint.id', '=', v.latestId))
      .leftJoin('way', 'way.id', 'waypoint.way_id')
      .leftJoin('address', (join) =>
        join.on('address.id', '=', v.chosen).onRef('address.account_id', '=', 'session.account_id'),
      )
      // A request id answered before (no id matches the empty one).
      .leftJoin('request_record', (join) =>
        join
          .on(
            'request_record.scope',
            '=',
            sql<string>`${sql.lit(accountScopePrefix)} || cast(session.account_id as varchar(20))`,
          )
          .on('request_record.request_id', '=', v.requestId)
          .on('request_record.created_at', '>=', v.since),
      )
      .selectAll('waypoint')
      .select([
        'way.type as wayType',
        'way.last_order_int',
        'address.id as chosenId',
        'address.last_reason as chosenReason',
        'address.last_way_type as chosenWayType',
        'request_record.fingerprint as keptFingerprint',
        'request_record.reply as keptReply',
      ])
      .select(newIds(database, 'way', 1).map((id, i) => id.as(`newWayId${i}`)))
      .select(newIds(database, 'waypoint', 2).map((id, i) => id.as(`newWaypointId${i}`)))
  );
}

// Built once per kind of database, as the page's reads: the read right after the car's lock.
const saveHead = reusableQuery(
  ['tokenHash', 'latestId', 'chosen', 'requestId', 'since'],
  (db, v: SaveHeadValues, database: Pick<Database, 'kind'>) => saveHeadQuery(db, v, database),
);

/**
 * PostgreSQL: the car (as `car`, the token's account's only) and the read after it in one statement. With
 * `lock`, the car's lock too, one round trip fewer under the lock. The statement's reads see the snapshot
 * taken at its start, before it waited for the lock: when another save held the car meanwhile, its
 * waypoint, trip and kept answer are not in that snapshot. That shows on the car row, which every write of
 * the logbook changes: `fresh` says whether the row as locked is the row as the snapshot has it; only then
 * is the read that of the locked car. Without the lock all of it is one snapshot.
 */
function carSaveHead(lock: boolean) {
  return reusableQuery(
    ['carId', 'tokenHash', 'chosen', 'requestId', 'since'],
    (db, v: Omit<SaveHeadValues, 'latestId'> & { carId: number }, database: Pick<Database, 'kind'>) =>
      saveHeadQuery(
        db
          .with('locked', (qb) =>
            lock
              ? lockCarQuery(qb, v.carId, { tokenHash: v.tokenHash })
              : ownedCarQuery(qb, v.carId, v.tokenHash),
          )
          .with('seen', (qb) =>
            qb.selectFrom('car').selectAll().where('id', '=', v.carId),
          ) as unknown as QueryCreator<Schema>,
        { ...v, latestId: sql<number | null>`(select latest_waypoint_id from locked)` },
        database,
      ).select([
        sql<Selectable<CarTable> | null>`(select to_json(locked) from locked)`.as('lockedCar'),
        sql<boolean | null>`(select locked is not distinct from seen from locked, seen)`.as('fresh'),
      ]),
  );
}

// The car of `carId` when it is the token's account's.
const ownedCar = reusableQuery(['carId', 'tokenHash'], (db, v: { carId: number; tokenHash: string }) =>
  ownedCarQuery(db, v.carId, v.tokenHash),
);

const lockedSaveHead = carSaveHead(true);
const unlockedSaveHead = carSaveHead(false);

/** How a save keeps others off its car: the car's lock, or (PostgreSQL) a check of the car row at its write. */
type SaveMode = 'locked' | 'checked';

/**
 * The car, locked for the token's own account (undefined when it is not one of that account's), and the
 * read after the lock (`saveHeadQuery`) of that car. `checked` reads the car and the rest in one snapshot
 * without a lock (PostgreSQL only).
 */
async function readHead(
  db: Kysely<Schema>,
  database: Pick<Database, 'kind'>,
  mode: SaveMode,
  request: SaveRequest,
) {
  const { tokenHash, carId, chosen, keeper } = request;
  const values = {
    tokenHash,
    chosen: chosen ?? 0,
    requestId: keeper?.requestId ?? '',
    since: keeper?.since ?? 0,
  };
  if (database.kind === 'postgres') {
    const [head] = await (mode === 'checked' ? unlockedSaveHead : lockedSaveHead)(db, database, {
      ...values,
      carId,
    });
    const car = head?.lockedCar ?? undefined;
    // Another save held the car when the statement began: a new statement sees what it wrote.
    if (car && mode === 'locked' && !head?.fresh) {
      const [again] = await saveHead(db, database, { ...values, latestId: car.latest_waypoint_id ?? 0 });
      return { car, head: again };
    }
    return { car, head };
  }
  // SQLite: the transaction holds the database's write lock already; the car is only read.
  const [car] = await ownedCar(db, database, { carId, tokenHash });
  const [head] = await saveHead(db, database, { ...values, latestId: car?.latest_waypoint_id ?? 0 });
  return { car, head };
}

type SaveHead = NonNullable<Awaited<ReturnType<typeof readHead>>['head']>;

/** The chosen saved address as the head read it: undefined when it was not read, null when not the account's. */
function knownAddress(chosen: number | undefined, place: PlaceInput, head: SaveHead | undefined) {
  if (chosen === undefined || chosen !== place.selectedAddress) return undefined;
  return head?.chosenId != null
    ? { id: head.chosenId, last_reason: head.chosenReason, last_way_type: head.chosenWayType }
    : null;
}

/** A station's place in the logbook: its trip and order in it, and the rows that go in before it. */
interface TripPlace {
  wayId: number;
  orderInt: number;
  /** The departure of a new trip, a copy of the place where the car stood; none otherwise. */
  before: Insertable<WaypointTable>[];
  /** The car's last order before the station. */
  order: number;
}

/**
 * Extends the trip `extendTrip`, or opens a new one (of id `newWayId`), with its departure when the car
 * stood somewhere; the write of the trip goes to `writes`.
 */
function placeInTrip(
  trx: Kysely<Schema>,
  car: Selectable<CarTable>,
  save: Save,
  latest: (SaveHead & WaypointRow) | undefined,
  extendTrip: number | undefined,
  now: number,
  newWayId: number,
  writes: Compilable[],
  after: Expression<boolean> | undefined,
): TripPlace {
  const { type, station } = save;
  if (extendTrip !== undefined && latest) {
    const orderInt = (latest.last_order_int ?? 0) + 1;
    writes.push(
      trx
        .updateTable('way')
        .set({ last_order_int: orderInt })
        .where('id', '=', extendTrip)
        .$if(after !== undefined, (update) => update.where(after as Expression<boolean>))
        .returning('id'),
    );
    return { wayId: extendTrip, orderInt, before: [], order: car.last_order };
  }
  const way = { id: newWayId };
  writes.push(
    trx
      .insertInto('way')
      .values({
        id: way.id,
        car_id: car.id,
        type,
        first_order: car.last_order + 1,
        last_order_int: station ? 1 : 0,
        deleted: 0,
      })
      .returning('id'),
  );
  if (!station || !latest) return { wayId: way.id, orderInt: 0, before: [], order: car.last_order };
  const order = car.last_order + 1;
  const departure: Insertable<WaypointTable> = {
    car_id: car.id,
    way_id: way.id,
    global_order: order,
    order_int: 0,
    departure: 1,
    type,
    ...placeOf(latest),
    km: latest.km,
    reason: '',
    fulldate: station.fulldate,
    fullenddate: station.fulldate,
    address_id: latest.address_id,
    deleted: 0,
    created_at: now,
    deleted_at: null,
  };
  return { wayId: way.id, orderInt: 1, before: [departure], order };
}

/** The station's own row, or the starting point's, dated at the start of the car's logbook without a time. */
function stationRow(
  car: Selectable<CarTable>,
  save: Save,
  trip: TripPlace,
  addressId: number | null,
  now: number,
  timeZone: string,
): Insertable<WaypointTable> {
  const { station } = save;
  const startDay = (car.start_date && shortToDay(car.start_date)) || today(now, timeZone);
  return {
    car_id: car.id,
    way_id: trip.wayId,
    global_order: trip.order + 1,
    order_int: trip.orderInt,
    departure: 0,
    type: save.type,
    ...placeOf(save.place),
    km: save.km,
    reason: station ? station.reason : null,
    fulldate: station ? station.fulldate : `${startDay} 00:00:00`,
    fullenddate: station ? station.fullenddate : `${startDay} 00:00:00`,
    address_id: addressId,
    deleted: 0,
    created_at: now,
    deleted_at: null,
  };
}

/**
 * The writes that insert the rows (of ids `ids`, in order) in one statement, chain them, and make
 * `station` the car's newest; returns the station as stored and which of `writes` is the car's.
 */
function storeWaypoints(
  trx: Kysely<Schema>,
  context: ServiceContext,
  car: Selectable<CarTable>,
  before: Insertable<WaypointTable>[],
  station: Insertable<WaypointTable>,
  ids: number[],
  writes: Compilable[],
  mode: SaveMode,
): { saved: WaypointRow; carWrite: number } {
  const rows = [...before, station].map((row, i) => ({ ...row, id: ids[i] as number }) as WaypointRow);
  const saved = rows[rows.length - 1] as WaypointRow;
  writes.push(trx.insertInto('waypoint').values(rows).returning('id'));
  // Chained from the rows as they will be stored: every column the record fixes is written as given.
  const chained = chainRows(context.database.chainKey, car.id, car, waypointRecords(rows));
  writes.push(trx.insertInto('chain_record').values(chained.rows).returning('seq'));
  const carUpdate = trx
    .updateTable('car')
    .set({
      last_order: station.global_order,
      latest_waypoint_id: saved.id,
      actual_km: station.km,
      ...chained.head,
    })
    .where('id', '=', car.id)
    // Unlocked, the car must still be as it was read: every write of its logbook moves its order or chain.
    .$if(mode === 'checked', (update) =>
      update
        .where('last_order', '=', car.last_order)
        .where('latest_waypoint_id', 'is not distinct from', car.latest_waypoint_id)
        .where('chain_seq', 'is not distinct from', car.chain_seq)
        .where('start_date', 'is not distinct from', car.start_date),
    )
    .returning('id');
  // Checked, the car's write goes first: the others that change a row wait for it (`afterJointWrite`), so
  // that the car's row is locked before any other, as under the car's lock.
  if (mode === 'checked') {
    writes.unshift(carUpdate);
    return { saved, carWrite: 0 };
  }
  writes.push(carUpdate);
  return { saved, carWrite: writes.length - 1 };
}

/** What a save is asked: read before its statements. */
interface SaveRequest {
  user: unknown;
  tokenHash: string;
  carId: number;
  chosen: number | undefined;
  now: number;
  keeper: RequestKeeper | undefined;
  located: LatLng | undefined;
}

/** A save that takes the car's lock from the start: its saved address needs statements before its writes. */
class TakeTheLock extends Error {
  constructor() {
    super('save needs the car lock');
  }
}

// Whether an unlocked save is to be made again under the lock: it needs the lock from the start, or the
// car moved on (the check's division by zero, or a waypoint of the same order that another save stored
// first); its statement then wrote nothing.
function lostTheRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof TakeTheLock || code === '22012' || code === '23505';
}

// Cars whose unlocked save lost to another save lately: their saves take the lock at once for a while,
// rather than read and write twice each.
const lostRaces = new Map<number, number>();
const contendedMs = 2000;

function contended(carId: number): boolean {
  const lost = lostRaces.get(carId);
  if (lost === undefined) return false;
  if (Date.now() - lost < contendedMs) return true;
  lostRaces.delete(carId);
  return false;
}

/**
 * `saveWaypoint`: a station (type 0 to 2) or the logbook's starting point (type 3), checked and stored in
 * one transaction under the car's lock, so that concurrent saves to one car get distinct, rising orders.
 * A station that names the open trip as `wayId` extends it (see `tripToExtend`); any other opens a new
 * trip whose departure waypoint the service makes from the car's last place.
 * The token is checked inside the transaction, read together with the car's newest waypoint.
 *
 * On PostgreSQL a save first goes without the lock or a transaction: one read, and one statement that
 * writes everything only if the car is still as read (else it fails whole and writes nothing). A car has
 * one driver, so that is what nearly every save finds; one that finds the car moved on, or that has to
 * write its saved address first, is made again under the lock.
 */
export async function saveWaypoint(
  context: ServiceContext,
  params: Fields,
  keeper?: RequestKeeper,
  located?: LatLng,
): Promise<WaypointRecord> {
  const { user, tokenHash, carId } = await carRequest(context, params);
  // The chosen saved address is read with the token, so that a save that changes nothing on it costs no
  // statement; a malformed one is refused later, in its turn.
  const chosen = peekChosenAddress(params);
  const request: SaveRequest = { user, tokenHash, carId, chosen, now: context.now(), keeper, located };
  if (context.database.kind === 'postgres' && !contended(carId)) {
    try {
      return await saveIn(context.database.db, context, params, request, 'checked');
    } catch (error) {
      if (!lostTheRace(error)) throw error;
      if (!(error instanceof TakeTheLock)) {
        if (lostRaces.size >= 10_000) lostRaces.clear();
        lostRaces.set(carId, Date.now());
      }
    }
  }
  // On SQLite saves that come together commit together; the answer still waits for this save's commit.
  return groupedTransaction(context.database, (trx) => saveIn(trx, context, params, request, 'locked'));
}

async function saveIn(
  db: Kysely<Schema>,
  context: ServiceContext,
  params: Fields,
  request: SaveRequest,
  mode: SaveMode,
): Promise<WaypointRecord> {
  const { user, tokenHash, chosen, now, keeper, located } = request;
  // Locks the car only for the token's own account; an empty answer is told apart below.
  const { car, head } = await readHead(db, context.database, mode, request);
  const session = await acceptSession(context, db, head, user, tokenHash);
  // Read after the car's lock: a repeat of this request waits for the first and then finds its answer.
  keeper?.check(
    head?.keptFingerprint != null && head.keptReply != null
      ? { fingerprint: head.keptFingerprint, reply: head.keptReply }
      : undefined,
  );
  requireDriver(session, params.id('driverId'), 'car-002');
  const save = readSave(params);
  const { place, station } = save;
  if (!car) throw notTheAccountsCar(session.accountId);
  const latest = car.latest_waypoint_id !== null && joinedWaypoint(head) ? head : undefined;
  const extendTrip = tripToExtend(save.wantedTrip, station, latest);
  if (station) {
    checkPeriod(station, car, now, context.config.timeZone);
    checkStation(station, latest);
  } else if (latest) throw new ServiceError('way-002');
  const known = knownAddress(chosen, place, head);
  // The trip, the waypoints, their chain records, the car, the kept answer and a chosen address's purpose
  // go in together.
  const writes: Compilable[] = [];
  if (mode === 'checked' && addressNeedsStatements(place, known, located)) throw new TakeTheLock();
  const afterCar = mode === 'checked' ? afterJointWrite(0) : undefined;
  const addressId = await saveAddressOfStation(db, session, place, station, now, known, located, {
    writes,
    after: afterCar,
  });
  const ids = head as unknown as Record<'newWayId0' | 'newWaypointId0' | 'newWaypointId1', number>;
  const trip = placeInTrip(db, car, save, latest, extendTrip, now, Number(ids.newWayId0), writes, afterCar);
  const stored = stationRow(car, save, trip, addressId, now, context.config.timeZone);
  const waypointIds = [Number(ids.newWaypointId0), Number(ids.newWaypointId1)];
  const { saved, carWrite } = storeWaypoints(
    db,
    context,
    car,
    trip.before,
    stored,
    waypointIds,
    writes,
    mode,
  );
  const answer = record(saved, saved.id);
  if (keeper) writes.push(keeper.keep(db, session.accountId, [answer]));
  const counts = await writeJointly(db, context.database, writes, mode === 'checked' ? [carWrite] : []);
  if (keeper) keeper.kept(counts[counts.length - 1] ?? 0);
  return answer;
}

/**
 * Marks the waypoint `target` cancelled, and with it its trip and the trip's departure when it was the trip's
 * only live destination. Returns the orders cancelled, in order, and whether the whole trip went.
 */
async function cancelNewest(
  trx: Transaction<Schema>,
  target: { id: number; way_id: number; global_order: number },
  now: number,
): Promise<{ cancelled: number[]; wholeTrip: boolean }> {
  await trx
    .updateTable('waypoint')
    .set({ deleted: 1, deleted_at: now })
    .where('id', '=', target.id)
    .execute();
  const rest = await trx
    .selectFrom('waypoint')
    .select('id')
    .where('way_id', '=', target.way_id)
    .where('deleted', '=', 0)
    .where('departure', '=', 0)
    .executeTakeFirst();
  const cancelled = [target.global_order];
  if (rest) return { cancelled, wholeTrip: false };
  const departures = await trx
    .updateTable('waypoint')
    .set({ deleted: 1, deleted_at: now })
    .where('way_id', '=', target.way_id)
    .where('deleted', '=', 0)
    .returning('global_order')
    .execute();
  cancelled.push(...departures.map((w) => w.global_order).sort((a, b) => a - b));
  await trx.updateTable('way').set({ deleted: 1 }).where('id', '=', target.way_id).execute();
  return { cancelled, wholeTrip: true };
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
    const car = await lockCar(trx, carId, session);
    if (!car) throw notTheAccountsCar(session.accountId);
    const target = await trx
      .selectFrom('waypoint')
      .select(['id', 'way_id', 'global_order'])
      .where('id', '=', id)
      .where('car_id', '=', carId)
      .executeTakeFirst();
    if (!target)
      throw new ServiceError('way-002', 200, { event: 'access-refused', accountId: session.accountId });
    if (target.id !== car.latest_waypoint_id) throw new ServiceError('way-004');
    const { cancelled, wholeTrip } = await cancelNewest(trx, target, now);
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
    return wholeTrip;
  });
}

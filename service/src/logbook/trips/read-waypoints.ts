import type { Kysely } from 'kysely';
import type { Database } from '../../db/database';
import { reusableQuery } from '../../db/reusable-query';
import type { Schema } from '../../db/schema';
import type { ServiceContext } from '../context';
import { today } from '../dates';
import type { Fields } from '../fields';
import { acceptSession, requireDriver, sessionQuery } from '../session';
import { type CarRequest, carRequest, notTheAccountsCar } from './car-request';
import { type ChainPair, chainPair } from './chain-pair';
import { extendable } from './trip-rule';
import { joinedWaypoint, type WaypointRecord, waypointRecord } from './waypoint-record';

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
  /** The car's chain head, and the value of its record `knownSeq` when the request named one it has. */
  chain: ChainPair & { knownValue?: string };
}

interface PageHeadValues {
  carId: number;
  tokenHash: string;
  knownSeq: number;
}

/**
 * The token's session, the car (the account's only) with its chain head, the value of its chain record
 * `knownSeq`, and its newest waypoint with that one's trip. Built once: building and compiling cost more
 * than the indexed read.
 */
const pageHead = reusableQuery(['carId', 'tokenHash', 'knownSeq'], (db, v: PageHeadValues) =>
  sessionQuery(db, v.tokenHash)
    .leftJoin('car', (join) =>
      join.on('car.id', '=', v.carId).onRef('car.account_id', '=', 'session.account_id'),
    )
    .leftJoin('waypoint', 'waypoint.id', 'car.latest_waypoint_id')
    .leftJoin('way', 'way.id', 'waypoint.way_id')
    .leftJoin('chain_record as known', (join) =>
      join.onRef('known.car_id', '=', 'car.id').on('known.seq', '=', v.knownSeq),
    )
    .selectAll('waypoint')
    .select([
      'car.id as ownedCarId',
      'car.last_order',
      'car.latest_waypoint_id',
      'car.chain_seq',
      'car.chain_value',
      'known.value as knownValue',
      'way.first_order',
      'way.type as wayType',
    ]),
);

async function readPageHead(db: Kysely<Schema>, database: Pick<Database, 'kind'>, values: PageHeadValues) {
  return (await pageHead(db, database, values))[0];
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
  const request = await carRequest(context, params);
  // Both queries on one connection of the pool, one acquisition instead of two; nothing in here may ask
  // the pool for another (SQLite has only the one).
  return context.database.db.connection().execute((db) => readPage(context, params, db, request));
}

async function readPage(
  context: ServiceContext,
  params: Fields,
  db: Kysely<Schema>,
  { user, tokenHash, carId }: CarRequest,
): Promise<WaypointPage> {
  // The chain record whose value the app saw; -1 (none) when it names none.
  const knownSeq = params.whole('knownSeq', 0, 2_147_483_647, -1);
  const head = await readPageHead(db, context.database, { carId, tokenHash, knownSeq });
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
  const page: Array<WaypointRecord | AddRecord> = rows.map((row) =>
    waypointRecord(row, head.latest_waypoint_id),
  );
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
  const chain = { ...chainPair(head), ...(head.knownValue ? { knownValue: head.knownValue } : {}) };
  return { rows: page, latestPoint: latest ? waypointRecord(latest, latest.id) : null, chain };
}

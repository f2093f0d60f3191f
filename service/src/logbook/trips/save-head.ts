import { type Expression, type Kysely, type QueryCreator, type Selectable, sql } from 'kysely';
import type { Database } from '../../db/database';
import { newId } from '../../db/joint-writes';
import { reusableQuery } from '../../db/reusable-query';
import type { CarTable, Schema } from '../../db/schema';
import type { LatLng } from '../../geo/geo-backend';
import type { PlaceInput } from '../addresses';
import { accountScopePrefix, type KeptAnswer, type RequestKeeper } from '../request-keeper';
import { sessionQuery } from '../session';
import { lockCarQuery, ownedCarQuery } from './car-lock';
import type { CarRequest } from './car-request';
import type { ChainPair } from './chain-pair';
import { type WaypointRecord, waypointRecord } from './waypoint-record';

/** What a save answers: the saved waypoint as the app reads it, and the car's chain head after it. */
export interface SavedStation {
  record: WaypointRecord;
  chain: ChainPair;
}

/** What a save is asked: read before its statements. */
export interface SaveRequest extends CarRequest {
  chosen: number | undefined;
  now: number;
  keeper: RequestKeeper<SavedStation> | undefined;
  located: LatLng | undefined;
}

/** How a save keeps others off its car: the car's lock, or (PostgreSQL) a check of the car row at its write. */
export type SaveMode = 'locked' | 'checked';

interface SaveHeadValues {
  carId: number;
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
      // The waypoint stored with the request id, kept at any age.
      .leftJoin('waypoint as kept', (join) =>
        join.on('kept.car_id', '=', v.carId).on('kept.request_id', '=', v.requestId),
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
        'kept.id as keptWaypointId',
        'kept.request_print as keptWaypointPrint',
      ])
      .select(newId(database, 'way', 0).as('newWayId0'))
      .select([
        newId(database, 'waypoint', 0).as('newWaypointId0'),
        newId(database, 'waypoint', 1).as('newWaypointId1'),
      ])
  );
}

// Built once per kind of database, as the page's reads: the read right after the car's lock.
const saveHead = reusableQuery(
  ['carId', 'tokenHash', 'latestId', 'chosen', 'requestId', 'since'],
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
    (db, v: Omit<SaveHeadValues, 'latestId'>, database: Pick<Database, 'kind'>) =>
      saveHeadQuery(
        // The two tables of the WITH are read only in the raw SQL below: the rest is a query of the schema.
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

/**
 * The car, locked for the token's own account (undefined when it is not one of that account's), and the
 * read after the lock (`saveHeadQuery`) of that car. `checked` reads the car and the rest in one snapshot
 * without a lock (PostgreSQL only).
 */
export async function readSaveHead(
  db: Kysely<Schema>,
  database: Pick<Database, 'kind'>,
  mode: SaveMode,
  request: SaveRequest,
) {
  const { tokenHash, carId, chosen, keeper } = request;
  const values = {
    carId,
    tokenHash,
    chosen: chosen ?? 0,
    requestId: keeper?.requestId ?? '',
    since: keeper?.since ?? 0,
  };
  if (database.kind === 'postgres') {
    const [head] = await (mode === 'checked' ? unlockedSaveHead : lockedSaveHead)(db, database, values);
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

/** The read after the car's lock, as `readSaveHead` gives it. */
export type SaveHead = NonNullable<Awaited<ReturnType<typeof readSaveHead>>['head']>;

/**
 * The first answer to the save's request id: the one kept for a day, or else the one made again from the
 * waypoint stored with the id, as it was answered then (the newest, not cancelled). Read only for a repeat.
 */
export async function earlierAnswer(
  db: Kysely<Schema>,
  head: SaveHead | undefined,
  keeper: RequestKeeper<SavedStation>,
): Promise<KeptAnswer | undefined> {
  if (head?.keptFingerprint != null && head.keptReply != null)
    return { fingerprint: head.keptFingerprint, reply: head.keptReply };
  if (head?.keptWaypointId == null) return undefined;
  const row = await db
    .selectFrom('waypoint')
    .selectAll()
    .where('id', '=', head.keptWaypointId)
    .executeTakeFirstOrThrow();
  // The save's last record is its station's own, so that record is the head the first answer carried.
  const record = await db
    .selectFrom('chain_record')
    .select(['seq', 'value'])
    .where('car_id', '=', row.car_id)
    .where('kind', '=', 'waypoint')
    .where('global_order', '=', row.global_order)
    .orderBy('seq', 'desc')
    .executeTakeFirst();
  const answer: SavedStation = {
    record: waypointRecord({ ...row, deleted: 0 }, row.id),
    chain: { chainSeq: record?.seq ?? null, chainValue: record?.value ?? null },
  };
  return { fingerprint: head.keptWaypointPrint ?? '', reply: keeper.replyOf(answer) };
}

/** The chosen saved address as the head read it: undefined when it was not read, null when not the account's. */
export function knownAddress(chosen: number | undefined, place: PlaceInput, head: SaveHead | undefined) {
  if (chosen === undefined || chosen !== place.selectedAddress) return undefined;
  return head?.chosenId != null
    ? { id: head.chosenId, last_reason: head.chosenReason, last_way_type: head.chosenWayType }
    : null;
}

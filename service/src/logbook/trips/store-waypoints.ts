import type { Compilable, Insertable, Kysely, Selectable } from 'kysely';
import { type ChainRows, chainRows, waypointRecords } from '../../chain/append-records';
import type { CarTable, Schema, WaypointTable } from '../../db/schema';
import { placeOf } from '../addresses';
import type { ServiceContext } from '../context';
import { inferOffsets, instantAt, instantOf, shortToDay, today } from '../dates';
import type { RequestKeeper } from '../request-keeper';
import type { TripPlace } from './place-in-trip';
import type { SaveMode } from './save-head';
import type { StationInput } from './station-input';
import type { WaypointRow } from './waypoint-record';

function startOffsets(midnight: string, timeZone: string) {
  const [from, to] = inferOffsets(midnight, midnight, timeZone);
  return { fulldate_offset: from, fullenddate_offset: to, offsets_inferred: 1 };
}

const clockSlackMs = 5 * 60 * 1000;

/**
 * The phone's time of saving, when it is one: not before the arrival (a phone's clock may be a few minutes
 * off) and not after the service's own time. Any other is dropped, not refused: the station itself is sound.
 * The arrival is the instant its own offset names (a station abroad), else the logbook's zone's reading.
 */
export function plausibleRecordedAt(
  recordedAt: number | undefined,
  arrival: string,
  now: number,
  timeZone: string,
  arrivalOffset?: number,
): number | null {
  if (recordedAt === undefined) return null;
  const arrived =
    arrivalOffset === undefined ? instantOf(arrival, timeZone) : instantAt(arrival, arrivalOffset);
  return recordedAt >= arrived - clockSlackMs && recordedAt <= now + clockSlackMs ? recordedAt : null;
}

/** The station's own row, or the starting point's, dated at the start of the car's logbook without a time. */
export function stationRow(
  car: Selectable<CarTable>,
  input: StationInput,
  trip: TripPlace,
  addressId: number | null,
  now: number,
  timeZone: string,
  keeper?: RequestKeeper,
): Insertable<WaypointTable> {
  const { station } = input;
  const startDay = (car.start_date && shortToDay(car.start_date)) || today(now, timeZone);
  const fullenddate = station ? station.fullenddate : `${startDay} 00:00:00`;
  return {
    car_id: car.id,
    way_id: trip.wayId,
    global_order: trip.order + 1,
    order_int: trip.orderInt,
    departure: 0,
    type: input.type,
    ...placeOf(input.place),
    km: input.km,
    reason: station ? station.reason : null,
    fulldate: station ? station.fulldate : `${startDay} 00:00:00`,
    fullenddate,
    // A starting point has a day but no time: its offset is the logbook's clocks' at its midnight.
    ...(station
      ? {
          fulldate_offset: station.fulldateOffset,
          fullenddate_offset: station.fullenddateOffset,
          offsets_inferred: station.offsetsInferred ? 1 : 0,
        }
      : startOffsets(`${startDay} 00:00:00`, timeZone)),
    address_id: addressId,
    deleted: 0,
    created_at: now,
    deleted_at: null,
    request_id: keeper?.requestId ?? null,
    request_print: keeper?.fingerprint ?? null,
    recorded_at: plausibleRecordedAt(
      input.recordedAt,
      fullenddate,
      now,
      timeZone,
      station?.fullenddateOffset,
    ),
  };
}

/** The rows a save stores and how it keeps others off the car. */
export interface StoredRows {
  /** The car as read under its lock, or as checked at the write. */
  car: Selectable<CarTable>;
  /** In order, the station's own last. */
  rows: Insertable<WaypointTable>[];
  /** The ids the rows take, in the same order. */
  ids: number[];
  mode: SaveMode;
}

/**
 * The writes that insert the rows in one statement, chain them, and make the last the car's newest;
 * returns that one as stored and which of `writes` is the car's.
 */
export function storeWaypoints(
  trx: Kysely<Schema>,
  context: ServiceContext,
  { car, rows: newRows, ids, mode }: StoredRows,
  writes: Compilable[],
): { saved: WaypointRow; carWrite: number; head: ChainRows['head'] } {
  const rows = newRows.map((row, i) => ({ ...row, id: ids[i] }) as WaypointRow);
  const saved = rows[rows.length - 1];
  writes.push(trx.insertInto('waypoint').values(rows).returning('id'));
  // Chained from the rows as they will be stored: every column the record fixes is written as given.
  const chained = chainRows(context.database.chainKey, car.id, car, waypointRecords(rows));
  writes.push(trx.insertInto('chain_record').values(chained.rows).returning('seq'));
  const carUpdate = trx
    .updateTable('car')
    .set({
      last_order: saved.global_order,
      latest_waypoint_id: saved.id,
      actual_km: saved.km,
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
    return { saved, carWrite: 0, head: chained.head };
  }
  writes.push(carUpdate);
  return { saved, carWrite: writes.length - 1, head: chained.head };
}

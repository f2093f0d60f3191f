import type { Compilable, Expression, Insertable, Kysely, Selectable } from 'kysely';
import type { CarTable, Schema, WaypointTable } from '../../db/schema';
import { placeOf } from '../addresses';
import type { SaveHead } from './save-head';
import type { Station, StationInput } from './station-input';
import type { WaypointRow } from './waypoint-record';

/** A station's place in the logbook: its trip and order in it, and the rows that go in before it. */
export interface TripPlace {
  wayId: number;
  orderInt: number;
  /** The departure of a new trip, a copy of the place where the car stood; none otherwise. */
  before: Insertable<WaypointTable>[];
  /** The car's last order before the station. */
  order: number;
}

/** What placing a save in a trip goes by. */
export interface Placement {
  /** The car as read under its lock, or as checked at the write. */
  car: Selectable<CarTable>;
  input: StationInput;
  /** The car's newest live waypoint, with its trip. */
  latest: (SaveHead & WaypointRow) | undefined;
  /** The open trip that the station extends; undefined opens a new one. */
  extendTrip: number | undefined;
  now: number;
  /** The id a new trip takes, read with the head. */
  newWayId: number;
}

// The extended trip's write waits for `after` (the car's checked write) when given.
function extendTrip(
  trx: Kysely<Schema>,
  { car }: Placement,
  latest: SaveHead & WaypointRow,
  wayId: number,
  writes: Compilable[],
  after: Expression<boolean> | undefined,
): TripPlace {
  const orderInt = (latest.last_order_int ?? 0) + 1;
  writes.push(
    trx
      .updateTable('way')
      .set({ last_order_int: orderInt })
      .where('id', '=', wayId)
      .$if(after !== undefined, (update) => update.where(after as Expression<boolean>))
      .returning('id'),
  );
  return { wayId, orderInt, before: [], order: car.last_order };
}

/** A new trip's departure: where the car stood, at the departure of the trip's first station. */
function departureRow(
  { car, input, now, newWayId }: Placement,
  station: Station,
  latest: SaveHead & WaypointRow,
  order: number,
): Insertable<WaypointTable> {
  return {
    car_id: car.id,
    way_id: newWayId,
    global_order: order,
    order_int: 0,
    departure: 1,
    type: input.type,
    ...placeOf(latest),
    km: latest.km,
    reason: '',
    fulldate: station.fulldate,
    fullenddate: station.fulldate,
    fulldate_offset: station.fulldateOffset,
    fullenddate_offset: station.fulldateOffset,
    offsets_inferred: station.offsetsInferred ? 1 : 0,
    address_id: latest.address_id,
    deleted: 0,
    created_at: now,
    deleted_at: null,
    request_id: null,
    request_print: null,
    recorded_at: null,
  };
}

/**
 * Extends the trip `placement.extendTrip`, or opens a new one (of id `newWayId`), with its departure when
 * the car stood somewhere; the write of the trip goes to `writes`.
 */
export function placeInTrip(
  trx: Kysely<Schema>,
  placement: Placement,
  writes: Compilable[],
  after: Expression<boolean> | undefined,
): TripPlace {
  const { car, input, latest, newWayId } = placement;
  if (placement.extendTrip !== undefined && latest) {
    return extendTrip(trx, placement, latest, placement.extendTrip, writes, after);
  }
  const { type, station } = input;
  writes.push(
    trx
      .insertInto('way')
      .values({
        id: newWayId,
        car_id: car.id,
        type,
        first_order: car.last_order + 1,
        last_order_int: station ? 1 : 0,
        deleted: 0,
      })
      .returning('id'),
  );
  if (!station || !latest) return { wayId: newWayId, orderInt: 0, before: [], order: car.last_order };
  const order = car.last_order + 1;
  return { wayId: newWayId, orderInt: 1, before: [departureRow(placement, station, latest, order)], order };
}

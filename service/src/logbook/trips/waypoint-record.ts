import type { Selectable } from 'kysely';
import type { Place, WaypointTable } from '../../db/schema';
import { placeOf } from '../addresses';
import { longDate, shortOf } from '../dates';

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
  /** The UTC offsets of the two, minutes east: which of the autumn night's two 02:10 it was. */
  fulldateOffset: number;
  fullenddateOffset: number;
  deleted: boolean;
  isAdd: false;
  /** "NEW" for the newest live waypoint, the only one that can be cancelled. */
  status: 'NEW' | 'DONE' | 'CANCELLED';
}

export type WaypointRow = Selectable<WaypointTable>;

/** The stored row `row` as the app reads it; the row of id `latestId` is the car's "NEW" one. */
export function waypointRecord(row: WaypointRow, latestId: number | null): WaypointRecord {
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
    fulldateOffset: row.fulldate_offset,
    fullenddateOffset: row.fullenddate_offset,
    deleted: row.deleted === 1,
    isAdd: false,
    status: row.id === latestId ? 'NEW' : row.deleted === 1 ? 'CANCELLED' : 'DONE',
  };
}

/** Whether a row that left-joins the car's newest waypoint found one: then its columns are that waypoint's. */
export function joinedWaypoint<H extends { id: number | null }>(
  head: H | undefined,
): head is H & WaypointRow {
  return head !== undefined && head.id !== null;
}

import { ServiceError } from '../../errors';
import { dayOf } from '../dates';
import { startType } from './way-types';

/** What the rule needs of the car's newest waypoint: its trip, that trip's type and its arrival. */
export interface TripEnd {
  way_id: number;
  wayType: number | null;
  /** "Y-m-d H:i:s". */
  fullenddate: string;
}

/** What the rule needs of a station: its type and its departure ("Y-m-d H:i:s"). */
export interface StationStart {
  type: number;
  fulldate: string;
}

/**
 * Whether a station on `day` ("Y-m-d") may extend the trip of the car's newest waypoint: the starting
 * point's trip never, another only on the day of its last arrival. The add row shows while that day is
 * today; a station sent just after midnight from it still departs on its day.
 */
export function extendable(latest: TripEnd | null | undefined, day: string): boolean {
  return !!latest && latest.wayType !== startType && dayOf(latest.fullenddate) === day;
}

/**
 * The trip a station extends: the `wayId` it came with, which must be the car's open trip, still
 * extendable on the station's day and of the station's type (way-012 otherwise); undefined for a
 * station that opens a trip.
 */
export function tripToExtend(
  wanted: number | undefined,
  station: StationStart | undefined,
  latest: TripEnd | undefined,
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

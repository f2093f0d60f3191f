import type { Selectable } from 'kysely';
import type { CarTable } from '../../db/schema';
import { ServiceError } from '../../errors';
import { addDays, dayOf, isMidnight, minuteOf, shortToDay, today } from '../dates';
import type { Station, StationInput } from './station-input';
import type { WaypointRow } from './waypoint-record';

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

function checkAfter(station: Station, latest: WaypointRow | undefined): void {
  if (!latest) throw new ServiceError('way-002');
  const dayOnly = isMidnight(station.fulldate) && isMidnight(station.fullenddate);
  const tooEarly = dayOnly
    ? dayOf(station.fulldate) < dayOf(latest.fullenddate)
    : minuteOf(station.fulldate) < minuteOf(latest.fullenddate);
  if (tooEarly) throw new ServiceError('way-011');
  // Readings are compared as recorded: 5100.1 after 5100.9 would be a trip of -0.8 km.
  if (station.km < latest.km) throw new ServiceError('way-008');
}

/**
 * Whether the save fits the car's logbook, whose newest live waypoint is `latest`: a station within the
 * logbook's days, not before that waypoint's arrival and not below its reading; a starting point only
 * in a logbook without a live waypoint, and not below the reading the car was created with.
 */
export function checkInLogbook(
  input: StationInput,
  car: Selectable<CarTable>,
  latest: WaypointRow | undefined,
  now: number,
  timeZone: string,
): void {
  const { station } = input;
  if (station) {
    checkPeriod(station, car, now, timeZone);
    checkAfter(station, latest);
  } else if (latest) throw new ServiceError('way-002');
  // The app sends the car's own reading; a lower one would hide kilometres the car had already done.
  else if (input.km < Number(car.start_km)) throw new ServiceError('way-008');
}

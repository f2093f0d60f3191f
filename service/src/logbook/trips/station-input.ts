import type { PlaceInput } from '../addresses';
import { maxKm } from '../cars';
import { inferOffsets, instantAt, isDbDate, minuteOf } from '../dates';
import type { Fields } from '../fields';
import { isWayType, startType, type TripTypeId, type WayTypeId } from './way-types';

/** What a station (a trip's destination) sends beyond its place; dates "Y-m-d H:i:s". */
export interface Station {
  type: TripTypeId;
  reason: string;
  fulldate: string;
  fullenddate: string;
  /** Their UTC offsets, minutes east: sent by the app, or inferred in the logbook's time zone. */
  fulldateOffset: number;
  fullenddateOffset: number;
  /** Whether the offsets were inferred, for a request without them. */
  offsetsInferred: boolean;
  km: number;
}

/** The instant of a station's or waypoint's local time at its offset, to the minute, which the app picks by. */
export function minuteInstant(local: string, offset: number): number {
  return instantAt(`${minuteOf(local)}:00`, offset);
}

/** What a save sends in `data`: a station, or the logbook's starting point (no `station`). */
export interface StationInput {
  type: WayTypeId;
  place: PlaceInput;
  station: Station | undefined;
  km: number;
  /** The trip to extend: sent only for a destination added to the open trip. */
  wantedTrip: number | undefined;
  /** When the phone saved it (epoch ms): sent for a station that waited on the phone. */
  recordedAt: number | undefined;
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

// The offsets of the world's clocks lie between UTC-12:00 and UTC+14:00.
function offsetOf(data: Fields, name: string): number | undefined {
  const offset = data.number(name, -720, 840, 'way-006');
  return offset === undefined || Number.isInteger(offset) ? offset : data.refuse('way-006');
}

function readStation(data: Fields, type: TripTypeId, timeZone: string): Station {
  const date = (name: string) => {
    const text = data.text(name, { max: 19, required: true }, 'way-006') ?? '';
    return isDbDate(text) ? text : data.refuse('way-006');
  };
  const fulldate = date('fulldate');
  const fullenddate = date('fullenddate');
  const sent = [offsetOf(data, 'fulldateOffset'), offsetOf(data, 'fullenddateOffset')];
  // An older app sends none: its times are taken as the logbook's clocks show them. One without the other
  // is no time the app makes.
  if ((sent[0] === undefined) !== (sent[1] === undefined)) data.refuse('way-006');
  const [fulldateOffset, fullenddateOffset] =
    sent[0] !== undefined && sent[1] !== undefined
      ? [sent[0], sent[1]]
      : inferOffsets(fulldate, fullenddate, timeZone);
  const station = {
    type,
    reason: data.text('reason', { max: 1000 }, 'way-005') ?? '',
    fulldate,
    fullenddate,
    fulldateOffset,
    fullenddateOffset,
    offsetsInferred: sent[0] === undefined,
    km: data.requiredNumber('km', 0, maxKm, 'way-008'),
  };
  if (minuteInstant(fulldate, fulldateOffset) > minuteInstant(fullenddate, fullenddateOffset)) {
    data.refuse('way-006');
  }
  return station;
}

// Any way type of the table: the starting point's makes the logbook's first entry, any other a station.
function readType(data: Fields): WayTypeId {
  const type = data.whole('type', 0, Number.MAX_SAFE_INTEGER, undefined, 'way-009');
  return isWayType(type) ? type : data.refuse('way-009');
}

/** What a save sends in `data`, read field by field. */
export function readStationInput(params: Fields, timeZone: string): StationInput {
  const data = params.json('data', 'way-005');
  const type = readType(data);
  const place = readPlace(data);
  const station = type === startType ? undefined : readStation(data, type, timeZone);
  const km = station ? station.km : data.requiredNumber('km', 0, maxKm, 'way-008');
  // A malformed trip id cannot name the open trip.
  const wantedTrip = data.optionalId('wayId', 'way-012');
  const recordedAt = data.number('recordedAt', 0, Number.MAX_SAFE_INTEGER, 'way-005');
  return { type, place, station, km, wantedTrip, recordedAt };
}

/** The `selectedAddress` of a save's `data`, or undefined when there is none or it cannot be read. */
export function peekChosenAddress(params: Fields): number | undefined {
  try {
    return params.json('data', 'way-005').optionalId('selectedAddress', 'address-002');
  } catch {
    return undefined;
  }
}

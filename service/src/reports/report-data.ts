import type { ChainState } from '../chain/check-chain';
import type { StampState } from '../chain/check-stamps';
import { type CountedType, countedTypes, startType } from '../logbook/trips/way-types';
import type { StampFiles } from './report-stamps';

/** The report kinds, by the id the app sends as `report`. */
export const reportKinds = ['neueReportsKompakt', 'landscapeReport'] as const;

/** One report kind: one line per trip, or every waypoint. */
export type ReportKind = (typeof reportKinds)[number];

/** Whether `value` names a report kind. */
export function isReportKind(value: unknown): value is ReportKind {
  return typeof value === 'string' && (reportKinds as readonly string[]).includes(value);
}

/** A place of the logbook as stored. */
export interface ReportPlace {
  name: string | null;
  street: string | null;
  zip: string | null;
  city: string | null;
}

/** One waypoint, in the order of the logbook; dates "Y-m-d H:i:s" as the device sent them. */
export interface ReportWaypoint extends ReportPlace {
  order: number;
  wayId: number;
  orderInt: number;
  /** Made by the service when its trip opened: where the car stood. */
  departure: boolean;
  type: number;
  km: number;
  reason: string | null;
  fulldate: string;
  fullenddate: string;
  /** Their UTC offsets, minutes east. */
  fulldateOffset: number;
  fullenddateOffset: number;
  deleted: boolean;
  /** When the service recorded it and, for a cancelled one, cancelled it (its own clock, ms). */
  createdAt: number;
  deletedAt: number | null;
  /** When a time stamp first proved it, if that came later than the day after its arrival. */
  provenLate?: number;
  /** When the phone saved it, for one sent later from the phone's outbox (the phone's clock, ms). */
  recordedAt: number | null;
}

/** One live trip: from its departure to its last live destination. */
export interface ReportTrip {
  wayId: number;
  type: number;
  /** Departure "Y-m-d H:i:s" (of the departure waypoint, or of the first destination without one). */
  start: string;
  /** Arrival at the last destination. */
  end: string;
  /** The UTC offsets of the two, minutes east. */
  startOffset: number;
  endOffset: number;
  from: ReportPlace | null;
  /** The destinations in the order visited; the last one is where the trip ended. */
  stops: ReportPlace[];
  /** The purposes given, in order, each once. */
  reasons: string[];
  startKm: number;
  endKm: number;
  distance: number;
}

/** Kilometres of the live trips per counted way type, by its key. */
type KmByType = Record<CountedType['key'], number>;

/** The kilometres of each counted way type, and of them `all`. */
export type ReportTotals = KmByType & { all: number };

/** Another logbook of the account under the same plate (a driver keeps the plate when changing cars). */
export interface OtherLogbook {
  plate: string;
  /** "d.m.Y", the start of that logbook. */
  startDate: string;
}

/** What the compact kind needs of a trip before its waypoints come again. */
export interface TripFacts {
  /** The order of its last waypoint, cancelled or not: its lines are made once that has passed. */
  lastOrder: number;
  /** Where a live trip set out (for a trip without departure, where the trip before it ended). */
  startKm?: number;
}

/**
 * Everything a report shows, of one car: what its head and end say, worked out in one pass over the
 * waypoints, and the waypoints themselves to be gone over again as the rows are made.
 */
export interface ReportData {
  plate: string;
  driverName: string;
  /** The account's e-mail address, printed under the name; both are held against the chain. */
  email: string;
  /** The calendar year the report covers, or null for the whole logbook. */
  year: number | null;
  /** The reading at the start of the period: the car's start reading, or where its first trip set out. */
  startKm: number;
  /** The reading at the end of the period: where its last live trip ended. */
  endKm: number;
  /** The starting point of the logbook, when one is set, not cancelled and in the period. */
  startPoint: ReportWaypoint | null;
  /**
   * The reading the car was created with and the one of its starting point (in whatever period), when the
   * starting point lies above it: both are shown, so that no kilometres vanish between the two.
   */
  startReadings: { car: number; startPoint: number } | null;
  /** The earliest departure and the latest arrival of the live waypoints, or null when none is live. */
  span: { from: string; to: string } | null;
  /** Every waypoint of the period, cancelled ones included (the audit trail); read anew on each call. */
  waypoints: () => AsyncIterable<ReportWaypoint>;
  /** The period's trips by `wayId`, cancelled ones included. */
  trips: Map<number, TripFacts>;
  totals: ReportTotals;
  /** The check of the car's hash chain, made with the report. */
  chain: ChainState;
  /** What the car's time stamps prove; null without an authority set and without tokens. */
  stamps: StampState | null;
  /** The first entry after the car's first token, when entries before it were stamped late; else null. */
  stampsFrom: number | null;
  /** The newest token over the car and its lines, for a mail to carry. */
  stampFiles?: StampFiles | undefined;
  otherLogbooks: OtherLogbook[];
  /** The drivers' time zone, in which the times of recording and cancelling are written. */
  timeZone: string;
}

/** Kilometres to two decimals, so that float sums read as the readings were typed. */
export function roundKm(km: number): number {
  return Math.round(km * 100) / 100;
}

/** The place of a waypoint alone. */
export const placeOf = (w: ReportPlace): ReportPlace => ({
  name: w.name,
  street: w.street,
  zip: w.zip,
  city: w.city,
});

/** The live trips of a logbook, oldest first: live waypoints grouped by trip, the starting point left out. */
export function buildTrips(waypoints: ReportWaypoint[], startKm: number): ReportTrip[] {
  const byWay = new Map<number, ReportWaypoint[]>();
  for (const w of waypoints) {
    if (w.deleted || w.type === startType) continue;
    const list = byWay.get(w.wayId) ?? [];
    list.push(w);
    byWay.set(w.wayId, list);
  }
  const trips: ReportTrip[] = [];
  let reading = startKm;
  for (const [wayId, points] of byWay) {
    const departure = points.find((w) => w.departure);
    const stops = points.filter((w) => !w.departure);
    const last = stops.at(-1);
    if (!last) continue;
    // Without a departure (a logbook begun without a starting point) the trip runs from the last reading.
    const startKm = departure?.km ?? reading;
    const reasons = [...new Set(stops.map((w) => (w.reason ?? '').trim()).filter(Boolean))];
    trips.push({
      wayId,
      type: last.type,
      start: (departure ?? stops[0] ?? last).fulldate,
      end: last.fullenddate,
      startOffset: (departure ?? stops[0] ?? last).fulldateOffset,
      endOffset: last.fullenddateOffset,
      from: departure ? placeOf(departure) : null,
      stops: stops.map(placeOf),
      reasons,
      startKm,
      endKm: last.km,
      distance: roundKm(last.km - startKm),
    });
    reading = last.km;
  }
  return trips;
}

/** The kilometres of the trips per way type. */
export function totalsOf(trips: Array<Pick<ReportTrip, 'type' | 'distance'>>): ReportTotals {
  const sum = (type: number) =>
    roundKm(trips.filter((t) => t.type === type).reduce((s, t) => s + t.distance, 0));
  const byType = Object.fromEntries(countedTypes.map((row) => [row.key, sum(row.id)])) as KmByType;
  return { ...byType, all: roundKm(countedTypes.reduce((all, row) => all + byType[row.key], 0)) };
}

/** The first and the last stored date-time of a calendar year, for text comparisons. */
export function yearRange(year: number): [string, string] {
  return [`${year}-01-01 00:00:00`, `${year}-12-31 23:59:59`];
}

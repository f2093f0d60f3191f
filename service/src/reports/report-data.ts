import type { Kysely } from 'kysely';
import { type ChainState, checkChain } from '../chain/check-chain';
import type { StampState } from '../chain/check-stamps';
import { keysetPages } from '../chain/keyset-pages';
import type { Schema } from '../db/schema';
import { ServiceError } from '../errors';
import { ownedCar } from '../logbook/cars';
import type { DataContext } from '../logbook/context';
import { shortOf } from '../logbook/dates';
import { plateKey } from '../logbook/plate-key';
import type { Session } from '../logbook/session';
import { type CountedType, countedTypes, startType } from '../logbook/trips/way-types';
import { provenLate } from './report-cells';
import { loadCarStamps, type StampFiles } from './report-stamps';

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

/** Everything a report shows, of one car. */
export interface ReportData {
  plate: string;
  driverName: string;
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
  /** Every waypoint of the period, cancelled ones included (the audit trail). */
  waypoints: ReportWaypoint[];
  trips: ReportTrip[];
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
export function totalsOf(trips: ReportTrip[]): ReportTotals {
  const sum = (type: number) =>
    roundKm(trips.filter((t) => t.type === type).reduce((s, t) => s + t.distance, 0));
  const byType = Object.fromEntries(countedTypes.map((row) => [row.key, sum(row.id)])) as KmByType;
  return { ...byType, all: roundKm(countedTypes.reduce((all, row) => all + byType[row.key], 0)) };
}

/** The first and the last stored date-time of a calendar year, for text comparisons. */
export function yearRange(year: number): [string, string] {
  return [`${year}-01-01 00:00:00`, `${year}-12-31 23:59:59`];
}

/**
 * One page of the car's waypoints after `after`, in the order of the logbook; with `year`, those of the
 * trips that depart in it.
 */
function reportRows(
  db: Kysely<Schema>,
  carId: number,
  year: number | undefined,
  after: number,
  limit: number,
) {
  let query = db.selectFrom('waypoint').where('car_id', '=', carId).where('global_order', '>', after);
  if (year !== undefined) {
    const [from, to] = yearRange(year);
    // A trip belongs to the year of its departure, its first waypoint (orderInt 0).
    query = query.where('way_id', 'in', (eb) =>
      eb
        .selectFrom('waypoint as first')
        .select('first.way_id')
        .where('first.car_id', '=', carId)
        .where('first.order_int', '=', 0)
        .where('first.fulldate', '>=', from)
        .where('first.fulldate', '<=', to),
    );
  }
  return query
    .select([
      'global_order',
      'way_id',
      'order_int',
      'departure',
      'type',
      'name',
      'street',
      'zip',
      'city',
      'km',
      'reason',
      'fulldate',
      'fullenddate',
      'deleted',
      'created_at',
      'deleted_at',
      'recorded_at',
    ])
    .orderBy('global_order')
    .limit(limit)
    .execute();
}

/** The waypoints of the report, read page by page so that only one page of the driver's rows is held. */
async function reportWaypoints(db: Kysely<Schema>, carId: number, year: number | undefined) {
  const waypoints: ReportWaypoint[] = [];
  const pages = keysetPages(
    (after, limit) => reportRows(db, carId, year, after, limit),
    (row) => row.global_order,
  );
  for await (const row of pages) waypoints.push(reportWaypoint(row));
  return waypoints;
}

type ReportRow = Awaited<ReturnType<typeof reportRows>>[number];

function reportWaypoint(r: ReportRow): ReportWaypoint {
  return {
    order: Number(r.global_order),
    wayId: Number(r.way_id),
    orderInt: Number(r.order_int),
    departure: Number(r.departure) === 1,
    type: Number(r.type),
    name: r.name,
    street: r.street,
    zip: r.zip,
    city: r.city,
    km: Number(r.km),
    reason: r.reason,
    fulldate: r.fulldate,
    fullenddate: r.fullenddate,
    deleted: Number(r.deleted) === 1,
    createdAt: Number(r.created_at),
    deletedAt: r.deleted_at === null ? null : Number(r.deleted_at),
    recordedAt: r.recorded_at === null ? null : Number(r.recorded_at),
  };
}

/** The account's other cars of the same plate: earlier or later logbooks of one vehicle. */
async function otherLogbooks(db: Kysely<Schema>, session: Session, car: { id: number; plate: string }) {
  const cars = await db
    .selectFrom('car')
    .select(['id', 'plate', 'start_date', 'created_at'])
    .where('account_id', '=', session.accountId)
    .where('id', '!=', car.id)
    .orderBy('id')
    .execute();
  const key = plateKey(car.plate);
  return cars
    .filter((other) => plateKey(other.plate) === key)
    .map((other) => ({
      plate: other.plate,
      startDate: other.start_date ?? shortOf(new Date(Number(other.created_at)).toISOString()),
    }));
}

// Entries proven late get their note; those of the car's first token one line for all.
function markProvenLate(
  waypoints: ReportWaypoint[],
  stamps: StampState | null,
  timeZone: string,
): number | null {
  const proven = provenLate(
    waypoints.map((w) => ({ order: w.order, departure: w.departure, arrival: w.fullenddate })),
    stamps,
    timeZone,
  );
  for (const w of waypoints) {
    const at = proven.late.get(w.order);
    if (at !== undefined) w.provenLate = at;
  }
  return proven.from;
}

/** The reading of the car's live starting point, for a period that does not hold it; null without one. */
async function startPointReading(db: Kysely<Schema>, carId: number): Promise<number | null> {
  const row = await db
    .selectFrom('waypoint')
    .select('km')
    .where('car_id', '=', carId)
    .where('type', '=', startType)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row ? Number(row.km) : null;
}

/**
 * The report of the car `carId`, when it belongs to the session's account; otherwise the refusal of
 * `ownedCar` (car-002), exactly as for a car that does not exist. With `year`, only the trips that depart
 * in it (report-002 when there are none); without, the whole logbook.
 */
export async function loadReport(
  context: DataContext,
  session: Session,
  carId: number,
  year?: number,
): Promise<ReportData> {
  const car = await ownedCar(context, session, carId);
  const { db } = context.database;
  const [chain, driver, waypoints, others, stamped] = await Promise.all([
    checkChain(db, context.database.chainKey, car.id, context.config.timeZone),
    db
      .selectFrom('driver')
      .select(['prename', 'surname'])
      .where('id', '=', session.driverId)
      .executeTakeFirst(),
    reportWaypoints(db, car.id, year),
    otherLogbooks(db, session, car),
    loadCarStamps(context, car.id),
  ]);
  if (year !== undefined && waypoints.length === 0) throw new ServiceError('report-002');
  const startPoint = waypoints.find((w) => w.type === startType && !w.deleted) ?? null;
  const startPointKm = startPoint ? startPoint.km : await startPointReading(db, car.id);
  const carStartKm = Number(car.start_km);
  const trips = buildTrips(waypoints, Number(car.start_km));
  // The period opens where its first trip set out (the starting point or the car's start reading for the
  // whole logbook) and closes where its last live trip ended.
  const startKm =
    year === undefined || startPoint ? Number(startPoint?.km ?? car.start_km) : (trips[0]?.startKm ?? 0);
  return {
    plate: car.plate,
    driverName: [driver?.prename, driver?.surname].filter(Boolean).join(' '),
    year: year ?? null,
    startKm,
    endKm: trips.at(-1)?.endKm ?? startKm,
    startPoint,
    startReadings:
      startPointKm !== null && startPointKm > carStartKm
        ? { car: carStartKm, startPoint: startPointKm }
        : null,
    waypoints,
    trips,
    totals: totalsOf(trips),
    chain,
    stamps: stamped.state,
    stampsFrom: markProvenLate(waypoints, stamped.state, context.config.timeZone),
    stampFiles: stamped.newest,
    otherLogbooks: others,
    timeZone: context.config.timeZone,
  };
}

import type { Kysely } from 'kysely';
import { printedName } from '../chain/identity';
import { keysetPages } from '../chain/keyset-pages';
import type { Schema } from '../db/schema';
import { ServiceError } from '../errors';
import { ownedCar } from '../logbook/cars';
import type { DataContext } from '../logbook/context';
import { shortOf } from '../logbook/dates';
import { plateKey } from '../logbook/plate-key';
import type { Session } from '../logbook/session';
import { startType } from '../logbook/trips/way-types';
import { checkReportChain } from './period-chain';
import { PeriodSummary } from './period-summary';
import { ProvenLate } from './report-cells';
import type { ReportData, ReportWaypoint } from './report-data';
import { yearRange } from './report-data';
import { loadCarStamps } from './report-stamps';
import type { WaypointStore } from './waypoint-store';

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
      'fulldate_offset',
      'fullenddate_offset',
      'deleted',
      'created_at',
      'deleted_at',
      'recorded_at',
    ])
    .orderBy('global_order')
    .limit(limit)
    .execute();
}

/**
 * The waypoints of the report, read page by page into `store` as `summary` takes them in, each entry
 * proven late marked by `proven` on the way: only a page of the driver's rows is held here.
 */
async function readWaypoints(
  db: Kysely<Schema>,
  carId: number,
  year: number | undefined,
  summary: PeriodSummary,
  proven: ProvenLate,
  store: WaypointStore,
): Promise<void> {
  const pages = keysetPages(
    (after, limit) => reportRows(db, carId, year, after, limit),
    (row) => row.global_order,
  );
  try {
    for await (const row of pages) {
      const waypoint = reportWaypoint(row);
      const late = proven.of({
        order: waypoint.order,
        departure: waypoint.departure,
        arrival: waypoint.fullenddate,
      });
      if (late !== undefined) waypoint.provenLate = late;
      summary.add(waypoint);
      await store.add(waypoint);
    }
  } catch (error) {
    // The store's file is closed either way; the reading's error is the one to report.
    await store.close().catch(() => {});
    throw error;
  }
  await store.close();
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
    fulldateOffset: Number(r.fulldate_offset),
    fullenddateOffset: Number(r.fullenddate_offset),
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

/** The reading of the car's live starting point, for a period that does not hold it; null without one. */
async function startPointReading(db: Kysely<Schema>, carId: number): Promise<number | null> {
  const row = await db
    .selectFrom('waypoint')
    .select('km')
    .where('car_id', '=', carId)
    .where('type', '=', startType)
    .where('deleted', '=', 0)
    // By the logbook's order, so that the index finds it among the first rows instead of reading them all.
    .orderBy('global_order')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.km) : null;
}

/**
 * The report of the car `carId`, when it belongs to the session's account; otherwise the refusal of
 * `ownedCar` (car-002), exactly as for a car that does not exist. With `year`, only the trips that depart
 * in it (report-002 when there are none); without, the whole logbook. The waypoints go into `store`, for
 * the report's rows to be made from as often as they are needed.
 */
export async function loadReport(
  context: DataContext,
  session: Session,
  carId: number,
  year: number | undefined,
  store: WaypointStore,
): Promise<ReportData> {
  const car = await ownedCar(context, session, carId);
  const { db } = context.database;
  const summary = new PeriodSummary();
  const { timeZone } = context.config;
  // The stamps come first: the pass over the waypoints marks the entries they prove late.
  const read = async () => {
    const stamped = await loadCarStamps(context, car.id);
    const proven = new ProvenLate(stamped.state, timeZone);
    await readWaypoints(db, car.id, year, summary, proven, store);
    return { stamped, proven };
  };
  const [chain, driver, { stamped, proven }, others] = await Promise.all([
    checkReportChain(db, context.database.chainKey, car.id, year, timeZone),
    db
      .selectFrom('driver')
      .innerJoin('account', 'account.id', 'driver.account_id')
      .select(['prename', 'surname', 'account.email'])
      .where('driver.id', '=', session.driverId)
      .executeTakeFirst(),
    read(),
    otherLogbooks(db, session, car),
  ]);
  if (year !== undefined && summary.count === 0) throw new ServiceError('report-002');
  const { startPoint } = summary;
  const carStartKm = Number(car.start_km);
  const startPointKm = startPoint ? startPoint.km : await startPointReading(db, car.id);
  const { firstKm, lastKm, totals } = summary.figures(carStartKm);
  // The period opens where its first trip set out (the starting point or the car's start reading for the
  // whole logbook) and closes where its last live trip ended.
  const startKm = year === undefined || startPoint ? Number(startPoint?.km ?? car.start_km) : (firstKm ?? 0);
  return {
    plate: car.plate,
    driverName: printedName(driver),
    email: driver?.email ?? '',
    year: year ?? null,
    startKm,
    endKm: lastKm ?? startKm,
    startPoint,
    startReadings:
      startPointKm !== null && startPointKm > carStartKm
        ? { car: carStartKm, startPoint: startPointKm }
        : null,
    span: summary.span,
    waypoints: () => store.replay(),
    trips: summary.trips,
    totals,
    chain,
    stamps: stamped.state,
    stampsFrom: proven.from,
    stampFiles: stamped.newest,
    otherLogbooks: others,
    timeZone,
  };
}

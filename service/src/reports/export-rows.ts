import type { Selectable } from 'kysely';
import type { CarTable, WaypointTable } from '../db/schema';
import { ServiceError } from '../errors';
import { ownedCar } from '../logbook/cars';
import type { DataContext } from '../logbook/context';
import type { Session } from '../logbook/session';

/** One waypoint of the export, with the chain values of its record and, when cancelled, of its cancellation. */
export interface ExportRow {
  waypoint: Selectable<WaypointTable>;
  value: string;
  cancelValue: string | null;
}

/** What the CSV export writes: the car and its waypoints in logbook order. */
export interface ExportData {
  car: Selectable<CarTable>;
  rows: ExportRow[];
}

/**
 * The waypoints of car `carId` for the export, when the car belongs to the session's account (car-002
 * otherwise, as for a car that does not exist); with `period`, only the trips that depart in that year
 * (report-002 when there are none).
 */
export async function loadExportRows(
  context: DataContext,
  session: Session,
  carId: number,
  period?: number,
): Promise<ExportData> {
  const car = await ownedCar(context, session, carId);
  const { db } = context.database;
  const [waypoints, records] = await Promise.all([
    db.selectFrom('waypoint').selectAll().where('car_id', '=', car.id).orderBy('global_order').execute(),
    db
      .selectFrom('chain_record')
      .select(['kind', 'global_order', 'value'])
      .where('car_id', '=', car.id)
      .where('global_order', 'is not', null)
      .execute(),
  ]);
  const values = new Map(records.map((r) => [`${r.kind}${r.global_order}`, r.value]));
  // A trip belongs to the year of its departure, its first waypoint.
  const tripYear = new Map<number, number>();
  for (const w of waypoints)
    if (!tripYear.has(w.way_id)) tripYear.set(w.way_id, Number(w.fulldate.slice(0, 4)));
  const rows = waypoints
    .filter((w) => period === undefined || tripYear.get(w.way_id) === period)
    .map((waypoint) => ({
      waypoint,
      value: values.get(`waypoint${waypoint.global_order}`) ?? '',
      cancelValue: values.get(`cancel${waypoint.global_order}`) ?? null,
    }));
  if (period !== undefined && !rows.length) throw new ServiceError('report-002');
  return { car, rows };
}

import type { Kysely, Selectable } from 'kysely';
import { waypointPage } from '../chain/check-chain';
import { keysetPages } from '../chain/keyset-pages';
import type { Schema, WaypointTable } from '../db/schema';

/** One waypoint of the export, with the chain values of its record and, when cancelled, of its cancellation. */
export interface ExportRow {
  waypoint: Selectable<WaypointTable>;
  value: string;
  cancelValue: string | null;
}

// The chain values of the waypoints `from` to `to`, by kind and order; where a chain holds two records
// for one entry, the later one's.
async function chainValues(db: Kysely<Schema>, carId: number, from: number, to: number) {
  const records = await db
    .selectFrom('chain_record')
    .select(['kind', 'global_order', 'value'])
    .where('car_id', '=', carId)
    .where('global_order', '>=', from)
    .where('global_order', '<=', to)
    .orderBy('seq')
    .execute();
  return new Map(records.map((r) => [`${r.kind}${r.global_order}`, r.value]));
}

/** A page of the car's waypoints after `after`, each with its chain values. */
async function exportPage(
  db: Kysely<Schema>,
  carId: number,
  after: number,
  limit: number,
): Promise<ExportRow[]> {
  const waypoints = await waypointPage(db, carId, after, limit);
  const first = waypoints[0];
  const last = waypoints.at(-1);
  if (!first || !last) return [];
  const values = await chainValues(db, carId, first.global_order, last.global_order);
  return waypoints.map((waypoint) => ({
    waypoint,
    value: values.get(`waypoint${waypoint.global_order}`) ?? '',
    cancelValue: values.get(`cancel${waypoint.global_order}`) ?? null,
  }));
}

/**
 * The waypoints of car `carId` for the export in logbook order, each with its chain values, read a page
 * at a time; with `period`, only the trips whose first waypoint lies in that year. The car must have been
 * checked to be the account's.
 */
export async function* exportRows(
  db: Kysely<Schema>,
  carId: number,
  period?: number,
): AsyncGenerator<ExportRow> {
  // A trip belongs to the year of its departure, its first waypoint: a number a trip, kept as they pass.
  const tripYear = new Map<number, number>();
  const rows = keysetPages(
    (after, limit) => exportPage(db, carId, after, limit),
    (row) => row.waypoint.global_order,
  );
  for await (const row of rows) {
    const { way_id: wayId, fulldate } = row.waypoint;
    if (!tripYear.has(wayId)) tripYear.set(wayId, Number(fulldate.slice(0, 4)));
    if (period === undefined || tripYear.get(wayId) === period) yield row;
  }
}

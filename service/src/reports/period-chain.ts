import type { Kysely } from 'kysely';
import { type ChainState, checkChain } from '../chain/check-chain';
import type { Schema } from '../db/schema';
import { yearRange } from './report-data';

/** The first entry of the trips that depart in `year`; undefined when none does. */
async function firstEntryOf(db: Kysely<Schema>, carId: number, year: number): Promise<number | undefined> {
  const [from, to] = yearRange(year);
  // A trip's first waypoint (orderInt 0) is its lowest entry, found by the index on trips' departures.
  const row = await db
    .selectFrom('waypoint')
    .select((eb) => eb.fn.min('global_order').as('first'))
    .where('car_id', '=', carId)
    .where('order_int', '=', 0)
    .where('fulldate', '>=', from)
    .where('fulldate', '<=', to)
    .executeTakeFirst();
  return row?.first === null || row?.first === undefined ? undefined : Number(row.first);
}

/**
 * The chain's check for a report: of the whole chain for the whole logbook; for a year, of the records
 * from the one the year opens from to the head, so that the report costs what its period costs and still
 * sees a cut or an edit after it.
 */
export async function checkReportChain(
  db: Kysely<Schema>,
  key: Buffer,
  carId: number,
  year: number | undefined,
  timeZone: string,
): Promise<ChainState> {
  const from = year === undefined ? undefined : await firstEntryOf(db, carId, year);
  return checkChain(db, key, carId, timeZone, from);
}

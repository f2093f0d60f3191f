/** Rows per page: enough to keep the round trips few, few enough that a page stays small. */
export const keysetPageSize = 2000;

/**
 * The rows of an ordered read, page by page: `page(after, limit)` reads up to `limit` rows whose key is
 * above `after`, in key order; keys are whole numbers from 0 (the first page reads those above -1, which
 * fits any integer column), or those above `from` for a read that begins further on. A logbook of any
 * length is read in bounded memory, and every page is an index range seek rather than an offset that
 * grows with the logbook.
 */
export async function* keysetPages<Row>(
  page: (after: number, limit: number) => Promise<Row[]>,
  keyOf: (row: Row) => number,
  limit = keysetPageSize,
  from = -1,
): AsyncGenerator<Row> {
  let after = from;
  for (;;) {
    const rows = await page(after, limit);
    yield* rows;
    const last = rows.at(-1);
    if (last === undefined || rows.length < limit) return;
    after = keyOf(last);
  }
}

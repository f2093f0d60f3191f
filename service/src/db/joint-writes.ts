import { type Compilable, CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from './database';
import type { Schema } from './schema';

/** Tables whose ids a write may take before it inserts its rows. */
type IdTable = 'way' | 'waypoint';

/**
 * Expressions of `count` new ids of `table`, for a read inside a write's transaction, so that rows which
 * refer to each other (and what is computed from them) are known before the one statement that writes
 * them all. PostgreSQL takes them from the table's sequence (an id taken and left unused is a gap, as
 * after a rollback); SQLite holds its one write lock for the whole transaction, so the next ids after the
 * highest ever given are this transaction's.
 */
export function newIds(
  database: Pick<Database, 'kind'>,
  table: IdTable,
  count: number,
): RawBuilder<number>[] {
  return Array.from({ length: count }, (_, nth) => newId(database, table, nth));
}

/** The `nth` (from 0) of the new ids of `table` that one read takes, as in `newIds`. */
export function newId(database: Pick<Database, 'kind'>, table: IdTable, nth: number): RawBuilder<number> {
  return database.kind === 'postgres'
    ? sql<number>`nextval(pg_get_serial_sequence(${sql.lit(table)}, 'id'))`
    : sql<number>`max(coalesce((select seq from sqlite_sequence where name = ${sql.lit(table)}), 0), coalesce((select max(id) from ${sql.table(table)}), 0)) + ${sql.lit(nth + 1)}`;
}

/**
 * A condition for one of the writes of a `writeJointly` statement on PostgreSQL: true once the write of
 * index `index` wrote a row. An update with it runs only after that write, and changes no row when that
 * wrote none: so the statement takes its locks in the order the caller wants.
 */
export function afterJointWrite(index: number): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from ${sql.raw(`w${index}`)})`;
}

// A save writes a handful of statement shapes over and over: their renumbered texts are kept.
const renumberedTexts = new Map<string, string>();

/** `text` with its parameters `$n` counted on from `offset`. */
function renumbered(text: string, offset: number): string {
  const key = `${offset}|${text}`;
  let result = renumberedTexts.get(key);
  if (result === undefined) {
    // Every value is a parameter, so `$n` stands only for parameters in the compiled text.
    result = text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
    if (renumberedTexts.size >= 500) renumberedTexts.clear();
    renumberedTexts.set(key, result);
  }
  return result;
}

/**
 * Runs `writes` (inserts and updates, each with a `returning` clause) inside the caller's transaction and
 * returns how many rows each wrote. PostgreSQL gets them as one statement of data-modifying CTEs, one
 * round trip instead of one per write; they see one snapshot, so no write may read another's rows.
 * SQLite runs in-process and runs them one after the other. On PostgreSQL, when any of the writes of
 * index `mustWrite` writes no row, the statement fails with 22012 and writes nothing: a write whose
 * condition is a check of what was read, for a statement that is its own transaction.
 */
export async function writeJointly(
  db: Kysely<Schema>,
  database: Pick<Database, 'kind'>,
  writes: Compilable[],
  mustWrite: number[] = [],
): Promise<number[]> {
  if (database.kind !== 'postgres') {
    if (mustWrite.length > 0) throw new Error('writes that must write are for one statement');
    const counts: number[] = [];
    for (const write of writes) counts.push((await db.executeQuery(write.compile())).rows.length);
    return counts;
  }
  const parameters: unknown[] = [];
  const parts = writes.map((write, index) => {
    const compiled = write.compile();
    const offset = parameters.length;
    parameters.push(...compiled.parameters);
    return `w${index} as (${renumbered(compiled.sql, offset)})`;
  });
  const counts = writes.map((_, index) => `(select count(*) from w${index}) as n${index}`);
  // A division by zero (22012) fails the statement, and with it every write, when one of these wrote nothing.
  counts.push(...mustWrite.map((index) => `1 / (select count(*) from w${index}) as must${index}`));
  const result = await db.executeQuery<Record<string, number>>(
    CompiledQuery.raw(`with ${parts.join(', ')} select ${counts.join(', ')}`, parameters),
  );
  const row = result.rows[0] ?? {};
  return writes.map((_, index) => Number(row[`n${index}`] ?? 0));
}

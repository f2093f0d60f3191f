import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './database';
import type { Schema } from './schema';

// Stands for a value while the query is built; the compiled query's parameters hold it in the value's place.
class StandIn {
  constructor(readonly name: string) {}
}

/**
 * A query of the hot paths, built and compiled once per kind of database and then run with the values
 * of each call: building and compiling a query costs more of the service's time than the database takes
 * to answer an indexed read. `build` must give the same statement whatever the values: they go in only
 * as values (no `??` on them, no arithmetic, no branch), and a value that is not one of `names` stays as
 * it was built.
 */
export function reusableQuery<V extends object, R>(
  names: ReadonlyArray<keyof V & string>,
  build: (db: Kysely<Schema>, values: V, database: Pick<Database, 'kind'>) => Compilable<R>,
): (db: Kysely<Schema>, database: Pick<Database, 'kind'>, values: V) => Promise<R[]> {
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (db, database, values) => {
    let query = compiled.get(database.kind);
    if (!query) {
      const standIns = Object.fromEntries(names.map((name) => [name, new StandIn(name)])) as unknown as V;
      query = build(db, standIns, database).compile();
      compiled.set(database.kind, query);
    }
    const parameters = query.parameters.map((value) =>
      value instanceof StandIn ? values[value.name as keyof V] : value,
    );
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

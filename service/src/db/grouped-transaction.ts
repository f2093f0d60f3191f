import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from './database';
import type { Schema } from './schema';

interface Job {
  work: (trx: Transaction<Schema>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// The jobs waiting for the next group, per SQLite database.
const waiting = new WeakMap<Kysely<Schema>, Job[]>();

/**
 * Runs `work` in a transaction of its own, as `db.transaction().execute` does, with the same outcome for the
 * caller: its result once its writes are committed, or its error with nothing of it stored.
 *
 * On SQLite a commit with `synchronous=FULL` syncs the file, which bounds the writes per second whatever they
 * do; so the works that arrive within one turn of the event loop share one transaction and one commit, each
 * in a savepoint of its own. A work that fails rolls back its savepoint alone. Every work's answer waits for
 * the commit, and a failed commit fails all of them: none is answered from rows that were not stored.
 * The group holds the one connection from its begin to its commit, so no other query of this process sees
 * its rows before they are committed, and the works run one after the other as separate transactions
 * would: a work must not wait for anything but its statements (an outside call, a timer), or the whole
 * group waits with it. PostgreSQL commits each transaction on its own; concurrent commits share the log's
 * flush there already.
 */
export function groupedTransaction<T>(
  database: Pick<Database, 'db' | 'kind'>,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  if (database.kind !== 'sqlite') return database.db.transaction().execute(work);
  return new Promise<T>((resolve, reject) => {
    let jobs = waiting.get(database.db);
    if (!jobs) {
      jobs = [];
      waiting.set(database.db, jobs);
      setImmediate(() => void runGroup(database.db));
    }
    jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

async function runGroup(db: Kysely<Schema>): Promise<void> {
  const jobs = waiting.get(db) ?? [];
  // Works that come while this group runs make the next one.
  waiting.delete(db);
  const outcomes: Outcome[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const job of jobs) outcomes.push(await inSavepoint(trx, job));
    });
  } catch (error) {
    for (const job of jobs) job.reject(error);
    return;
  }
  jobs.forEach((job, index) => {
    const outcome = outcomes[index] as Outcome;
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
  });
}

// A failure to roll back to the savepoint (SQLite ended the whole transaction on an I/O fault, say) is
// thrown on: then the group fails as a whole.
async function inSavepoint(trx: Transaction<Schema>, job: Job): Promise<Outcome> {
  await sql`savepoint grouped_work`.execute(trx);
  let outcome: Outcome;
  try {
    outcome = { ok: true, value: await job.work(trx) };
  } catch (error) {
    await sql`rollback to grouped_work`.execute(trx);
    outcome = { ok: false, error };
  }
  await sql`release grouped_work`.execute(trx);
  return outcome;
}

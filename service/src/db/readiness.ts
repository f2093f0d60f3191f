import { sql } from 'kysely';
import type { Database } from './database';
import { migrationProvider } from './migrations';
import { isStorageFault } from './storage-fault';

/** What of the database a ready service needs, each `ok` or why not. */
export interface DatabaseReadiness {
  /** `ok`, `unreachable` (it failed to answer) or `timeout` (no answer within the time). */
  database: 'ok' | 'unreachable' | 'timeout';
  /** `ok`, `pending` (the database lacks migrations this code has) or `unknown` (not reachable). */
  migrations: 'ok' | 'pending' | 'unknown';
  /** `ok` once the chains' key is in memory; the service never opens a database without it. */
  key: 'ok' | 'missing';
}

const timedOut = Symbol('timeout');

function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// The migrations this code brings, against those the database has run: a database restored from an older
// backup, or one another process has not finished migrating, lacks some.
async function appliedAll(database: Database): Promise<boolean> {
  const wanted = Object.keys(
    await migrationProvider(database.kind, database.chainKey, undefined).getMigrations(),
  );
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
  const applied = new Set(rows.map((row) => row.name));
  return wanted.every((name) => applied.has(name));
}

function noMigrationTable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '42P01' || (typeof message === 'string' && message.includes('no such table'));
}

/**
 * Whether the database answers, has every migration and the chains' key is loaded. A database that does
 * not answer within `timeoutMs` (default 5 s: a pool whose connections hang) counts as not ready.
 */
export async function databaseReadiness(database: Database, timeoutMs = 5000): Promise<DatabaseReadiness> {
  const key = database.chainKey.length >= 32 ? 'ok' : 'missing';
  try {
    const applied = await within(appliedAll(database), timeoutMs);
    if (applied === timedOut) return { database: 'timeout', migrations: 'unknown', key };
    return { database: 'ok', migrations: applied ? 'ok' : 'pending', key };
  } catch (error) {
    // A database that answers without the migrations' table has never been migrated; any other failure
    // (the connection, a lock it waited for in vain) is the database not answering.
    if (!isStorageFault(error) && noMigrationTable(error))
      return { database: 'ok', migrations: 'pending', key };
    return { database: 'unreachable', migrations: 'unknown', key };
  }
}

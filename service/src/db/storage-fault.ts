// Errors that db/ saw come from a database it cannot reach. A socket error's code alone says nothing of
// whose socket it was: the request's own stream, the mail server and the geocoder fail with the same
// ECONNRESET, so only the connection that failed can tell.
const unreachable = new WeakSet<object>();

/**
 * Marks `error` as the failure of a database connection (one that could not be made or that broke), so
 * that `isStorageFault` takes it for the database's; returns it.
 */
export function markUnreachable(error: unknown): unknown {
  if (error && typeof error === 'object') unreachable.add(error);
  return error;
}

/**
 * Whether `error` says that the database cannot store anything just now: a full disk, a file or database
 * that refuses writes, a failing disk or a lost connection. Such faults pass by themselves (space is freed,
 * the database is writable again), so they are answered as a service that is briefly unavailable, not as a
 * fault of the request.
 */
export function isStorageFault(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if (unreachable.has(error)) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  // SQLite: disk or quota full, read-only file or folder, an I/O error, a file it cannot open.
  if (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|NOLFS)/.test(code)) return true;
  // PostgreSQL: insufficient resources (disk full, ...), a read-only transaction, a lost or refused
  // connection, a server shutting down.
  return /^(53|08)[0-9A-Z]{3}$|^25006$|^57P0[1-3]$/.test(code);
}

/**
 * Whether `error` says that the database cannot store anything just now: a full disk, a file or database
 * that refuses writes, a failing disk or a lost connection. Such faults pass by themselves (space is freed,
 * the database is writable again), so they are answered as a service that is briefly unavailable, not as a
 * fault of the request.
 */
export function isStorageFault(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  // SQLite: disk or quota full, read-only file or folder, an I/O error, a file it cannot open.
  if (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|NOLFS)/.test(code)) return true;
  // PostgreSQL: insufficient resources (disk full, ...), a read-only transaction, a lost or refused
  // connection, a server shutting down; and the socket errors of a server that is gone.
  return /^(53|08)[0-9A-Z]{3}$|^25006$|^57P0[1-3]$|^E(CONNREFUSED|CONNRESET|PIPE|HOSTUNREACH)$/.test(code);
}

import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

/**
 * Copies the SQLite database `source` to the new file `target` through SQLite's online backup, page by
 * page, so the copy is consistent while the service goes on writing. An existing target is never
 * overwritten: a slip of the arguments must not replace the live database.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const connection = new SqliteDatabase(source, { fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 10000');
    await connection.backup(target);
  } finally {
    connection.close();
  }
}

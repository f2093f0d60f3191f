import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

// Made with O_CREAT|O_EXCL: an existing file is refused, and so is a link at the path, even one that points
// nowhere, which a check before the write would follow; and the copy is the owner's alone from its first
// byte, whatever the umask (SQLite keeps the mode of the file it writes into).
function createTarget(target: string): void {
  try {
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${target} exists already; name a new file`);
    }
    throw error;
  }
}

/**
 * Copies the SQLite database `source` to the new file `target` through SQLite's online backup, page by
 * page, so the copy is consistent while the service goes on writing. The source is only read. An existing
 * target is never overwritten: a slip of the arguments must not replace the live database. The copy is
 * readable by its owner only, and in rollback mode, so that it opens read-only anywhere, with no -wal or
 * -shm to make beside it.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  createTarget(target);
  try {
    const connection = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
    try {
      connection.pragma('busy_timeout = 10000');
      await connection.backup(target);
    } finally {
      connection.close();
    }
    const copy = new SqliteDatabase(target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  } catch (error) {
    for (const name of [target, `${target}-journal`, `${target}-wal`, `${target}-shm`]) {
      fs.rmSync(name, { force: true });
    }
    throw error;
  }
}

/*
 * Exercises the backup and verify scripts as child processes against a real SQLite logbook on
 * disk. One filled, chained logbook is set up for the whole file and stays open until the end, so
 * the backups copy a database in use. Copies, links and keys are made beside it or in a folder of
 * their own, then judged by exit status, printed text, file modes and contents. The audit tests
 * also compare files before and after a run, since a correct verdict is not enough if checking
 * leaves traces.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { DEMO_PLACES, fillLogbook, seededRandom } from '../demo/bulk-logbook';
import { canRunScripts, runScript } from '../testing/run-script';
import { backupSqlite } from './backup-sqlite';
import { type Database, openDatabase } from './database';

let dir: string;
let database: Database;
const file = () => path.join(dir, 'logbook.sqlite');
/**
 * The mask drops the file type bits: a regular file of mode 0o100600 gives 0o600, so the text is
 * '600'.
 */
const modeOf = (name: string) => (fs.statSync(name).mode & 0o777).toString(8);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-backup-'));
  // No key file is named, so openDatabase makes logbook.key beside the SQLite file; the tests
  // below hand that path to verify.
  database = await openDatabase({ databaseFile: file(), chainStep: chainLogbook });
  const { db } = database;
  const account = await db
    .insertInto('account')
    .values({ email: 'a@example.org', email_key: 'a@example.org', password_hash: '-', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const places = await db
    .insertInto('address')
    .values(DEMO_PLACES.map((p) => ({ ...p, account_id: account.id, created_at: 1 })))
    .returningAll()
    .execute();
  const car = await db
    .insertInto('car')
    .values({
      account_id: account.id,
      plate: 'M-BK 1',
      start_km: 100,
      actual_km: 100,
      last_order: 0,
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The entries are chained with the key just stored in logbook.key, so verify can find them valid
  // only when it is given that same file.
  await fillLogbook(db, {
    carId: car.id,
    startKm: 100,
    places: places as never,
    lastDay: '2025-03-14',
    waypoints: 2000,
    random: seededRandom(1),
    chainKey: database.chainKey,
  });
});
afterAll(async () => {
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies the open database, writes not yet checkpointed included, and the copy passes npm run verify', async () => {
    // The service holds the file open; its last writes may still stand in the write-ahead log.
    const writer = new SqliteDatabase(file());
    writer.pragma('wal_autocheckpoint = 0');
    writer.prepare("update account set email = 'b@example.org' where id = 1").run();
    const copy = path.join(dir, 'copy.sqlite');
    // The usual umask, which would leave a new file readable by all.
    const umask = process.umask(0o022);
    const backup = runScript('backup.ts', [copy], { DATABASE_FILE: file() });
    process.umask(umask);
    writer.close();
    expect(backup.status).toBe(0);
    expect(backup.out).toContain(path.join(dir, 'logbook.key'));
    expect(modeOf(copy)).toBe('600');

    const restored = new SqliteDatabase(copy, { readonly: true });
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    // The source runs in WAL mode and the backup copies its header page too, so 'delete' shows
    // that backupSqlite switched the finished copy over.
    expect(restored.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(restored.prepare('select email from account').pluck().get()).toBe('b@example.org');
    expect(restored.prepare('select count(*) from waypoint').pluck().get()).toBeGreaterThanOrEqual(2000);
    restored.close();

    const verify = runScript('verify.ts', [], {
      DATABASE_FILE: copy,
      LOGBOOK_KEY_FILE: path.join(dir, 'logbook.key'),
    });
    expect(verify.out).toMatch(/^Fahrzeug 1 \(M-BK 1\): \d+ Einträge, .*: Prüfsumme gültig$/m);
    expect(verify.status).toBe(0);
  });

  // A function, because dir is set only in beforeAll, after the table of cases has been built; the
  // cases' arguments are functions for the same reason.
  const nowhere = () => path.join(dir, 'nowhere.sqlite');
  it.each([
    ['an existing file, never overwriting it', () => [file()], /exists already/],
    [
      'a link at the path that points nowhere, writing nothing through it',
      () => {
        const link = path.join(dir, 'link.sqlite');
        fs.symlinkSync(nowhere(), link);
        return [link];
      },
      /exists already/,
    ],
    ['a call without a file', () => [], /Aufruf: npm run backup -- <Zieldatei>/],
  ])('refuses %s', (_name, args, message) => {
    // In the first case the live database is source and target at once. createTarget throws before
    // backupSqlite enters the try whose cleanup deletes the target, so the file must survive at
    // its old size.
    const before = fs.statSync(file()).size;
    const run = runScript('backup.ts', args(), { DATABASE_FILE: file() });
    expect(run.status).not.toBe(0);
    expect(run.out).toMatch(message);
    expect(fs.statSync(file()).size).toBe(before);
    expect(fs.existsSync(nowhere())).toBe(false);
  });
});

// What the audit must leave as it was: the bytes of the database and its -wal, and the modes of all
// three (the -shm is shared memory, which any reader may write).
function fingerprint(name: string): string[] {
  // Reading throws if a file is absent, so the -wal must exist when this is called. With mode
  // 0o644 the main file and the -wal each give '644 ' and a hash, the -shm just '644'.
  const hash = (f: string) => createHash('sha256').update(fs.readFileSync(f)).digest('hex');
  return [name, `${name}-wal`, `${name}-shm`].map((f) =>
    f.endsWith('-shm') ? modeOf(f) : `${modeOf(f)} ${hash(f)}`,
  );
}

describe('npm run verify only reads', () => {
  const keyFile = () => path.join(dir, 'logbook.key');

  it('changes no byte and no mode of a database another program has open and writes', async () => {
    // Another database than the service's, its modes as another program keeps them.
    const other = path.join(dir, 'other.sqlite');
    await backupSqlite(file(), other);
    const writer = new SqliteDatabase(other);
    try {
      // The copy arrives in rollback mode. WAL mode and the write after it bring the -wal and -shm
      // into being, which the chmod below needs.
      writer.pragma('journal_mode = WAL');
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare("update account set email = 'c@example.org' where id = 1").run();
      // The backup made the copy 0o600, and opening it as the service does would set that again
      // through tightenModes; 0o644 makes such a change visible.
      for (const name of [other, `${other}-wal`, `${other}-shm`]) fs.chmodSync(name, 0o644);
      const before = fingerprint(other);
      const verify = runScript('verify.ts', [], { DATABASE_FILE: other, LOGBOOK_KEY_FILE: keyFile() });
      expect(verify.out).toMatch(/: Prüfsumme gültig$/m);
      expect(verify.status).toBe(0);
      // Compared while the writer is still open: closing the last connection checkpoints the -wal
      // and deletes it, which would change the fingerprint by itself.
      expect(fingerprint(other)).toEqual(before);
    } finally {
      writer.close();
    }
  });

  it('passes on a read-only copy made by npm run backup, run by another user', (ctx) => {
    // As root the modes bind nobody, so the check runs as an unprivileged user there, who must reach the
    // checkout to run the script at all.
    const auditor = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    if (auditor && !canRunScripts(auditor)) ctx.skip();
    const shelf = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-audit-'));
    const copy = path.join(shelf, 'logbook.sqlite');
    const key = path.join(shelf, 'logbook.key');
    try {
      expect(runScript('backup.ts', [copy], { DATABASE_FILE: file() }).status).toBe(0);
      fs.copyFileSync(keyFile(), key);
      // Handed over as files nobody may change, in a folder where nothing can be made.
      for (const name of [copy, key]) fs.chmodSync(name, 0o444);
      // Comes last, since no file can be put into the folder afterwards; it also lets another user
      // in, as mkdtemp makes folders for their owner alone.
      fs.chmodSync(shelf, 0o555);
      const verify = runScript('verify.ts', [], { DATABASE_FILE: copy, LOGBOOK_KEY_FILE: key }, auditor);
      expect(verify.out).toMatch(/^Fahrzeug 1 \(M-BK 1\): \d+ Einträge, .*: Prüfsumme gültig$/m);
      expect(verify.status).toBe(0);
      // A -wal, -shm or journal left behind would show up in this list.
      expect(fs.readdirSync(shelf).sort()).toEqual(['logbook.key', 'logbook.sqlite']);
    } finally {
      // Deleting files needs write permission on their folder, so it is given back before the
      // removal.
      fs.chmodSync(shelf, 0o700);
      fs.rmSync(shelf, { recursive: true, force: true });
    }
  });
});

describe('npm run verify without what it needs', () => {
  it.each([
    [
      'a database file that does not exist',
      () => ({ DATABASE_FILE: path.join(dir, 'fehlt.sqlite') }),
      /die Datenbank .*fehlt\.sqlite gibt es nicht/,
    ],
    [
      'a missing key file',
      () => ({ DATABASE_FILE: file(), LOGBOOK_KEY_FILE: path.join(dir, 'fehlt.key') }),
      /die Schlüsseldatei .*fehlt\.key fehlt/,
    ],
  ])('says it cannot check %s, exits 2 and makes no file', (_name, env, message) => {
    const run = runScript('verify.ts', [], env());
    expect(run.status).toBe(2);
    expect(run.out).toMatch(message);
    // Opening the path for writing would have created the missing database through
    // createPrivately, and the audit would then be looking at an empty one.
    expect(fs.existsSync(path.join(dir, 'fehlt.sqlite'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'fehlt.key'))).toBe(false);
  });
});

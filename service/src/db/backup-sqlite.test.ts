import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { DEMO_PLACES, fillLogbook, seededRandom } from '../demo/bulk-logbook';
import { runScript } from '../testing/run-script';
import { type Database, openDatabase } from './database';

let dir: string;
let database: Database;
const file = () => path.join(dir, 'logbook.sqlite');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-backup-'));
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
    const backup = runScript('backup.ts', [copy], { DATABASE_FILE: file() });
    writer.close();
    expect(backup.status).toBe(0);
    expect(backup.out).toContain(path.join(dir, 'logbook.key'));

    const restored = new SqliteDatabase(copy, { readonly: true });
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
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

  it.each([
    ['an existing file, never overwriting it', () => [file()], /exists already/],
    ['a call without a file', () => [], /Aufruf: npm run backup -- <Zieldatei>/],
  ])('refuses %s', (_name, args, message) => {
    const before = fs.statSync(file()).size;
    const run = runScript('backup.ts', args(), { DATABASE_FILE: file() });
    expect(run.status).not.toBe(0);
    expect(run.out).toMatch(message);
    expect(fs.statSync(file()).size).toBe(before);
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
    expect(fs.existsSync(path.join(dir, 'fehlt.sqlite'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'fehlt.key'))).toBe(false);
  });
});

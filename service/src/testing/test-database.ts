import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Database, openDatabase } from '../db/database';

/** A fresh, migrated database for one suite, and how to throw it away. */
export interface TestDatabase {
  database: Database;
  /** Closes the database and removes what it made (the temporary file, or the PostgreSQL schema). */
  dispose(): Promise<void>;
}

/**
 * A fresh database: on PostgreSQL when `TEST_DATABASE_URL` names one (a new schema per call, dropped
 * afterwards), otherwise a new SQLite file in a temporary folder.
 */
export async function testDatabase(): Promise<TestDatabase> {
  const url = process.env.TEST_DATABASE_URL;
  if (url) return postgresTestDatabase(url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-test-'));
  const database = await openDatabase({ databaseFile: path.join(dir, 'logbook.sqlite') });
  return {
    database,
    async dispose() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTestDatabase(url: string): Promise<TestDatabase> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const database = await openDatabase({ databaseUrl: scoped.toString(), databaseFile: '' });
  return {
    database,
    async dispose() {
      await database.close();
      const cleaner = new pg.Client({ connectionString: url });
      await cleaner.connect();
      await cleaner.query(`drop schema ${schema} cascade`);
      await cleaner.end();
    },
  };
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chainLogbook } from '../chain/chain-logbook';
import { type Database, openDatabase } from '../db/database';

/** A fresh, migrated database for one suite, and how to throw it away. */
export interface TestDatabase {
  database: Database;
  /** The settings that open the same database in a service process (`DATABASE_FILE` or `DATABASE_URL`). */
  env: Record<string, string>;
  /** Closes the database and removes what it made (the temporary file, or the PostgreSQL database). */
  dispose(): Promise<void>;
}

/** Options of `testDatabase`. */
export interface TestDatabaseOptions {
  /** The PostgreSQL server to make the database on; default `TEST_DATABASE_URL`, none means SQLite. */
  url?: string;
  /** Start of the temporary folder's or database's name (default "routiva_test"). */
  prefix?: string;
}

/**
 * A fresh database: on PostgreSQL when `TEST_DATABASE_URL` names one (a new database per call, dropped
 * afterwards), otherwise a new SQLite file in a temporary folder.
 */
export async function testDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const url = 'url' in options ? options.url : process.env.TEST_DATABASE_URL;
  const prefix = options.prefix ?? 'routiva_test';
  if (url) return postgresTestDatabase(url, prefix);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix.replaceAll('_', '-')}-`));
  const file = path.join(dir, 'logbook.sqlite');
  const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
  return {
    database,
    env: { DATABASE_FILE: file },
    async dispose() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one statement on a connection of its own to the server's database that `url` names. */
export async function runStatement(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// A database of its own per suite: schemas would share one catalogue, whose introspection trips over
// another suite dropping its schema at the same moment.
async function postgresTestDatabase(url: string, prefix: string): Promise<TestDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = (statement: string) => runStatement(url, statement);
  await admin(`create database ${name}`);
  const scoped = new URL(url);
  scoped.pathname = `/${name}`;
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-key-'));
  const logbookKeyFile = path.join(keyDir, 'logbook.key');
  const database = await openDatabase({
    databaseUrl: scoped.toString(),
    databaseFile: '',
    logbookKeyFile,
    poolSize: 4,
    chainStep: chainLogbook,
  });
  return {
    database,
    env: { DATABASE_URL: scoped.toString(), LOGBOOK_KEY_FILE: logbookKeyFile },
    async dispose() {
      await database.close();
      await admin(`drop database if exists ${name}`);
      fs.rmSync(keyDir, { recursive: true, force: true });
    },
  };
}

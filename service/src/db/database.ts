import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection } from 'kysely';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, sql } from 'kysely';
import pg from 'pg';
import { LogbookKeyError, loadLogbookKey } from './logbook-key';
import { type ChainStep, migrationProvider } from './migrations';
import type { Schema } from './schema';
import { markUnreachable } from './storage-fault';

/** Which database runs; only db/ and the tests that check a database's own files look at it. */
export type DialectKind = 'sqlite' | 'postgres';

/** The open database: the Kysely instance every query goes through, and its end. */
export interface Database {
  readonly db: Kysely<Schema>;
  readonly kind: DialectKind;
  /** The secret that keys the logbooks' hash chains; it comes from its own file, never from the database. */
  readonly chainKey: Buffer;
  /** Closes every connection; the handle is unusable afterwards. */
  close(): Promise<void>;
}

/** Where the database lies: a PostgreSQL URL wins over the SQLite file. */
export interface DatabaseOptions {
  databaseUrl?: string | undefined;
  databaseFile: string;
  /** Connections of the PostgreSQL pool (default 10). */
  poolSize?: number;
  /** Seconds to wait for a new PostgreSQL connection before it fails as unreachable (default 5). */
  databaseConnectTimeoutSeconds?: number;
  /** The key file of the logbooks' chains (default logbook.key beside the SQLite file). */
  logbookKeyFile?: string | undefined;
  /** Bring the schema up to date and make a missing key file (default true); off for the report workers. */
  migrate?: boolean;
  /**
   * Open the database read-only (default false), for the audit tools. SQLite: the file must exist, and
   * nothing of it, its -wal or their modes is changed (the -shm is shared memory). PostgreSQL: every
   * transaction of the connection is read-only. No migration then either.
   */
  readOnly?: boolean;
  /**
   * Chains a logbook stored before logbooks had chains, for the migration that brings them in: chain/'s
   * `chainLogbook`, handed in because db/ imports no chain code. Without it that migration refuses to run
   * on a database with cars (a new database has none then).
   */
  chainStep?: ChainStep;
  /** The logbook's time zone, in which the migration that brings in offsets infers those of stored rows. */
  timeZone?: string;
}

// The service is the only writer of its file: one connection, and every transaction takes the write lock
// at its start, so two saves to one car can never interleave between their read and their write.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: () => Promise<SqliteDatabase.Database>;
  constructor(database: () => Promise<SqliteDatabase.Database>) {
    super({ database });
    this.#database = database;
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

/** Applies the durability settings; a new connection inherits none of them, so every opening does this. */
export function tuneSqliteConnection(connection: SqliteDatabase.Database): void {
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('busy_timeout = 10000');
  connection.pragma('foreign_keys = ON');
}

// Kysely prepares every statement anew; the service runs a handful of statements over and over, so
// keeping the prepared ones saves most of the cost of a small query.
function withStatementCache(connection: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = (source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = connection.prepare(source);
      if (cache.size >= 500) cache.clear();
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(connection, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

type Connection = Omit<Database, 'chainKey'>;

// The logbook is personal data: the folder made for it and the file are the service's user's alone, and
// SQLite gives its -wal and -shm files the mode of the database file. The mode is set as the file is made,
// before SQLite opens it; an existing file is never opened here: closing any descriptor of a database file
// drops every lock SQLite holds on it in this process (the report workers open it while the service
// writes), and another program that then finds it unlocked deletes the -wal with saves not yet in the file.
// An existing folder keeps its mode: it may be shared, like /tmp.
function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

// A database made before its files were private is made so when the service opens it to write; chmod
// names the path and opens no descriptor.
function tightenModes(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
}

// Read-only: no journal mode is set, which would write the file's header; a copy in rollback mode (as
// `npm run backup` makes it) then needs no -shm, and opens where nothing can be written.
function openReadOnly(file: string): SqliteDatabase.Database {
  const connection = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  connection.pragma('busy_timeout = 10000');
  return connection;
}

function openSqlite(file: string, { readOnly = false, migrate = true }: DatabaseOptions): Connection {
  if (!readOnly) createPrivately(file);
  if (!readOnly && migrate) tightenModes(file);
  const database = async () => {
    if (readOnly) return withStatementCache(openReadOnly(file));
    const connection = new SqliteDatabase(file);
    tuneSqliteConnection(connection);
    return withStatementCache(connection);
  };
  // A read-only connection can take no write lock: its transactions begin as SQLite's default ones.
  const dialect = readOnly ? new SqliteDialect({ database }) : new ImmediateSqliteDialect(database);
  const db = new Kysely<Schema>({ dialect });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

// Counts and ids of type bigint arrive as texts by default; every such value here fits a JS number.
pg.types.setTypeParser(20, (value: string) => Number(value));

// Statements that a connection keeps prepared at most; beyond these (bulk inserts of varying length, say)
// it plans each anew, so that a long-lived connection cannot pile up statements in the server.
const preparedPerConnection = 200;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;
const preparedNames = new WeakMap<pg.PoolClient, Set<string>>();

const statementNames = new Map<string, string>();

// A name made from the statement's text, so that equal texts share it on every connection.
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 30)}`;
    if (statementNames.size >= 1000) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

// Clients whose connection broke; every query on them fails, and the pool drops them when released.
const lostClients = new WeakSet<pg.PoolClient>();

// A checked-out client has no listener of the pool's: its 'error' event (the server gone, a backend
// terminated) would end the process. The client is marked instead, so that the failure of the query it
// ran, and of any after it, counts as the database being unreachable.
function holdErrors(client: pg.PoolClient): void {
  client.on('error', () => lostClients.add(client));
}

// pg's errors of a broken connection ("Connection terminated unexpectedly", "... is not queryable")
// carry no code; those of a client that lost its connection are the database's, whatever they say.
function onLost(client: pg.PoolClient, result: unknown): unknown {
  if (!(result instanceof Promise)) return result;
  return result.catch((error: unknown) => {
    throw lostClients.has(client) ? markUnreachable(error) : error;
  });
}

// PostgreSQL plans every unnamed statement anew, and planning a join of a few tables costs more than
// running it on its indexes: each connection keeps its queries prepared under a name made from their text,
// so a repeated query is only bound and run. Like the SQLite statement cache, for the handful of queries
// the service runs over and over.
function withPreparedStatements(client: pg.PoolClient): pg.PoolClient {
  if (preparedNames.has(client)) return client;
  const names = new Set<string>();
  preparedNames.set(client, names);
  holdErrors(client);
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const prepared = (text: unknown, values?: unknown) => {
    if (typeof text === 'string' && Array.isArray(values) && preparable.test(text)) {
      const name = statementName(text);
      if (names.has(name) || names.size < preparedPerConnection) {
        names.add(name);
        return onLost(client, query({ name, text, values }));
      }
    }
    return onLost(client, query(text, values));
  };
  client.query = prepared as typeof client.query;
  return client;
}

// A connection that cannot be made (the server down, starting or shutting down) is the database's fault.
async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return withPreparedStatements(await pool.connect());
  } catch (error) {
    throw markUnreachable(error);
  }
}

function openPostgres(url: string, options: DatabaseOptions): Connection {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: (options.databaseConnectTimeoutSeconds ?? 5) * 1000,
    // Read-only for the session, so that no statement of the audit tools can write, whatever it is.
    ...(options.readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
  });
  // An idle connection that the server ends (a restart, a terminated backend) is dropped from the pool;
  // without a listener the pool's error event would end the process.
  pool.on('error', () => {});
  const preparingPool = { connect: () => connect(pool), end: () => pool.end() };
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

/** Where the key file lies: as set, or beside the SQLite file. */
export function logbookKeyFile(options: DatabaseOptions): string {
  if (options.logbookKeyFile) return options.logbookKeyFile;
  if (!options.databaseFile) throw new Error('no logbook key file set (LOGBOOK_KEY_FILE)');
  return path.join(path.dirname(options.databaseFile), 'logbook.key');
}

// A new key for a database whose logbooks are chained already would declare every one of them broken:
// then the key file was lost or moved, and the service must not start.
async function anyChained(db: Kysely<Schema>): Promise<boolean> {
  try {
    return (await db.selectFrom('chain_record').select('car_id').limit(1).execute()).length > 0;
  } catch {
    return false;
  }
}

/**
 * Opens the database the options name and brings its schema up to date; at the first start it makes the
 * key file of the chains.
 */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const keyFile = logbookKeyFile(options);
  const writing = !options.readOnly && (options.migrate ?? true);
  const connection = options.databaseUrl
    ? openPostgres(options.databaseUrl, options)
    : openSqlite(options.databaseFile, options);
  try {
    let chainKey: Buffer;
    if (!writing || fs.existsSync(keyFile)) chainKey = loadLogbookKey(keyFile);
    else if (await anyChained(connection.db)) {
      throw new LogbookKeyError(
        keyFile,
        'missing',
        `the logbooks are chained, but the key file ${keyFile} is missing`,
      );
    } else chainKey = loadLogbookKey(keyFile, { create: true });
    const database = { ...connection, chainKey };
    if (writing) await migrate(database, options.chainStep, options.timeZone);
    return database;
  } catch (error) {
    await connection.close();
    throw error;
  }
}

/** Runs the migrations that have not run yet; fails with the first one that fails. */
export async function migrate(
  database: Database,
  chainStep: ChainStep | undefined,
  timeZone = 'Europe/Berlin',
): Promise<void> {
  // The migration tables go into the schema the connection works in, not whichever schema has them.
  const schema =
    database.kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db: database.db,
    provider: migrationProvider(database.kind, database.chainKey, chainStep, timeZone),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';
import { isStorageFault, markUnreachable } from './storage-fault';

let service: TestService;
let user: TestUser;
let carId: number;

beforeEach(async () => {
  service = await TestService.start();
  user = await service.user();
  carId = await service.car(user);
  await service.startPoint(user, carId, 1000);
});
afterEach(() => service.stop());

let minute = 0;
/** Saves one more station with a long purpose, so that every save needs room. */
function save() {
  minute += 1;
  const at = `2025-03-14 ${String(8 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  return service.station(user, carId, { from: at, to: at, km: 1000 + minute, reason: 'x'.repeat(1000) });
}

// Runs a statement on a connection of its own to the server's main database, which stays writable.
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// Every connection of the service's pool is ended, so that the next one starts with the database's settings.
async function endServiceConnections(name: string): Promise<void> {
  await admin(
    `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
  );
  await new Promise((r) => setTimeout(r, 300));
}

describe('a database that cannot store', () => {
  it('answers 503 with service-001, keeps serving reads and stores again once it can', async () => {
    let makeFull: () => Promise<void>;
    let recover: () => Promise<void>;
    if (service.database.kind === 'sqlite') {
      const { db } = service.database;
      makeFull = async () => {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
        await sql.raw(`pragma max_page_count = ${rows[0]?.page_count ?? 1}`).execute(db);
      };
      recover = async () => {
        await sql`pragma max_page_count = 1073741823`.execute(db);
      };
    } else {
      const name = new URL(service.databaseEnv.DATABASE_URL ?? '').pathname.slice(1);
      makeFull = async () => {
        await admin(`alter database ${name} set default_transaction_read_only = on`);
        await endServiceConnections(name);
      };
      recover = async () => {
        await admin(`alter database ${name} reset default_transaction_read_only`);
        await endServiceConnections(name);
      };
    }
    await makeFull();
    let reply = await save();
    // A file that is full only once its free pages are used up takes a few saves.
    for (let i = 0; i < 200 && reply.body.success; i++) reply = await save();
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ success: false, message: 'service-001', data: [] });
    const stored = (await service.page(user, carId)).body.data.length;
    expect((await service.page(user, carId)).status).toBe(200);
    expect((await save()).status).toBe(503);
    await recover();
    const again = await save();
    expect(again.body).toMatchObject({ success: true, message: 'way-102' });
    expect((await service.page(user, carId)).body.data.length).toBeGreaterThanOrEqual(stored);
  });
});

describe('isStorageFault', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['a full SQLite file', coded('SQLITE_FULL'), true],
    ['a read-only SQLite file', coded('SQLITE_READONLY_DBMOVED'), true],
    ['a full PostgreSQL disk', coded('53100'), true],
    ['a read-only PostgreSQL transaction', coded('25006'), true],
    ['a PostgreSQL server shutting down', coded('57P01'), true],
    ['a refused PostgreSQL connection', coded('08006'), true],
    ['a unique violation', coded('23505'), false],
    // A socket error's code does not say whose socket it was: the request's stream, the mail server ...
    ['a bare ECONNRESET', coded('ECONNRESET'), false],
    ['a bare ECONNREFUSED', coded('ECONNREFUSED'), false],
    // ... while db/ marks what its connections failed with, pg's code-less errors among them.
    ['a reset database connection', markUnreachable(coded('ECONNRESET')), true],
    [
      'a database connection that broke',
      markUnreachable(new Error('Connection terminated unexpectedly')),
      true,
    ],
    ['the same text, not from db/', new Error('Connection terminated unexpectedly'), false],
    ['a text', 'SQLITE_FULL', false],
  ])('%s', (_, error, fault) => {
    expect(isStorageFault(error)).toBe(fault);
  });
});

/*
 * Proves that deleting an account removes its rows and mails while another account keeps its own.
 * Rather than naming tables, the tests read the foreign keys from the database's catalogue and
 * walk them from the account row: `reachableTables` gives the tables the schema allows,
 * `reachable` the rows really there. `fullAccount` must fill all of those tables first, and the
 * snapshots have to be taken before the deletion they are compared with. One test deletes through
 * the signed-in call, the other through the public page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { TestService, type TestUser } from '../testing/test-service';

/**
 * One key column: `from`.`column` is the referencing side and `to`.`target` the row it points at,
 * so the walks go from `to` to `from`.
 */
interface ForeignKey {
  from: string;
  column: string;
  to: string;
  target: string;
}

type Row = Record<string, unknown>;

// Every table's foreign keys, as the database's own catalogue lists them: a table added later is walked too.
async function foreignKeys(database: Database): Promise<ForeignKey[]> {
  const { db } = database;
  if (database.kind === 'postgres') {
    // The aliases are quoted because words such as "from" and "to" are SQL keywords, and they must
    // match the fields of `ForeignKey`.
    const result = await sql<ForeignKey>`
      select kcu.table_name as "from", kcu.column_name as "column",
             ccu.table_name as "to", ccu.column_name as "target"
      from information_schema.table_constraints tc
      join information_schema.key_column_usage kcu
        on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
      join information_schema.constraint_column_usage ccu
        on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
      where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db);
    return result.rows;
  }
  const result = await sql<ForeignKey>`
    select m.name as "from", f."from" as "column", f."table" as "to", f."to" as "target"
    from sqlite_master m, pragma_foreign_key_list(m.name) f
    where m.type = 'table'`.execute(db);
  return result.rows;
}

/** Every row that hangs on the account by a chain of foreign keys, by table. */
async function reachable(database: Database, accountId: number): Promise<Map<string, Row[]>> {
  const keys = await foreignKeys(database);
  // Table name to its rows, each row under its own JSON text.
  const reached = new Map<string, Map<string, Row>>();
  // Merges rows into a table's set and tells whether any was new; that answer decides whether the
  // walk needs another round.
  const add = (table: string, rows: Row[]) => {
    const known = reached.get(table) ?? new Map<string, Row>();
    reached.set(table, known);
    let grew = false;
    for (const row of rows) {
      // The whole row serves as its identity, which works for tables with different key columns
      // and keeps a row reached by two paths from being counted twice.
      const id = JSON.stringify(row);
      if (!known.has(id)) grew = true;
      known.set(id, row);
    }
    return grew;
  };
  const select = (table: string, column: string, values: unknown[]) =>
    sql<Row>`select * from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(values)})`
      .execute(database.db)
      .then((result) => result.rows);
  add('account', await select('account', 'id', [accountId]));
  // Repeats until a full round adds nothing, since the catalogue's order need not put parents
  // first: a waypoint can be found only once its car has been. Rows already known do not count as
  // growth, so a cycle of keys ends too.
  for (let grew = true; grew; ) {
    grew = false;
    for (const key of keys) {
      const values = [...(reached.get(key.to)?.values() ?? [])].map((row) => row[key.target]);
      // The length is tested first, so that no query runs with an empty `in` list.
      if (values.length && add(key.from, await select(key.from, key.column, values))) grew = true;
    }
  }
  return new Map([...reached].map(([table, rows]) => [table, [...rows.values()]]));
}

/** The tables a row of the account can be reached in at all, by the foreign keys alone. */
async function reachableTables(database: Database): Promise<Set<string>> {
  const keys = await foreignKeys(database);
  const tables = new Set(['account']);
  // The same repetition on table names alone: a key read before its parent table is in the set
  // gets its turn in a later round.
  for (let grew = true; grew; ) {
    grew = false;
    for (const key of keys) {
      if (tables.has(key.to) && !tables.has(key.from)) {
        tables.add(key.from);
        grew = true;
      }
    }
  }
  return tables;
}

let service: TestService;
let outbox: string;

beforeEach(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-delete-'));
  service = await TestService.start({
    config: { outboxDir: outbox, publicUrl: 'https://fahrtenbuch.example/' },
  });
});
afterEach(async () => {
  // Stopped before the folder goes, so that the running service does not lose its outbox.
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/**
 * The key column holds the address in lower case, so the lookup lowers it as well.
 */
async function accountId(user: TestUser): Promise<number> {
  const row = await service.database.db
    .selectFrom('account')
    .select('id')
    .where('email_key', '=', user.email.toLowerCase())
    .executeTakeFirstOrThrow();
  return row.id;
}

// An account with a row in every table that can hang on it: through the service where it writes them,
// straight into the tables for what needs a queue or an outside authority.
async function fullAccount(name: string): Promise<{ user: TestUser; id: number; carId: number }> {
  const user = await service.user(name);
  const id = await accountId(user);
  const carId = await service.car(user, `M-${name.slice(0, 2).toUpperCase()} 1`);
  await service.startPoint(user, carId);
  await service.station(user, carId, { from: '2025-03-14 08:00', to: '2025-03-14 09:00', km: 1020 });
  const session = service.session(user);
  await service.call('/setting.htm', { method: 'set', ...session, key: 'noGPS', value: true });
  await service.call('/reportController.htm', { method: 'reportTicket', ...session, carId });
  await service.call('/reportController.htm', { method: 'sendCsvMail', ...session, carId });
  await service.call('/remoteSignon.htm', { method: 'requestPasswordReset', user: user.email });
  // Leaves a change of address pending, so the account has a second address when it is deleted.
  await service.call('/remoteSignon.htm', {
    method: 'changeEmail',
    ...session,
    password: `Geheim-${name}-Passwort`,
    email: `${name}-neu@example.org`,
  });
  // Mails go out apart from the replies; without this wait the outbox could still be empty when a
  // test reads it.
  await service.app.accountMailer.settled();
  const { db } = service.database;
  const now = service.time;
  await db
    .insertInto('report_mail')
    .values({ account_id: id, recipient_key: user.email, sent_at: now })
    .execute();
  // Next due an hour after the service's clock, so that the job is still waiting when the rows are
  // counted.
  await db
    .insertInto('mail_job')
    .values({
      account_id: id,
      recipient: user.email,
      job: '{}',
      created_at: now,
      next_attempt_at: now + 3600_000,
      attempts: 0,
    })
    .execute();
  // The stamp row itself names no account or car; the head inserted next ties it to the car, which
  // is why its id is needed.
  const stamp = await db
    .insertInto('chain_stamp')
    .values({ token: Buffer.from('token'), gen_time: now, signer_cn: 'TSA', lines: 'x', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('chain_stamp_head')
    .values({ stamp_id: stamp.id, car_id: carId, seq: 1, value: 'v' })
    .execute();
  return { user, id, carId };
}

describe('deleting an account', () => {
  it('leaves no row that hangs on it in any table, nor its mails in the outbox; another account stays whole', async () => {
    const eva = await fullAccount('eva');
    const other = await fullAccount('otto');
    const tables = await reachableTables(service.database);
    const before = await reachable(service.database, eva.id);
    // The fixture must reach every table the catalogue lets hang on an account, or the walk proves little.
    expect([...tables].filter((table) => !before.get(table)?.length)).toEqual([]);
    // Taken before the deletion and compared in full afterwards, so a changed value in the other
    // account fails the test as much as a missing row.
    const otherBefore = await reachable(service.database, other.id);
    // Reading as latin1 turns each byte into one character, so a mail in any encoding can be
    // searched for its header.
    const mailsTo = (address: string) =>
      fs
        .readdirSync(outbox)
        .filter((file) => fs.readFileSync(path.join(outbox, file), 'latin1').includes(`To: ${address}`));
    expect(mailsTo(eva.user.email).length).toBeGreaterThan(0);

    const wrong = await service.call('/remoteSignon.htm', {
      method: 'deleteAccount',
      ...service.session(eva.user),
      password: 'falsch',
    });
    expect(wrong.body).toMatchObject({ success: false, message: 'login-004' });
    // A refused deletion must not have begun removing the logbook. The -1 matches no length, so a
    // missing table fails here.
    expect((await reachable(service.database, eva.id)).get('waypoint')).toHaveLength(
      before.get('waypoint')?.length ?? -1,
    );

    const deleted = await service.call('/remoteSignon.htm', {
      method: 'deleteAccount',
      ...service.session(eva.user),
      password: 'Geheim-eva-Passwort',
    });
    expect(deleted.body).toMatchObject({ success: true, message: 'login-106' });
    expect([...(await reachable(service.database, eva.id)).values()].flat()).toEqual([]);
    expect(await reachable(service.database, other.id)).toEqual(otherBefore);
    // These records carry the account in the text of `scope`, for example `account:7`, so they are
    // searched by that text instead of by the walk.
    const records = await service.database.db.selectFrom('request_record').select('scope').execute();
    expect(records.filter((r) => r.scope === `account:${eva.id}`)).toEqual([]);
    expect(mailsTo(eva.user.email)).toEqual([]);
    expect(mailsTo(other.user.email).length).toBeGreaterThan(0);
    // The session went with it.
    const after = await service.call('/car.htm', { method: 'read', ...service.session(eva.user) });
    expect(after.status).toBe(401);
  });

  it('is done by the page for the stores with address and password, counted like a login', async () => {
    const user = await service.user('eva');
    const id = await accountId(user);
    const page = await service.app.inject({ method: 'GET', url: '/deleteAccount.htm' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('zehn Jahre');
    const post = (email: string, password: string) =>
      service.app.inject({
        method: 'POST',
        url: '/deleteAccount.htm',
        payload: new URLSearchParams({ email, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The capitals show that the page finds the account whatever the case of the address; the
    // counter below is looked for under the lower-case form.
    const wrong = await post('EVA@example.org', 'falsch');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('nicht richtig');
    const failures = await service.database.db
      .selectFrom('attempt_counter')
      .select(['key', 'count'])
      .execute();
    // `Number` is there because a driver may return a count as a string.
    expect(failures.some((f) => f.key.includes('eva@example.org') && Number(f.count) >= 1)).toBe(true);
    const done = await post('EVA@example.org', 'Geheim-eva-Passwort');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('gelöscht');
    expect([...(await reachable(service.database, id)).values()].flat()).toEqual([]);
    // The password that has just deleted the account must no longer log in.
    const login = await service.call('/remoteSignon.htm', {
      user: user.email,
      password: 'Geheim-eva-Passwort',
    });
    expect(login.body).toMatchObject({ success: false, message: 'login-001' });
  });
});

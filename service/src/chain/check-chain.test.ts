/*
 * Runs a whole service against a temporary outbox, records logbooks through its calls, then
 * changes rows straight in the database and asks the chain check what it finds. The same break is
 * looked for in the result of `checkChain`, in the output of the verify script, on the report page
 * and in the mailed PDF. One service, one user and one clock are shared by the tests, so each test
 * makes cars of its own, and what is changed on the user is put back. The expected entry numbers
 * and days follow from the two logbook helpers; a trip added or moved there shifts them
 * throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Schema } from '../db/schema';
import { chainIdentity } from '../logbook/identity-records';
import { hasPoppler, pdfOfMail, pdfText } from '../testing/pdf-text';
import { runScript } from '../testing/run-script';
import { TestService, type TestUser } from '../testing/test-service';
import { chainLogbook } from './chain-logbook';
import { checkChain } from './check-chain';
import { keysetPages } from './keyset-pages';

let service: TestService;
let user: TestUser;
let outbox: string;

beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-chain-outbox-'));
  service = await TestService.start({ config: { outboxDir: outbox } });
  user = await service.user('kette');
  await service.confirmEmail(user);
});
// The service goes first, because it writes its mails into the outbox that is then removed.
afterAll(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/**
 * A logbook of entries 1 to 9: the starting point (1); two trips on 14 March (2 departure, 3; 4 departure,
 * 5); a trip on 15 March (6 departure, 7) that is cancelled; a trip on 16 March (8 departure, 9), the newest.
 */
async function logbook(plate: string): Promise<number> {
  const carId = await service.car(user, plate, 1000);
  expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
  // Each station is recorded on arrival.
  const save = async (from: string, to: string, km: number, type = 0) => {
    service.setTime(to);
    // Checked at each save: a refused station would shift the numbers of the entries after it, and
    // the tests would tamper with the wrong rows.
    expect((await service.station(user, carId, { from, to, km, type })).body.success).toBe(true);
  };
  await save('2025-03-14 08:00', '2025-03-14 08:30', 1030);
  await save('2025-03-14 09:00', '2025-03-14 09:30', 1050);
  await save('2025-03-15 10:00', '2025-03-15 10:30', 1070, 2);
  // The page marks the newest entry as NEW, here the arrival 7. Cancelling it takes its departure
  // 6 along, so the chain gains two cancel records from one call.
  const newest = (await service.page(user, carId)).body.data.find((r) => r.status === 'NEW');
  const cancelled = await service.call('/way.htm', {
    method: 'destroyWaypoint',
    ...service.session(user),
    carId,
    data: { id: newest?.id },
  });
  expect(cancelled.body.success).toBe(true);
  // No station may arrive after tomorrow.
  const clock = service.time;
  service.setTime('2025-03-16 08:00');
  // Type 1 makes this trip the commute that one of the tampering cases below turns into type 0.
  await save('2025-03-16 07:00', '2025-03-16 07:40', 1090, 1);
  service.time = clock;
  return carId;
}

const check = (carId: number) =>
  checkChain(service.database.db, service.database.chainKey, carId, 'Europe/Berlin');

const verifyCommand = () => runScript('verify.ts', [], service.databaseEnv);

type Db = Kysely<Schema>;
/**
 * Only a started update: nothing runs until the caller adds `set` and `execute`. Entries are
 * addressed by `global_order` within a car, the number that breaks are reported under, and not by
 * row id.
 */
const waypoint = (db: Db, carId: number, order: number) =>
  db.updateTable('waypoint').where('car_id', '=', carId).where('global_order', '=', order);

/**
 * A logbook of the starting point (entry 1, 14 March 2025) and `trips` trips of a departure and one
 * destination each, trip k as entries 2k and 2k + 1 on `tripDay(k)`; trip 8 runs overnight, into the 23rd,
 * when it is recorded.
 */
async function auditedLogbook(plate: string, trips: number): Promise<number> {
  const carId = await service.car(user, plate, 1000);
  service.setTime('2025-03-14 12:00');
  expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
  const clock = service.time;
  for (let k = 1; k <= trips; k++) {
    const day = `2025-03-${tripDay(k)}`;
    // Trip 8 departs on the 22nd at 23:30 and arrives on the 23rd at 00:20. The clock is set to
    // the arrival, so both of its entries, 16 and 17, are recorded on the 23rd.
    const [from, to] = k === 8 ? [`${day} 23:30`, '2025-03-23 00:20'] : [`${day} 08:00`, `${day} 08:30`];
    service.setTime(to);
    // The readings rise by 10 km a trip: trip 1 arrives at 1010, trip 11 at 1110.
    const saved = await service.station(user, carId, { from, to, km: 1000 + 10 * k });
    expect(saved.body.success).toBe(true);
  }
  service.time = clock;
  return carId;
}

/** What an auditor does to a logbook of `auditedLogbook`: a reading at 3, a purpose at 15, row 17 gone. */
async function editAsAuditor(db: Db, carId: number): Promise<void> {
  // Entry 3 is the arrival of trip 1, stored with 1010 km, so this edit is a single kilometre.
  await waypoint(db, carId, 3).set({ km: 1011 }).execute();
  await waypoint(db, carId, 15).set({ reason: 'Privat' }).execute();
  // Only the row goes; its chain record stays behind, and the entry must still be named with a
  // day.
  await db.deleteFrom('waypoint').where('car_id', '=', carId).where('global_order', '=', 17).execute();
}

/** The day of March 2025 of trip k of `auditedLogbook`: one a day from the 15th, none on the 23rd. */
const tripDay = (k: number) => 14 + k + (k > 8 ? 1 : 0);

// Row 17 is gone: it is dated by its trip's departure on the 22nd, not by its recording on the 23rd.
const auditedVerdict =
  'Prüfsumme verletzt bei Eintrag 3 vom 15.03.2025, 15 vom 21.03.2025, 17 vom 22.03.2025';

/** `db`, but the first read of chain records waits for `first` to be done before it runs. */
function savingBeforeRecords(db: Db, first: () => Promise<void>): Db {
  // Shared by every builder wrapped below, so `first` runs once for this `db`, and chain reads
  // that come later go straight through.
  let done = false;
  // Each step of a Kysely query returns a new builder, so each result is wrapped again; otherwise
  // the proxy would be lost after the first `where`. Only an `execute` called on the proxy itself
  // waits: methods are applied to the real builder, and what they call internally does not come
  // through here.
  const wrap = <T extends object>(builder: T): T =>
    new Proxy(builder, {
      get(target, name) {
        const value = Reflect.get(target, name) as unknown;
        if (typeof value !== 'function') return value;
        if (name === 'execute') {
          return async (...args: unknown[]) => {
            if (!done) {
              // Set before the wait, so that another read starting while `first` is still running
              // does not run it a second time.
              done = true;
              await first();
            }
            // Applied to the real builder, because Kysely keeps its state in private fields, which
            // cannot be reached with the proxy as `this`.
            return value.apply(target, args);
          };
        }
        return (...args: unknown[]) => wrap(value.apply(target, args));
      },
    });
  // Only `selectFrom('chain_record')` called on this object is delayed. Reads of other tables pass
  // at once, which is what lets the check see the car before the trip is saved and the records
  // after it.
  return new Proxy(db, {
    get(target, name) {
      const value = Reflect.get(target, name) as unknown;
      if (name === 'selectFrom') {
        return (table: string) => {
          const query = target.selectFrom(table as 'chain_record');
          return table === 'chain_record' ? wrap(query) : query;
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('the chain of a logbook', () => {
  it('holds for a logbook the service wrote, cancellations included', async () => {
    const carId = await logbook('K-ET 1');
    const state = await check(carId);
    // The car, its driver's name and address, nine waypoints, and the cancellations of entries 7 and 6.
    expect(state).toMatchObject({ records: 13, backfilled: 0, broken: 0, breaks: [] });
    const car = await service.database.db
      .selectFrom('car')
      .select('chain_value')
      .where('id', '=', carId)
      .executeTakeFirstOrThrow();
    expect(state.head).toBe(car.chain_value);
    // Makes sure there is a full value of 64 hex digits, which the comparison with the car's
    // column alone would not show.
    expect(state.head).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each case gives a change made past the service, the entry that must be named and its day.
  // Entry 0 stands for the car itself, as with the plate; a changed reading of the car is reported
  // at its newest entry, 9.
  it.each<[string, (db: Db, carId: number) => Promise<unknown>, number, string]>([
    ['a reading edited', (db, c) => waypoint(db, c, 3).set({ km: 1031 }).execute(), 3, '2025-03-14'],
    [
      'a commute made a business trip',
      (db, c) => waypoint(db, c, 9).set({ type: 0 }).execute(),
      9,
      '2025-03-16',
    ],
    [
      'a time edited',
      (db, c) => waypoint(db, c, 4).set({ fulldate: '2025-03-14 08:59:00' }).execute(),
      4,
      '2025-03-14',
    ],
    [
      "the phone's time of saving set back, as if the trip had been recorded on the road",
      (db, c) =>
        waypoint(db, c, 4)
          .set({ recorded_at: Date.parse('2025-03-14T09:00:00Z') })
          .execute(),
      4,
      '2025-03-14',
    ],
    [
      'a row deleted',
      (db, c) => db.deleteFrom('waypoint').where('car_id', '=', c).where('global_order', '=', 4).execute(),
      4,
      '2025-03-14',
    ],
    [
      'a row inserted',
      async (db, c) => {
        // The id is left out so that the database gives the copy one of its own; everything else
        // but the order and the reading is taken from entry 9, its times included.
        const { id: _id, ...last } = await db
          .selectFrom('waypoint')
          .selectAll()
          .where('car_id', '=', c)
          .where('global_order', '=', 9)
          .executeTakeFirstOrThrow();
        await db
          .insertInto('waypoint')
          .values({ ...last, global_order: 10, km: 1100 })
          .execute();
      },
      10,
      '2025-03-16',
    ],
    [
      'a cancellation undone',
      (db, c) => waypoint(db, c, 7).set({ deleted: 0, deleted_at: null }).execute(),
      7,
      '2025-03-15',
    ],
    [
      'a cancellation forged',
      (db, c) => waypoint(db, c, 3).set({ deleted: 1, deleted_at: 1 }).execute(),
      3,
      '2025-03-14',
    ],
    [
      'the plate changed',
      (db, c) => db.updateTable('car').set({ plate: 'K-XX 1' }).where('id', '=', c).execute(),
      0,
      '2025-03-14',
    ],
    [
      "the car's reading changed",
      (db, c) => db.updateTable('car').set({ actual_km: 1200 }).where('id', '=', c).execute(),
      9,
      '2025-03-16',
    ],
    [
      'a record rewritten',
      (db, c) =>
        db
          .updateTable('chain_record')
          .set({ value: 'f'.repeat(64) })
          .where('car_id', '=', c)
          .where('kind', '=', 'waypoint')
          .where('global_order', '=', 3)
          .execute(),
      3,
      '2025-03-14',
    ],
    [
      'a row deleted with its record',
      async (db, c) => {
        await db.deleteFrom('waypoint').where('car_id', '=', c).where('global_order', '=', 3).execute();
        // Entry 3 was never cancelled, so this removes its waypoint record and no cancel record.
        // Neither table holds the entry any more, yet it must be the one that is named.
        await db.deleteFrom('chain_record').where('car_id', '=', c).where('global_order', '=', 3).execute();
      },
      3,
      '2025-03-14',
    ],
  ])('names the entry where %s, and only it', async (_name, tamper, entry, day) => {
    // Several cases expect the same entry and day, entry 3 on the 14th for one, so a random suffix
    // keeps the plates in the shared database apart.
    const carId = await logbook(`K-ET ${entry}${day.slice(-1)}${Math.random().toString(36).slice(2, 6)}`);
    await tamper(service.database.db, carId);
    // `toMatchObject` compares arrays at their full length, so a second break would fail here: one
    // changed entry must not drag the entries after it along.
    expect(await check(carId)).toMatchObject({ broken: 1, breaks: [{ entry, day }] });
  });

  it('cannot be forged without the key: a chain made anew with another key breaks at the car', async () => {
    const carId = await logbook('K-ET 99');
    const { db } = service.database;
    await waypoint(db, carId, 3).set({ km: 1031 }).execute();
    await db.deleteFrom('chain_record').where('car_id', '=', carId).execute();
    // `chainLogbook` refuses a car whose `chain_seq` is set, so the head has to go along with the
    // records.
    await db.updateTable('car').set({ chain_seq: null, chain_value: null }).where('id', '=', carId).execute();
    await chainLogbook(db, Buffer.alloc(32, 7), carId);
    // The new chain has 12 records: the car, nine waypoints and two cancellations. The
    // cancellations belong to entries 6 and 7, which are counted already, hence 10 broken entries.
    const state = await check(carId);
    // Every record fails: the car and the nine waypoints.
    expect(state.broken).toBe(10);
    expect(state.breaks[0]).toEqual({ entry: 0, day: '2025-03-14' });
  });

  it('is checked by npm run verify, which names each broken entry of each car and exits non-zero', async () => {
    const intact = await logbook('K-ET V');
    const three = await auditedLogbook('K-ET V3', 11);
    const many = await auditedLogbook('K-ET V23', 11);
    // The script reports on the cars of the other tests too. The bracket after the id is part of
    // the search, so that car 1 is not taken for car 12.
    const line = (out: string, carId: number) =>
      out.split('\n').find((l) => l.startsWith(`Fahrzeug ${carId} (`));
    expect(line(verifyCommand().out, intact)).toMatch(
      /: 13 Einträge, ([0-9a-f]{4} ){15}[0-9a-f]{4}: Prüfsumme gültig$/,
    );
    const { db } = service.database;
    await editAsAuditor(db, three);
    // Every row edited: the 23 entries break, 20 are named.
    await db.updateTable('waypoint').set({ reason: 'geändert' }).where('car_id', '=', many).execute();
    const broken = verifyCommand();
    expect(broken.status).toBe(1);
    expect(line(broken.out, intact)).toMatch(/: Prüfsumme gültig$/);
    expect(line(broken.out, three)).toMatch(new RegExp(`: ${auditedVerdict}$`));
    // Entries 2k and 2k + 1 belong to trip k: entry 9 gives trip 4 and the 18th. Entry 17 gives
    // trip 8 and the 22nd, although it arrives on the 23rd.
    const dayOfEntry = (entry: number) => (entry === 1 ? 14 : tripDay(Math.floor(entry / 2)));
    const named = Array.from({ length: 20 }, (_, i) => `${i + 1} vom ${dayOfEntry(i + 1)}.03.2025`).join(
      ', ',
    );
    expect(line(broken.out, many)).toContain(`: Prüfsumme verletzt bei Eintrag ${named} und 3 weitere`);
  });

  it('names every broken entry at the end of the report page and of the mailed PDF', async () => {
    const carId = await auditedLogbook('K-ET R', 11);
    const report = { report: 'neueReportsKompakt', carId, user: user.email, token: user.token };
    const page = async () => {
      const query = new URLSearchParams({ ...report, carId: String(carId) });
      return (await service.app.inject({ method: 'GET', url: `/reportController.htm?${query}` })).body;
    };
    const intact = await page();
    // Read before the edits, and still right for the PDF afterwards: they change waypoint rows,
    // while the records and the car's chain value stay as they are.
    const head = (await check(carId)).head;
    // 25 records: the car, the name and address, and 23 waypoints.
    expect(intact).toContain('<dt>Einträge der Prüfkette</dt><dd>25</dd>');
    expect(intact).toContain(`<dd>${head.match(/.{4}/g)?.join(' ')}</dd>`);
    expect(intact).toContain('<p class="verdict">Prüfsumme gültig</p>');

    await editAsAuditor(service.database.db, carId);
    expect(await page()).toContain(`<p class="verdict broken">${auditedVerdict}</p>`);
    const mailed = await service.call('/reportController.htm', { method: 'sendReportMail', ...report });
    expect(mailed.body.success).toBe(true);
    await service.mailsSent();
    // The text of the PDF is only compared where the Poppler tools are installed; the checks of
    // the page and of the sending have run by then.
    if (!hasPoppler()) return;
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    const text = pdfText(pdfOfMail(mails.find((m) => m.includes('K-ET R')) ?? ''));
    // The PDF may break the verdict across lines, so runs of white space are folded into one space
    // first.
    expect(text.replace(/\s+/g, ' ')).toContain(auditedVerdict);
    expect(text).toContain(head.slice(0, 4));
  });

  it('believes a break only if the chain stood still while it was checked', async () => {
    const carId = await logbook('K-ET M');
    // A trip saved after the check read the car and before it read the records: they run past the head
    // the car had.
    const trip = async () => {
      service.setTime('2025-03-16 09:30');
      const to = '2025-03-16 09:30';
      expect(
        (await service.station(user, carId, { from: '2025-03-16 09:00', to, km: 1110 })).body.success,
      ).toBe(true);
    };
    const state = await checkChain(
      savingBeforeRecords(service.database.db, trip),
      service.database.chainKey,
      carId,
      'Europe/Berlin',
    );
    // 13 records and the two of the new trip, its departure and arrival. The result describes the
    // chain after the save, and the head read too early is not reported as a break.
    expect(state).toMatchObject({ records: 15, broken: 0 });
  });

  it('holds the printed name and address against the chain: in red when changed behind the service', async () => {
    const carId = await logbook('K-ET N');
    const { db, chainKey } = service.database;
    const report = {
      report: 'neueReportsKompakt',
      carId: String(carId),
      user: user.email,
      token: user.token,
    };
    const page = async () =>
      (
        await service.app.inject({
          method: 'GET',
          url: `/reportController.htm?${new URLSearchParams(report)}`,
        })
      ).body;
    const line = (out: string) => out.split('\n').find((l) => l.startsWith(`Fahrzeug ${carId} (`));
    const after = (out: string) => out.split('\n')[out.split('\n').indexOf(line(out) ?? '') + 1] ?? '';
    expect(await page()).toContain(`<dt>E-Mail-Adresse</dt><dd>${user.email}</dd>`);
    expect(await page()).not.toContain('Prüfkette gedeckt');
    // Used for the change and for putting it back: a Kysely builder is not altered by `set`, so
    // each call makes an update of its own.
    const driver = db.updateTable('driver').where('id', '=', user.driverId);
    await driver.set({ surname: 'Fälscher' }).execute();
    try {
      const html = await page();
      expect(html).toMatch(/<dt>Fahrer<\/dt><dd>[^<]*Fälscher<\/dd>/);
      expect(html).toContain(
        '<p class="verdict broken">Name des Fahrers nicht durch die Prüfkette gedeckt</p>',
      );
      // The name is judged on a line of its own; the rows and records of the chain still agree, so
      // its verdict stays valid.
      expect(html).toContain('<p class="verdict">Prüfsumme gültig</p>');
      const run = verifyCommand();
      expect(run.status).toBe(1);
      expect(after(run.out)).toBe('  Name des Fahrers nicht durch die Prüfkette gedeckt');
    } finally {
      // The user is shared, so the surname must be restored even if an expectation above fails.
      await driver.set({ surname: 'kette' }).execute();
    }

    // A car chained before such records (as the migration chained the oldest): nothing is said, until the
    // address changes and its logbook says from where the two are covered.
    await db.deleteFrom('chain_record').where('car_id', '=', carId).execute();
    await db.deleteFrom('chain_identity').where('car_id', '=', carId).execute();
    await db.updateTable('car').set({ chain_seq: null, chain_value: null }).where('id', '=', carId).execute();
    await chainLogbook(db, chainKey, carId);
    expect(await page()).not.toContain('Prüfkette gedeckt');
    expect(await page()).not.toContain('Name und E-Mail-Adresse');
    const { account_id } = await db
      .selectFrom('car')
      .select('account_id')
      .where('id', '=', carId)
      .executeTakeFirstOrThrow();
    // Without an identity record the chain now runs from 0 to 11: the car, entries 1 to 9 and two
    // cancellations. The new record is therefore number 12, the one the page names. In a logbook
    // written by the service it is number 1, and no such line appears.
    await chainIdentity(db, chainKey, account_id, service.time, [carId]);
    expect(await page()).toContain(
      '<p class="stamp">Name und E-Mail-Adresse erst ab Eintrag 12 in der Prüfkette</p>',
    );
    expect(await page()).toContain('<p class="verdict">Prüfsumme gültig</p>');
    await db
      .updateTable('account')
      .set({ email: 'fremd@example.org' })
      .where('id', '=', account_id)
      .execute();
    try {
      expect(await page()).toContain(
        '<p class="verdict broken">E-Mail-Adresse nicht durch die Prüfkette gedeckt</p>',
      );
    } finally {
      await db.updateTable('account').set({ email: user.email }).where('id', '=', account_id).execute();
    }
  });

  // The sizes cover nine rows read one at a time, in full pages of 3, with a last page of one row
  // (4), in exactly one page (9) and in a page larger than the table's share (100).
  it.each([1, 3, 4, 9, 100])('is read in pages of %i rows, each row once and in order', async (limit) => {
    const carId = await logbook(`K-ET P${limit}`);
    const { db } = service.database;
    const read: number[] = [];
    // The next page starts strictly after the key of the last row, so the query must compare and
    // sort by the same column that the second function returns. With `>=` the row at each page
    // boundary would come twice.
    const pages = keysetPages(
      (after, size) =>
        db
          .selectFrom('waypoint')
          .select('global_order')
          .where('car_id', '=', carId)
          .where('global_order', '>', after)
          .orderBy('global_order')
          .limit(size)
          .execute(),
      (row) => row.global_order,
      limit,
    );
    for await (const row of pages) read.push(row.global_order);
    // The cancelled entries 6 and 7 are among them: cancelling marks a row and does not remove it.
    expect(read).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

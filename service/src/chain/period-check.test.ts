/*
 * Builds logbooks that span three years in a running test service and compares a chain check that
 * starts at a given entry with the check of the whole chain. A helper writes entries 1 to 9
 * through the service's own calls; some tests then change the tables directly, and the verdicts
 * are read from the check itself, the report page and the CSV mail. The tests share one service,
 * one user and one clock, so every logbook gets a car of its own and the helper logs in again
 * whenever it moves the date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Schema } from '../db/schema';
import { TestService, type TestUser } from '../testing/test-service';
import { chainVerdict, identityLines } from './chain-verdict';
import { checkChain } from './check-chain';

let service: TestService;
let outbox: string;
/**
 * Replaced by each login in `threeYears`, so a test must read the token after that call and not
 * before it.
 */
let user: TestUser;
const password = 'Geheim-zeitraum-Passwort';

beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-period-outbox-'));
  service = await TestService.start({ config: { outboxDir: outbox } });
  user = await service.user('zeitraum');
  await service.confirmEmail(user);
  service.setTime('2025-03-14 12:00');
});
// The service stops before its outbox is removed, so that no mail is written to a folder already
// gone.
afterAll(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

type Db = Kysely<Schema>;
/**
 * Begins an update of one entry, which the caller finishes with `set` and `execute`. It writes
 * past the service, so the entry's chain record keeps its old value.
 */
const waypoint = (db: Db, carId: number, order: number) =>
  db.updateTable('waypoint').where('car_id', '=', carId).where('global_order', '=', order);

/**
 * A logbook over three years: the starting point (entry 1) on 14 March 2025 and a trip on the 15th (2, 3);
 * trips on 15 and 16 March 2026 (4, 5 and 6, 7); a trip on 15 March 2027 (8, 9), the newest. 2026 opens
 * from the record of entry 3.
 */
async function threeYears(plate: string): Promise<number> {
  service.setTime('2025-03-14 12:00');
  // The session left by an earlier logbook was opened under a 2027 date, so this one starts with
  // its own login in 2025.
  user = await service.login(user.email, password);
  const carId = await service.car(user, plate, 1000);
  expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
  const clock = service.time;
  const days = ['2025-03-15', '2026-03-15', '2026-03-16', '2027-03-15'];
  for (const [i, day] of days.entries()) {
    service.setTime(`${day} 08:30`);
    // A year without a request ends the session.
    user = await service.login(user.email, password);
    // The readings rise from the starting 1000 to 1010, 1020, 1030 and 1040 for `i` from 0 to 3.
    // Each call adds two entries, which gives the numbers 2 to 9.
    const saved = await service.station(user, carId, {
      from: `${day} 08:00`,
      to: `${day} 08:30`,
      km: 1010 + 10 * i,
    });
    // A refused trip would shift the numbers of the later entries, and the tests address rows by
    // number.
    expect(saved.body.success).toBe(true);
  }
  service.time = clock;
  return carId;
}

const check = (carId: number, fromEntry?: number) =>
  checkChain(service.database.db, service.database.chainKey, carId, 'Europe/Berlin', fromEntry);

let plates = 0;
/**
 * A new plate per logbook. The mail test reads the counter afterwards to find its own attachment,
 * so it must make no further plate in between.
 */
const plate = () => `K-PZ ${++plates}`;

describe('the check of a period', () => {
  it('says which entries it checked, and finds what the whole check finds', async () => {
    const carId = await threeYears(plate());
    const whole = await check(carId);
    // Entry 4 is the first of 2026. The check opens one entry earlier and runs on to the newest,
    // so the verdict says 3 to 9 although 2026 ends with entry 7.
    const period = await check(carId, 4);
    expect(chainVerdict(whole)).toBe('Prüfsumme gültig');
    expect(chainVerdict(period)).toBe('Prüfsumme gültig für Einträge 3 bis 9');
    // The records, the head and the identity the reports print are those of the whole check.
    expect({ ...period, checked: null }).toEqual(whole);
    // A period from the starting point opens from the car's identity record.
    expect(chainVerdict(await check(carId, 1))).toBe('Prüfsumme gültig für Einträge 1 bis 9');
  });

  // The cases damage the period, the row it opens from and what follows it: a check from entry 4
  // must also notice a change at 8 or 9.
  it.each<[string, (db: Db, carId: number) => Promise<unknown>]>([
    ['a reading edited in the period', (db, c) => waypoint(db, c, 6).set({ km: 1031 }).execute()],
    ['the row the period opens from edited', (db, c) => waypoint(db, c, 3).set({ km: 1011 }).execute()],
    ['a purpose edited after the period', (db, c) => waypoint(db, c, 8).set({ reason: 'Privat' }).execute()],
    [
      'a row of the period deleted',
      (db, c) => db.deleteFrom('waypoint').where('car_id', '=', c).where('global_order', '=', 5).execute(),
    ],
    [
      'the end cut, rows and records',
      async (db, c) => {
        // With rows and records both gone, entries 1 to 7 still agree with each other. The cut can
        // show only against something kept elsewhere, such as the head on the car's row, which
        // this case leaves alone.
        await db.deleteFrom('waypoint').where('car_id', '=', c).where('global_order', '>=', 8).execute();
        await db.deleteFrom('chain_record').where('car_id', '=', c).where('global_order', '>=', 8).execute();
      },
    ],
    [
      'a record after the period rewritten',
      (db, c) =>
        db
          .updateTable('chain_record')
          .set({ value: 'f'.repeat(64) })
          .where('car_id', '=', c)
          .where('global_order', '=', 9)
          .execute(),
    ],
  ])('finds %s, as the whole check names it', async (_name, tamper) => {
    const carId = await threeYears(plate());
    await tamper(service.database.db, carId);
    const whole = await check(carId);
    // Makes sure the tampering was noticed at all, so that the verdicts compared below speak of a
    // break.
    expect(whole.broken).toBeGreaterThan(0);
    const period = await check(carId, 4);
    expect(chainVerdict(period)).toBe(chainVerdict(whole));
  });

  it('does not claim the entries before the record it opens from', async () => {
    const carId = await threeYears(plate());
    // Entry 2 lies before the opening record, that of entry 3, which stays as it was. The period
    // check therefore passes, and its verdict shows by its first number what it leaves out.
    await waypoint(service.database.db, carId, 2).set({ km: 1009 }).execute();
    expect(chainVerdict(await check(carId))).toBe('Prüfsumme verletzt bei Eintrag 2 vom 15.03.2025');
    expect(chainVerdict(await check(carId, 4))).toBe('Prüfsumme gültig für Einträge 3 bis 9');
  });

  it('holds the printed name against the newest identity record, even years before the period', async () => {
    const carId = await threeYears(plate());
    const { db } = service.database;
    const printed = { driverName: 'Max Muster', email: user.email };
    await db
      .updateTable('chain_identity')
      .set({ driver_name: printed.driverName })
      .where('car_id', '=', carId)
      .execute();
    // The edited identity row holds the very name that is printed, yet neither line counts as
    // covered: the row no longer agrees with the chain, and the unchanged address loses its cover
    // along with the name.
    const lines = identityLines(await check(carId, 4), printed);
    expect(lines).toEqual(identityLines(await check(carId), printed));
    expect(lines.map((l) => l.text)).toEqual([
      'Name des Fahrers nicht durch die Prüfkette gedeckt',
      'E-Mail-Adresse nicht durch die Prüfkette gedeckt',
    ]);
  });

  it('stands on the report page of a year; the whole logbook says what it said', async () => {
    const carId = await threeYears(plate());
    const page = async (period?: number) => {
      const query = new URLSearchParams({
        report: 'neueReportsKompakt',
        carId: String(carId),
        user: user.email,
        token: user.token,
        ...(period ? { period: String(period) } : {}),
      });
      return (await service.app.inject({ method: 'GET', url: `/reportController.htm?${query}` })).body;
    };
    expect(await page(2026)).toContain('<p class="verdict">Prüfsumme gültig für Einträge 3 bis 9</p>');
    // 2027 holds entries 8 and 9, so its check opens from entry 7, the last of 2026.
    expect(await page(2027)).toContain('<p class="verdict">Prüfsumme gültig für Einträge 7 bis 9</p>');
    expect(await page()).toContain('<p class="verdict">Prüfsumme gültig</p>');
  });

  it("says in a year's CSV mail which entries its check covered", async () => {
    const carId = await threeYears(plate());
    const reply = await service.call('/reportController.htm', {
      method: 'sendCsvMail',
      carId,
      user: user.email,
      token: user.token,
      period: 2026,
    });
    expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
    // The reply can come before the mail is written, so the outbox is read only after this wait.
    await service.mailsSent();
    // The outbox may hold other mails, so the right one is picked by its attachment's name. Soft
    // line breaks are dropped before the escapes are decoded; each escape becomes one latin1 byte,
    // and the bytes are then read together as UTF-8: =C3=BC turns into "ü".
    const raw = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    // The mail's text is quoted-printable.
    const text = Buffer.from(
      (raw.find((m) => m.includes(`Fahrtenbuch-K-PZ_${plates}-2026`)) ?? '')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
    // The count of 11 is more than the seven entries from 3 to 9, so it is not limited to the
    // range the verdict names.
    expect(text).toMatch(/Prüfkette: 11 Einträge, .*, Prüfsumme gültig für Einträge 3 bis 9;/);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentOf } from '../testing/pdf-text';
import { TestService, type TestUser } from '../testing/test-service';
import type { ExportRow } from './export-rows';
import { writeLogbookCsv } from './logbook-csv';

let service: TestService;
let user: TestUser;
let carId: number;
let outbox: string;

beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-csv-outbox-'));
  service = await TestService.start({ config: { outboxDir: outbox } });
  user = await service.user('steuer');
  await service.confirmEmail(user);
  carId = await service.car(user, 'M-CS 1', 1000);
  await service.startPoint(user, carId, 1000);
  const save = (s: Parameters<TestService['station']>[2]) => service.station(user, carId, s);
  expect(
    (await save({ from: '2025-03-14 08:00', to: '2025-03-14 08:30', km: 1030.5, name: '=HYPERLINK("x")' }))
      .body.success,
  ).toBe(true);
  expect(
    (
      await save({
        type: 2,
        from: '2025-03-14 18:00',
        to: '2025-03-14 18:30',
        km: 1040.25,
        name: 'Kino; "Abend"',
      })
    ).body.success,
  ).toBe(true);
  const newest = (await service.page(user, carId)).body.data.find((r) => r.status === 'NEW');
  service.setTime('2025-03-14 19:05');
  await service.call('/way.htm', {
    method: 'destroyWaypoint',
    ...service.session(user),
    carId,
    data: { id: newest?.id },
  });
  expect(
    (await save({ type: 1, from: '2025-03-15 07:00', to: '2025-03-15 07:20', km: 1050, reason: '' })).body
      .success,
  ).toBe(true);
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

// Asks for the CSV mail and waits until a queued one has gone out.
async function mailCsv(params: Record<string, string | number>) {
  const reply = await service.call('/reportController.htm', { method: 'sendCsvMail', ...params });
  await service.mailsSent();
  return reply;
}

describe('sendCsvMail', () => {
  it('mails the logbook as CSV that a CSV parser reads back, one row per waypoint with its chain value', async () => {
    const reply = await mailCsv({ report: 'neueReportsKompakt', carId, user: user.email, token: user.token });
    expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(1);
    const raw = fs.readFileSync(path.join(outbox, files[0] ?? ''), 'utf8');
    expect(raw).toMatch(/^To: steuer@example\.org$/m);
    expect(raw).toContain('filename=Fahrtenbuch-M-CS_1.csv');
    const text = Buffer.from(
      raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
    expect(text).toMatch(
      /Prüfkette: 11 Einträge, neuester Prüfwert ([0-9a-f]{4} ){15}[0-9a-f]{4}, Prüfsumme gültig/,
    );
    const csv = attachmentOf(raw, 'text/csv');
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8')).toContain('\r\n');

    const rows: string[][] = parse(csv, { bom: true, delimiter: ';' });
    const [head, ...body] = rows;
    expect(head?.slice(0, 4)).toEqual(['Nr.', 'Fahrt', 'Art', 'Vermerk']);
    const column = (name: string) => head?.indexOf(name) ?? -1;
    const at = (nr: number, name: string) => body.find((r) => r[0] === String(nr))?.[column(name)];
    // The starting point, three trips of departure and destination.
    expect(body.map((r) => r[0])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(at(3, 'km-Stand')).toBe('1030,5');
    expect(at(5, 'km-Stand')).toBe('1040,25');
    expect(at(3, 'Name')).toBe(`'=HYPERLINK("x")`);
    expect(at(5, 'Name')).toBe('Kino; "Abend"');
    expect(at(3, 'Abfahrt Uhrzeit')).toBe('08:00');
    expect(at(3, 'Ankunft Datum')).toBe('14.03.2025');
    // Sent by the tests without offsets, as an older app: inferred in the logbook's zone, and said so.
    expect([
      at(3, 'Abfahrt UTC-Versatz'),
      at(3, 'Ankunft UTC-Versatz'),
      at(3, 'UTC-Versatz ermittelt'),
    ]).toEqual(['UTC+01:00', 'UTC+01:00', 'ja']);
    expect(at(2, 'Ankunft UTC-Versatz')).toBe('');
    // The cancelled trip stays, with the time of its cancellation and the value of that record.
    for (const nr of [4, 5]) {
      expect(at(nr, 'Vermerk')).toContain('storniert');
      expect(at(nr, 'Storniert am')).toBe('14.03.2025 19:05');
      expect(at(nr, 'Prüfwert Storno')).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(at(3, 'Storniert am')).toBe('');
    const records = await service.database.db
      .selectFrom('chain_record')
      .select(['global_order', 'value'])
      .where('car_id', '=', carId)
      .where('kind', '=', 'waypoint')
      .orderBy('global_order')
      .execute();
    expect(body.map((r) => r[column('Prüfwert')])).toEqual(records.map((r) => r.value));
  });

  it('mails the trips of a chosen year only, a trip counted in the year it departs, named after it', async () => {
    const created = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: 'M-CS 2', startKM: 500, startDate: '01.12.2024' },
    });
    const yearCar = created.body.data[0]?.id as number;
    await service.startPoint(user, yearCar, 500);
    await service.station(user, yearCar, {
      type: 2,
      from: '2024-12-31 23:30',
      to: '2025-01-01 00:20',
      km: 520,
    });
    await service.station(user, yearCar, { from: '2025-01-08 07:00', to: '2025-01-08 07:30', km: 540 });
    const before = new Set(fs.readdirSync(outbox));
    const reply = await mailCsv({ carId: yearCar, user: user.email, token: user.token, period: 2024 });
    expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
    const file = fs.readdirSync(outbox).find((f) => !before.has(f)) ?? '';
    const raw = fs.readFileSync(path.join(outbox, file), 'utf8');
    expect(raw).toContain('filename=Fahrtenbuch-M-CS_2-2024.csv');
    const rows: string[][] = parse(attachmentOf(raw, 'text/csv'), { bom: true, delimiter: ';' });
    // The starting point and the New Year's Eve trip; not the January one.
    expect(rows.slice(1).map((r) => r[0])).toEqual(['1', '2', '3']);
  });

  it('goes under the limits of the PDF mail: a confirmed address, and one count of mails an hour', async () => {
    const eva = await service.user('eva');
    const car = await service.car(eva, 'M-CS 3', 100);
    await service.startPoint(eva, car, 100);
    const session = { carId: car, user: eva.email, token: eva.token };
    const before = fs.readdirSync(outbox).length;
    expect((await mailCsv(session)).body.message).toBe('report-005');
    // The confirmation link went out instead of the logbook.
    const sent = fs.readdirSync(outbox).sort();
    expect(sent).toHaveLength(before + 1);
    expect(fs.readFileSync(path.join(outbox, sent.at(-1) ?? ''), 'utf8')).not.toContain('text/csv');

    await service.confirmEmail(eva);
    const pdf = { method: 'sendReportMail', report: 'neueReportsKompakt', ...session };
    for (let i = 0; i < 9; i++) {
      expect((await service.call('/reportController.htm', pdf)).body.message).toBe('report-102');
      await service.mailsSent();
    }
    expect((await mailCsv(session)).body.message).toBe('report-102');
    expect((await mailCsv(session)).body.message).toBe('report-006');
  });

  it.each([
    ['another account', async () => ({ user: (await service.user()).email }), 401, 'login-001'],
    [
      'a car of another account',
      async () => {
        const other = await service.user();
        return { user: other.email, token: other.token };
      },
      200,
      'car-002',
    ],
    ['a car id that is no number', async () => ({ carId: '1 or 1=1' }), 400, 'report-001'],
    ['a year without trips', async () => ({ period: 2024 }), 200, 'report-002'],
    ['a period that is no four-digit year', async () => ({ period: '2025 OR 1=1' }), 400, 'report-001'],
  ])('refuses %s and sends nothing', async (_name, change, status, key) => {
    const before = fs.readdirSync(outbox).length;
    const reply = await mailCsv({ carId, user: user.email, token: user.token, ...(await change()) });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, message: key });
    expect(fs.readdirSync(outbox).length).toBe(before);
  });
});

describe('logbookCsv', () => {
  it('writes every text that a spreadsheet would run as a formula as plain text', async () => {
    const starts = ['=1+1', '+1', '-1', '@SUM(A1)', '\tTab', '\rCR'];
    const rows: ExportRow[] = starts.map((name, i) => ({
      waypoint: {
        id: i + 1,
        car_id: 1,
        way_id: 1,
        global_order: i + 1,
        order_int: 1,
        departure: 0,
        type: 0,
        name,
        street: null,
        zip: null,
        city: null,
        latitude: null,
        longitude: null,
        km: 10.5,
        reason: name,
        fulldate: '2025-03-14 08:00:00',
        fullenddate: '2025-03-14 09:00:00',
        fulldate_offset: 60,
        fullenddate_offset: 60,
        offsets_inferred: 0,
        address_id: null,
        deleted: 0,
        created_at: 0,
        deleted_at: null,
        request_id: null,
        request_print: null,
        recorded_at: null,
      },
      value: 'ab',
      cancelValue: null,
    }));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-csv-'));
    const file = path.join(dir, 'formulas.csv');
    async function* stream() {
      yield* rows;
    }
    expect(await writeLogbookCsv(stream(), 'Europe/Berlin', file)).toMatchObject({ rows: starts.length });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const parsed: string[][] = parse(fs.readFileSync(file), { bom: true, delimiter: ';' });
    const nameAt = parsed[0]?.indexOf('Name') ?? -1;
    const reasonAt = parsed[0]?.indexOf('Zweck') ?? -1;
    fs.rmSync(dir, { recursive: true });
    expect(parsed.slice(1).map((r) => [r[nameAt], r[reasonAt]])).toEqual(
      starts.map((s) => [`'${s}`, `'${s}`]),
    );
  });
});

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ticketsPerAccount } from '../logbook/report-ticket';
import { giveUpAfterMs, retryDelayMs } from '../reports/mail-queue';
import { hasPoppler, pdfOfMail, pdfText } from '../testing/pdf-text';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
let other: TestUser;
let carId: number;
let outbox: string;
const logLines: string[] = [];

const hostileName = '<b>Kunde & Co</b>';
const hostileReason = '<script>alert(1)</script>';

beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-outbox-'));
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString().split('\n').filter(Boolean)));
  // Sessions outlast the weeks the clock moves through here.
  const long = { sessionIdleSeconds: 1e8, sessionMaxSeconds: 1e8 };
  service = await TestService.start({ config: { logLevel: 'info', outboxDir: outbox, ...long }, logStream });
  // The day of the newest station: no station may arrive after tomorrow.
  service.setTime('2025-04-02 12:00');
  user = await service.user('fahrer');
  await service.confirmEmail(user);
  other = await service.user('fremd');
  carId = await service.car(user, 'M-RT 1', 1000);
  await service.startPoint(user, carId, 1000);
  const stations = [
    {
      type: 0,
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1030,
      name: 'Kunde A',
      reason: 'Besprechung',
    },
    {
      type: 0,
      from: '2025-03-14 09:00',
      to: '2025-03-14 09:20',
      km: 1045,
      name: 'Kunde B',
      reason: 'Wartung',
    },
    { type: 1, from: '2025-03-15 07:30', to: '2025-03-15 08:00', km: 1070, name: 'Büro', reason: '' },
    { type: 2, from: '2025-03-15 18:00', to: '2025-03-15 18:40', km: 1100, name: 'Sportplatz', reason: '' },
    { type: 2, from: '2025-04-02 10:00', to: '2025-04-02 10:30', km: 1112, name: 'Baumarkt', reason: '' },
  ];
  let previous: Row | undefined;
  for (const s of stations) {
    // Kunde B is a further destination of the trip to Kunde A, added from its add row.
    const wayId = s.name === 'Kunde B' ? previous?.wayId : undefined;
    const reply = await service.station(user, carId, { ...s, wayId });
    expect(reply.body.message).toBe('way-102');
    previous = reply.body.data[0];
  }
  // The trip to the hardware store is cancelled: it must vanish from the totals and stay in the audit trail.
  service.setTime('2025-03-20 10:45');
  const newest = (await service.page(user, carId)).body.data.find((r) => r.status === 'NEW');
  await service.call('/way.htm', {
    method: 'destroyWaypoint',
    ...service.session(user),
    carId,
    data: newest ?? {},
  });
  service.setTime('2025-04-02 12:00');
  const last = {
    from: '2025-04-02 11:00',
    to: '2025-04-02 12:00',
    km: 1150,
    name: hostileName,
    reason: hostileReason,
  };
  service.setTime('2025-04-02 12:30');
  expect((await service.station(user, carId, last)).body.success).toBe(true);
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

async function allWaypoints(): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 0; ; page++) {
    const reply = await service.page(user, carId, page);
    rows.push(...reply.body.data.filter((r) => !r.isAdd));
    if (reply.body.data.length < 5) return rows;
  }
}

/** Kilometres per way type, worked out from the waypoints as the app reads them. */
async function expectedTotals(): Promise<Record<number, number>> {
  const trips = new Map<number, Row[]>();
  for (const w of await allWaypoints()) {
    if (w.deleted || w.type === 3) continue;
    trips.set(w.wayId as number, [...(trips.get(w.wayId as number) ?? []), w]);
  }
  const totals: Record<number, number> = { 0: 0, 1: 0, 2: 0 };
  for (const points of trips.values()) {
    const start = points.find((w) => w.orderInt === 0)?.km as number;
    const end = Math.max(...points.map((w) => w.km as number));
    totals[points[0]?.type as number] += end - start;
  }
  return totals;
}

async function page(params: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return service.app.inject({ method: 'GET', url: `/reportController.htm?${query}` });
}

const own = (report: string) => ({ report, carId, user: user.email, token: user.token });

function bodyRows(html: string): string[] {
  return [...html.matchAll(/<tbody>(.*?)<\/tbody>/gs)]
    .slice(0, -1) // the last body is the totals
    .flatMap((m) => (m[1] ?? '').split('</tr>').filter(Boolean));
}

describe('the report page', () => {
  it.each(['neueReportsKompakt', 'landscapeReport'])(
    '%s ends with the totals that the waypoints give',
    async (kind) => {
      const reply = await page(own(kind));
      expect(reply.statusCode).toBe(200);
      const totals = await expectedTotals();
      expect(totals).toEqual({ 0: 95, 1: 25, 2: 30 });
      const sums = reply.body.slice(reply.body.indexOf('Summen'));
      expect(sums).toMatch(/Geschäftlich<\/td><td class="r">95 km<\/td><td class="r">63,3 %/);
      expect(sums).toMatch(/Arbeitsweg<\/td><td class="r">25 km<\/td><td class="r">16,7 %/);
      expect(sums).toMatch(/Privat<\/td><td class="r">30 km<\/td><td class="r">20,0 %/);
      expect(sums).toMatch(/Gesamt<\/td><td class="r">150 km<\/td><td class="r">100,0 %/);
      expect(reply.body).toContain('M-RT 1');
      // One section per month, and the print style sheet starts each on a new page.
      expect(reply.body.match(/<section>/g)).toHaveLength(2);
      expect(reply.body).toContain('<h2>März 2025</h2>');
      expect(reply.body).toContain('<h2>April 2025</h2>');
      expect(reply.body).toContain('section+section{break-before:page}');
    },
  );

  it('shows one line per trip in the compact kind, the cancelled one struck through in its place', async () => {
    const reply = await page(own('neueReportsKompakt'));
    const rows = bodyRows(reply.body);
    expect(rows).toHaveLength(5);
    const [business, commute, privateTrip, cancelled, last] = rows as [
      string,
      string,
      string,
      string,
      string,
    ];
    expect(business).toContain('14.03.2025');
    expect(business).toContain('08:00');
    expect(business).toContain('09:20');
    expect(business).toContain('Zuhause');
    // Every destination with its street, the stop between too.
    expect(business).toContain('über Kunde A, Boltzmannstraße 3, 85748 Garching');
    expect(business).toContain('Kunde B<br>Boltzmannstraße 3, 85748 Garching');
    expect(business).toContain('Besprechung<br>Wartung');
    // Dates, times and readings are never broken inside, however narrow the page.
    expect(business).toContain('<td class="n">14.03.2025</td><td class="n">08:00</td>');
    expect(business).toMatch(/1\.000<\/td><td class="r n">1\.045<\/td><td class="r n">45 km/);
    // A commute shows "Arbeitsweg" and its kilometres; a private trip only its date and readings.
    expect(commute).toContain('Arbeitsweg');
    expect(commute).not.toContain('Büro');
    expect(commute).toContain('25 km');
    expect(privateTrip).not.toContain('Sportplatz');
    expect(privateTrip).toMatch(/1\.070<\/td><td class="r n">1\.100<\/td><td class="r n">30 km/);
    expect(cancelled).toMatch(/^<tr class="struck">/);
    expect(cancelled).toContain('<td class="note">storniert am 20.03.2025 10:45</td>');
    expect(last).not.toContain('struck');
    expect(reply.body).not.toContain('storniert am 14.03');
  });

  it('lists every waypoint in the detailed kind, the cancelled ones struck through', async () => {
    const reply = await page(own('landscapeReport'));
    const rows = bodyRows(reply.body);
    expect(rows).toHaveLength((await allWaypoints()).length);
    const struck = rows.filter((r) => r.includes('class="struck'));
    // The cancelled destination and the departure of its trip, each with the time it was cancelled.
    expect(struck).toHaveLength(2);
    expect(struck.filter((r) => r.includes('storniert am 20.03.2025 10:45'))).toHaveLength(2);
    expect(struck.some((r) => r.includes('Baumarkt'))).toBe(true);
    // The March trips were entered on 2 April, the April ones on their day.
    expect(rows.find((r) => r.includes('Kunde A'))).toContain('erfasst am 02.04.2025');
    expect(rows.find((r) => r.includes('Kunde &amp; Co'))).not.toContain('erfasst am');
    expect(rows.find((r) => r.includes('Kunde B'))).toContain('Boltzmannstraße 3, 85748 Garching');
  });

  it('escapes every value from the database', async () => {
    for (const kind of ['neueReportsKompakt', 'landscapeReport']) {
      const { body } = await page(own(kind));
      expect(body).toContain('&lt;b&gt;Kunde &amp; Co&lt;/b&gt;');
      expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(body).not.toContain('<b>Kunde');
      expect(body).not.toContain(hostileReason);
    }
  });

  it('is sent so that nothing keeps it or passes its address on, framed by the own origin only', async () => {
    const reply = await page(own('neueReportsKompakt'));
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
  });

  it.each([
    ['no token', { report: 'neueReportsKompakt', carId: 0, user: '' }, 401],
    ['a wrong token', { token: 'x'.repeat(43) }, 401],
    ['the token of another user name', { user: 'fremd@example.org' }, 401],
    ['another account on this car', { user: 'fremd@example.org', token: 'OTHER' }, 404],
    ['a car that does not exist', { carId: 999_999 }, 404],
    ['an unknown report kind', { report: 'alles' }, 400],
    ['a car id that is no number', { carId: '1 or 1=1' }, 400],
  ])('refuses %s with a plain page and no data', async (_name, change, status) => {
    const params: Record<string, string | number> = { ...own('neueReportsKompakt'), ...change };
    if (params.token === 'OTHER') params.token = other.token;
    if (params.carId === 0) delete params.carId;
    if (params.user === '') delete params.token;
    const reply = await page(params);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body).not.toContain('M-RT 1');
    expect(reply.body).not.toContain('Kunde');
    expect(reply.body).not.toContain('<table');
  });

  it('never writes the token of its address into the log', async () => {
    await page(own('landscapeReport'));
    await page({ ...own('landscapeReport'), user: other.email });
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.some((l) => l.includes('/reportController.htm'))).toBe(true);
    for (const secret of [user.token, other.token, user.password, other.password]) {
      expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('a chosen year', () => {
  let yearCar: number;
  const ofYear = (report: string, period: string | number) => ({
    report,
    carId: yearCar,
    user: user.email,
    token: user.token,
    period,
  });
  const sums = (html: string) => html.slice(html.indexOf('Summen'));

  beforeAll(async () => {
    const created = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: 'M-RT 2', startKM: 5000, startDate: '01.12.2024' },
    });
    yearCar = created.body.data[0]?.id as number;
    // Entered a few weeks after the December trips, the day after the January one.
    service.setTime('2025-01-09 12:00');
    await service.startPoint(user, yearCar, 5000);
    const stations = [
      { type: 0, from: '2024-12-02 08:00', to: '2024-12-02 09:00', km: 5040.5, name: 'Kunde X' },
      // Departs on New Year's Eve: a trip of the year it departs in.
      { type: 2, from: '2024-12-31 23:30', to: '2025-01-01 00:20', km: 5060, name: 'Silvester' },
      { type: 1, from: '2025-01-08 07:00', to: '2025-01-08 07:30', km: 5080, name: 'Werk' },
    ];
    for (const s of stations) expect((await service.station(user, yearCar, s)).body.success).toBe(true);
  });

  it('are offered with each car, newest first', async () => {
    const reply = await service.call('/car.htm', { method: 'read', ...service.session(user) });
    const years = Object.fromEntries(reply.body.data.map((c) => [c.plate, c.years]));
    expect(years).toMatchObject({ 'M-RT 1': [2025], 'M-RT 2': [2025, 2024] });
  });

  it('limits the report to its trips, from the reading at its start to the one at its end', async () => {
    const reply = await page(ofYear('neueReportsKompakt', 2024));
    expect(reply.statusCode).toBe(200);
    const rows = bodyRows(reply.body);
    expect(rows).toHaveLength(2);
    expect(reply.body).not.toContain('Werk');
    expect(reply.body).toContain('<dt>Zeitraum</dt><dd>01.01.2024 bis 31.12.2024</dd>');
    expect(reply.body).toContain('<dt>km-Stand zu Beginn</dt><dd>5.000</dd>');
    expect(sums(reply.body)).toContain('<dt>km-Stand am Ende</dt><dd>5.060</dd>');
    expect(sums(reply.body)).toMatch(/Geschäftlich<\/td><td class="r">40,5 km<\/td><td class="r">67,5 %/);
    expect(sums(reply.body)).toMatch(/Privat<\/td><td class="r">19,5 km<\/td><td class="r">32,5 %/);
    expect(sums(reply.body)).toMatch(/Gesamt<\/td><td class="r">60 km<\/td><td class="r">100,0 %/);
    // Entered more than a day after the trip: the row says when.
    expect(rows[0]).toContain('<td class="note">erfasst am 09.01.2025</td>');

    const next = await page(ofYear('landscapeReport', '2025'));
    expect(next.body).toContain('Werk');
    expect(next.body).not.toContain('Kunde X');
    expect(next.body).not.toContain('<dt>Startpunkt</dt>');
    expect(next.body).toContain('<dt>km-Stand zu Beginn</dt><dd>5.060</dd>');
    expect(sums(next.body)).toContain('<dt>km-Stand am Ende</dt><dd>5.080</dd>');
    expect(sums(next.body)).toMatch(/Arbeitsweg<\/td><td class="r">20 km<\/td><td class="r">100,0 %/);
    // Recorded the day after its arrival: on time.
    expect(next.body).not.toContain('erfasst am');
  });

  it('refuses a year without trips with report-002, and sends nothing', async () => {
    const reply = await page(ofYear('neueReportsKompakt', 2023));
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('Für diesen Zeitraum liegen keine Fahrten vor.');
    expect(reply.body).not.toContain('M-RT 2');
    const before = fs.readdirSync(outbox).length;
    const mailed = await mail(ofYear('neueReportsKompakt', 2023));
    expect(mailed.body).toMatchObject({ success: false, message: 'report-002' });
    expect(fs.readdirSync(outbox).length).toBe(before);
  });

  it.each(['25', '02024', '2024 ', '2024-01', 'alle', '2024 OR 1=1'])(
    'refuses the period %j as malformed, never with a 500',
    async (period) => {
      const reply = await page(ofYear('neueReportsKompakt', period));
      expect(reply.statusCode).toBe(400);
      expect(reply.body).not.toContain('M-RT 2');
      const mailed = await mail(ofYear('neueReportsKompakt', period));
      expect(mailed.status).toBe(400);
      expect(mailed.body).toMatchObject({ success: false, message: 'report-001' });
    },
  );

  it('mails the year as PDF, named after it', async () => {
    const reply = await mail(ofYear('neueReportsKompakt', 2024));
    expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
    const newest = fs
      .readdirSync(outbox)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .find((raw) => raw.includes('Fahrtenbuch-M-RT_2-2024-Kompakt.pdf'));
    expect(newest).toBeDefined();
    if (!hasPoppler()) return;
    const text = pdfText(pdfOfMail(newest ?? ''));
    expect(text).toContain('M-RT 2 · Erika fahrer · 01.01.2024 bis 31.12.2024');
    expect(text).toContain('Seite 1 von 1');
    expect(text).toMatch(/erfasst am\s/);
    expect(text).not.toContain('Werk');
  });

  it('names the other logbooks of the same plate, written in another way, in every report of each', async () => {
    const again = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: 'm-rt1', startKM: 9000, startDate: '01.06.2025' },
    });
    expect(again.body.success).toBe(true);
    // Cyrillic М and Т, an en dash and I for 1: it prints as the same plate.
    const alike = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: '\u041c\u2013R\u0422 I', startKM: 9500, startDate: '01.07.2025' },
    });
    expect(alike.body.success).toBe(true);
    const label = '<dt>Weitere Fahrtenbücher mit diesem Kennzeichen</dt>';
    for (const kind of ['neueReportsKompakt', 'landscapeReport']) {
      expect((await page(own(kind))).body).toContain(
        `${label}<dd>m-rt1 (ab 01.06.2025); \u041c\u2013R\u0422 I (ab 01.07.2025)</dd>`,
      );
      const newer = await page({ ...own(kind), carId: again.body.data[0]?.id as number });
      expect(newer.body).toContain(
        `${label}<dd>M-RT 1 (ab 14.03.2025); \u041c\u2013R\u0422 I (ab 01.07.2025)</dd>`,
      );
      expect((await page(ofYear(kind, 2024))).body).not.toContain(label);
    }
  });
});

describe('a starting point above the reading the car was created with', () => {
  it('shows both readings in every report, of the whole logbook and of each year, page and PDF', async () => {
    const created = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: 'M-RT 9', startKM: 9000, startDate: '01.12.2024' },
    });
    const car = created.body.data[0]?.id as number;
    service.setTime('2025-01-09 12:00');
    // Only a crafted request sends another reading than the car's.
    expect((await service.startPoint(user, car, 12000)).body.success).toBe(true);
    for (const s of [
      { from: '2024-12-02 08:00', to: '2024-12-02 09:00', km: 12040 },
      { from: '2025-01-08 07:00', to: '2025-01-08 07:30', km: 12060 },
    ]) {
      expect((await service.station(user, car, s)).body.success).toBe(true);
    }
    const both =
      '<dt>km-Stand bei Anlage des Fahrzeugs</dt><dd>9.000</dd><dt>km-Stand am Startpunkt</dt><dd>12.000</dd>';
    const params = (report: string, period?: number) => ({
      report,
      carId: car,
      user: user.email,
      token: user.token,
      ...(period ? { period } : {}),
    });
    for (const kind of ['neueReportsKompakt', 'landscapeReport']) {
      for (const period of [undefined, 2024, 2025]) {
        expect((await page(params(kind, period))).body, `${kind} ${period}`).toContain(both);
      }
    }
    // The logbook whose starting point agrees with the car shows neither.
    expect((await page(own('neueReportsKompakt'))).body).not.toContain('km-Stand am Startpunkt');

    expect((await mail(params('landscapeReport', 2025))).body.success).toBe(true);
    if (!hasPoppler()) return;
    const raw = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .find((m) => m.includes('Fahrtenbuch-M-RT_9-2025'));
    const text = pdfText(pdfOfMail(raw ?? ''));
    // The label column wraps the longer label.
    expect(text).toMatch(/km-Stand bei Anlage des\s+9\.000\s+Fahrzeugs/);
    expect(text).toMatch(/km-Stand am Startpunkt\s+12\.000/);
  });
});

// Asks for the report mail and waits until a queued one has gone out.
async function mail(params: Record<string, string | number>) {
  const reply = await service.call('/reportController.htm', { method: 'sendReportMail', ...params });
  await service.mailsSent();
  return reply;
}

describe('the report ticket', () => {
  async function ticketFor(car: number, who = user) {
    return service.call('/reportController.htm', {
      method: 'reportTicket',
      user: who.email,
      token: who.token,
      carId: car,
    });
  }
  const byTicket = (ticket: string, car = carId) => page({ report: 'landscapeReport', carId: car, ticket });

  it('opens the report of its car for 10 minutes, without the token in the address', async () => {
    const reply = await ticketFor(carId);
    expect(reply.body).toMatchObject({ success: true, data: [{ ticket: expect.any(String) }] });
    const ticket = reply.body.data[0]?.ticket as string;
    expect(ticket).not.toBe(user.token);
    expect(ticket.length).toBeGreaterThanOrEqual(43);
    const shown = await byTicket(ticket);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('M-RT 1');
    expect((await byTicket(ticket)).statusCode).toBe(200);
    const started = service.time;
    service.time += 10 * 60 * 1000 + 1;
    try {
      const late = await byTicket(ticket);
      expect(late.statusCode).toBe(401);
      expect(late.body).toContain('abgelaufen');
      expect(late.body).not.toContain('M-RT 1');
    } finally {
      service.time = started;
    }
  });

  it('ends with the session that made it: a logout closes the report it opened', async () => {
    const phone = await service.login(user.email, user.password);
    const ticket = (await ticketFor(carId, phone)).body.data[0]?.ticket as string;
    const second = (await ticketFor(carId, phone)).body.data[0]?.ticket as string;
    const kept = (await ticketFor(carId)).body.data[0]?.ticket as string;
    expect((await byTicket(ticket)).statusCode).toBe(200);
    await service.call('/remoteSignon.htm', { method: 'logout', user: phone.email, token: phone.token });
    for (const gone of [ticket, second]) expect((await byTicket(gone)).statusCode).toBe(401);
    // The other session's ticket stays.
    expect((await byTicket(kept)).statusCode).toBe(200);
  });

  it("is good for reading that car's reports and nothing else", async () => {
    const ticket = (await ticketFor(carId)).body.data[0]?.ticket as string;
    const otherCar = await service.car(other, 'B-FR 9');
    expect((await byTicket(ticket, otherCar)).statusCode).toBe(404);
    // Not a session token: no other request accepts it.
    for (const [path, params] of [
      ['/way.htm', { method: 'readWaypoints', carId, driverId: user.driverId }],
      ['/reportController.htm', { method: 'sendReportMail', report: 'neueReportsKompakt', carId }],
      ['/reportController.htm', { method: 'reportTicket', carId }],
    ] as const) {
      const reply = await service.call(path, { ...params, user: user.email, token: ticket });
      expect(reply.status).toBe(401);
    }
    expect((await ticketFor(otherCar)).body.message).toBe('car-002');
    expect((await byTicket('x'.repeat(43))).statusCode).toBe(401);
  });

  it('stay at the newest ten per account: an older one opens nothing more', async () => {
    const started = service.time;
    const next = async () => {
      service.time += 1;
      return (await ticketFor(carId)).body.data[0]?.ticket as string;
    };
    try {
      const oldest = await next();
      for (let i = 0; i < ticketsPerAccount - 1; i++) await next();
      expect((await byTicket(oldest)).statusCode).toBe(200);
      const newest = await next();
      expect((await byTicket(oldest)).statusCode).toBe(401);
      expect((await byTicket(newest)).statusCode).toBe(200);
      const live = await service.database.db
        .selectFrom('report_ticket')
        .innerJoin('account', 'account.id', 'report_ticket.account_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account.email', '=', user.email)
        .executeTakeFirstOrThrow();
      expect(Number(live.n)).toBe(ticketsPerAccount);
    } finally {
      service.time = started;
    }
  });

  it('still lets the token open the page, with one warning in the log per session', async () => {
    await page(own('neueReportsKompakt'));
    await page(own('landscapeReport'));
    const account = await service.database.db
      .selectFrom('account')
      .select('id')
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow();
    const warnings = logLines.filter(
      (line) => line.includes('report-token-in-address') && line.includes(`"accountId":${account.id},`),
    );
    expect(warnings).toHaveLength(1);
  });
});

describe('sendReportMail', () => {
  it('writes the report as PDF into the outbox without an SMTP server', async () => {
    const before = new Set(fs.readdirSync(outbox));
    const reply = await mail(own('landscapeReport'));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
    const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml') && !before.has(f));
    expect(files).toHaveLength(1);
    const raw = fs.readFileSync(path.join(outbox, files[0] ?? ''), 'utf8');
    expect(raw).toMatch(/^To: fahrer@example\.org$/m);
    expect(raw).toContain('Fahrtenbuch-M-RT_1-Ausfuehrlich.pdf');
    const pdf = pdfOfMail(raw);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    if (!hasPoppler()) return;
    const text = pdfText(pdf);
    expect(text).toContain('M-RT 1');
    expect(text).toContain('Kunde B');
    expect(text).toContain('Baumarkt');
    expect(text).toContain('<b>Kunde & Co</b>');
    expect(text).toMatch(/Geschäftlich\s+95 km\s+63,3 %/);
    expect(text).toMatch(/Gesamt\s+150 km\s+100,0 %/);
    expect(text).toMatch(/km-Stand am Ende\s+1\.150/);
    expect(text).toMatch(/storniert am\s[\s\S]*20\.03\.2025 10:45/);
    // March and April each begin a page; every page names the logbook and counts the pages.
    const pages = text.split('\f').filter((p) => p.trim());
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages[0]).toContain('März 2025');
    expect(pages[0]).not.toContain('April 2025');
    expect(pages[1]).toContain('April 2025');
    pages.forEach((p, i) => {
      expect(p).toContain(`M-RT 1 · Erika fahrer · 14.03.2025 bis 02.04.2025`);
      expect(p).toContain(`Seite ${i + 1} von ${pages.length}`);
    });
  });

  it('keeps every letter of names and addresses beyond Latin-1', async () => {
    service.setTime('2025-03-14 12:00');
    const email = 'lukasz@example.org';
    const password = 'Geheim-lukasz-Passwort';
    const registered = await service.call('/remoteSignon.htm', {
      method: 'register',
      application: 14,
      email,
      password,
      passwordSec: password,
      prename: 'Łukasz',
      surname: 'Wójcik',
    });
    expect(registered.body.success).toBe(true);
    const driver = await service.login(email, password);
    await service.confirmEmail(driver);
    const car = await service.car(driver, 'GD 4711', 500);
    const start = await service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(driver),
      carId: car,
      data: { name: 'Straße', street: 'ulica Długa 5', zip: '80-831', city: 'Gdańsk', type: 3, km: 500 },
    });
    expect(start.body.success).toBe(true);
    const trip = { from: '2025-03-14 08:00', to: '2025-03-14 09:00', km: 520 };
    const saved = await service.station(driver, car, { ...trip, name: 'İstanbul Caddesi', reason: 'ẞ' });
    expect(saved.body.success).toBe(true);
    const before = new Set(fs.readdirSync(outbox));
    const reply = await mail({ report: 'landscapeReport', carId: car, user: email, token: driver.token });
    expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
    const file = fs.readdirSync(outbox).find((f) => !before.has(f)) ?? '';
    const pdf = pdfOfMail(fs.readFileSync(path.join(outbox, file), 'utf8'));
    // The font travels in the file, cut down to the letters used.
    expect(pdf.toString('latin1')).toMatch(/\/FontFile2/);
    expect(pdf.toString('latin1')).not.toMatch(/\/BaseFont \/Helvetica/);
    expect(pdf.length).toBeLessThan(200_000);
    if (!hasPoppler()) return;
    const text = pdfText(pdf);
    for (const stored of [
      'Łukasz Wójcik',
      'ulica Długa 5, 80-831 Gdańsk',
      'İstanbul Caddesi',
      'Straße',
      'ẞ',
    ]) {
      expect(text).toContain(stored);
    }
  });

  it.each([
    ['another account', { user: 'fremd@example.org', token: 'OTHER' }, 200, 'car-002'],
    ['a wrong token', { token: 'y'.repeat(43) }, 401, 'login-001'],
    ['an unknown report kind', { report: 'alles' }, 400, 'report-001'],
  ])('refuses %s and sends nothing', async (_name, change, status, key) => {
    const before = fs.readdirSync(outbox).length;
    const params: Record<string, string | number> = { ...own('neueReportsKompakt'), ...change };
    if (params.token === 'OTHER') params.token = other.token;
    const reply = await mail(params);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, message: key });
    expect(fs.readdirSync(outbox).length).toBe(before);
  });
});

describe('sendReportMail over SMTP', () => {
  it('hands the mail with the PDF attached to a real SMTP server', async () => {
    const received: Array<{ to: string[]; raw: string }> = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString(),
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    const withSmtp = await TestService.start({ config: { smtpUrl: `smtp://127.0.0.1:${port}` } });
    try {
      const driver = await withSmtp.user('smtp');
      await withSmtp.confirmEmail(driver);
      const car = await withSmtp.car(driver, 'B-XY 42');
      const reply = await withSmtp.call('/reportController.htm', {
        method: 'sendReportMail',
        report: 'neueReportsKompakt',
        carId: car,
        user: driver.email,
        token: driver.token,
      });
      expect(reply.body).toMatchObject({ success: true, message: 'report-102' });
      await withSmtp.mailsSent();
      expect(received).toHaveLength(1);
      expect(received[0]?.to).toEqual(['smtp@example.org']);
      const pdf = pdfOfMail(received[0]?.raw ?? '');
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      if (hasPoppler()) expect(pdfText(pdf)).toContain('B-XY 42');
    } finally {
      await withSmtp.stop();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });

  it('tries a mail the SMTP server refused again later, and gives it up after a day with a log line', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const down = await TestService.start({
      config: { smtpUrl: 'smtp://127.0.0.1:1', logLevel: 'info' },
      logStream,
    });
    try {
      const driver = await down.user('down');
      await down.confirmEmail(driver);
      const car = await down.car(driver);
      const ask = () =>
        down.call('/reportController.htm', {
          method: 'sendReportMail',
          report: 'neueReportsKompakt',
          carId: car,
          user: driver.email,
          token: driver.token,
        });
      expect((await ask()).body).toMatchObject({ success: true, message: 'report-102' });
      await down.mailsSent();
      const queued = () => down.database.db.selectFrom('mail_job').selectAll().execute();
      expect(await queued()).toMatchObject([{ attempts: 1, next_attempt_at: down.time + retryDelayMs(0) }]);
      // One mail at a time per account: the next waits for this one.
      expect((await ask()).body).toMatchObject({ success: false, message: 'report-003' });
      down.time += retryDelayMs(0);
      await down.mailsSent();
      expect(await queued()).toMatchObject([{ attempts: 2 }]);
      down.time += giveUpAfterMs;
      await down.mailsSent();
      expect(await queued()).toEqual([]);
      expect(lines.filter((line) => line.includes('will try again'))).toHaveLength(2);
      const givenUp = lines.filter((line) => line.includes('given up after a day'));
      expect(givenUp).toHaveLength(1);
      expect(givenUp[0]).not.toContain('127.0.0.1');
    } finally {
      await down.stop();
    }
  });
});

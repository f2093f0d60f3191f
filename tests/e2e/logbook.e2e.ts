import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type Account,
  at,
  berlinNow,
  cancelWaypoint,
  createCar,
  garching,
  loginThroughWizard,
  type OpenApp,
  openApp,
  readWaypoints,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  tum,
  type WaypointInput,
} from './harness';

let app: OpenApp | undefined;
const scratch = mkdtempSync(join(tmpdir(), 'routiva-logbook-'));

const near = (p: { latitude: number; longitude: number }) => ({
  latitude: p.latitude - 0.0015,
  longitude: p.longitude - 0.0015,
});

/** The logbook began in June 2025 at the town hall; yesterday a trip to the university. */
function logbook(): WaypointInput[] {
  return [
    { ...garching, type: 3, km: 12000 },
    {
      ...tum,
      type: 0,
      reason: 'Vortrag Sommer',
      km: 12018,
      fulldate: '2025-06-10 08:10:00',
      fullenddate: '2025-06-10 08:40:00',
    },
    { ...garching, type: 1, km: 12036, fulldate: '2025-06-10 17:00:00', fullenddate: '2025-06-10 17:30:00' },
    { ...tum, type: 0, reason: 'Vortrag', km: 12054, fulldate: at(1, 8, 10), fullenddate: at(1, 8, 40) },
  ];
}

const page = (): Page => (app as OpenApp).page;
const rows = (): Locator => page().locator('.waypoint-list > .tk-list-item');
const finishCard = (): Locator => page().locator('.way-finish');
const destinationRow = (name: string): Locator =>
  page().locator('.way-address .address-list .tk-list-item', { hasText: name });

/** The car's waypoints as the service holds them, newest first, without the add row. */
async function waypoints(account: Account, carId: string | number) {
  return ((await readWaypoints(service, account, carId, 20)).data ?? []).filter((r) => !r.isAdd);
}

/**
 * The browser's clock: now, but at the latest 22:00 in Berlin, so the trips this test drives (an hour
 * of them) all end today, when the add row is offered.
 */
function clockStart(): Date {
  const wall = berlinNow();
  const offset = wall.getTime() - Date.now();
  const latest = new Date(wall);
  latest.setUTCHours(22, 0, 0, 0);
  return new Date(Math.min(Date.now(), latest.getTime() - offset));
}

/** Drives to `place` (picked among the saved addresses near it) with `purpose`, and saves the station. */
async function driveTo(place: typeof garching, purpose: string, start: () => Promise<void>): Promise<void> {
  await app?.context.setGeolocation(near(place));
  await start();
  await destinationRow(place.name).click();
  await finishCard().getByText(place.name).waitFor();
  // The route answer sets the kilometres and the departure; then the purpose.
  await expect.poll(() => finishCard().locator('[name="distance"]').inputValue()).not.toBe('0');
  await finishCard().locator('[name="reason"]').fill(purpose);
  await page().getByRole('button', { name: 'Station speichern' }).click();
  await expect.poll(() => rows().first().textContent(), { timeout: 10_000 }).toContain(purpose);
}

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});
const service = serviceForTests({ MAIL_OUTBOX_DIR: scratch, SMTP_URL: '' });

describe('trips as the driver made them', () => {
  it('makes a second business trip of the day a trip of its own, and the add row extends it', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 1515', 12000, '01.06.2025');
    await saveWaypoints(service, account, car.id, logbook());
    app = await openApp({ service, geolocation: near(garching), now: clockStart() });
    await loginThroughWizard(app.page, account.email, account.password);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
    const business = () => page().getByRole('button', { name: 'Geschäftlich', exact: true }).click();

    await driveTo(garching, 'Termin A', business);
    // The driver drives on: half an hour later the next business trip ends.
    await page().clock.fastForward('30:00');
    await driveTo(tum, 'Termin B', business);
    let saved = await waypoints(account, car.id);
    const a = saved.find((w) => w.reason === 'Termin A');
    const b = saved.find((w) => w.reason === 'Termin B');
    expect(b?.wayId).not.toBe(a?.wayId);
    expect(b?.orderInt).toBe(1);
    // Trip B departs where trip A ended, with a departure of its own.
    expect(saved.find((w) => w.wayId === b?.wayId && w.orderInt === 0)).toMatchObject({
      name: garching.name,
      km: a?.km,
    });
    // On screen: B, its departure (a flag), then the add row under the open trip.
    expect(await rows().nth(1).locator('.waypoint-icon-flag').count()).toBe(1);
    expect(await rows().nth(2).textContent()).toBe('Ziel hinzufügen');

    await page().clock.fastForward('30:00');
    await driveTo(garching, 'Termin C', () => rows().nth(2).click());
    saved = await waypoints(account, car.id);
    const c = saved.find((w) => w.reason === 'Termin C');
    expect(c).toMatchObject({ wayId: b?.wayId, orderInt: 2, type: 0 });
    // Five departures: the three trips from before, A's and B's; C added none.
    expect(saved.filter((w) => w.orderInt === 0 && w.type !== 3)).toHaveLength(5);
  });
});

function pdfText(pdf: Buffer): string | undefined {
  const file = join(scratch, `page-${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  try {
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } catch {
    if (process.env.CI) throw new Error('pdftotext (poppler-utils) is missing');
    return undefined;
  }
}

describe('the report of a chosen year', () => {
  it('shows a cancelled trip struck through with its date in "Kompakt", and the year limits it and its totals', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 2525', 12000, '01.06.2025');
    await saveWaypoints(service, account, car.id, [
      ...logbook(),
      { ...garching, type: 2, km: 12070, fulldate: at(0, 0, 1), fullenddate: at(0, 0, 2) },
    ]);
    const newest = (await waypoints(account, car.id))[0];
    const cancelled = await cancelWaypoint(service, account, car.id, newest?.id);
    expect(cancelled).toMatchObject({ success: true, message: 'car-105' });

    app = await openApp({ service, path: 'plus/' });
    await page().setViewportSize({ width: 1280, height: 900 });
    await loginThroughWizard(page(), account.email, account.password);
    await page().getByRole('tab', { name: 'Drucken' }).click();
    const form = page().locator('.print-form');
    const period = form.locator('select[name=period]');
    const thisYear = berlinNow().getUTCFullYear();
    const years = [...new Set([thisYear, Number(at(1, 0, 0).slice(0, 4)), 2025])].sort((x, y) => y - x);
    await expect
      .poll(() => period.locator('option').allTextContents())
      .toEqual([...years.map(String), 'Gesamter Zeitraum']);
    expect(await period.locator('option:checked').textContent()).toBe(String(thisYear));

    const report = page().frameLocator('.print-frame');
    const show = async () => {
      await form.getByRole('button', { name: 'Anzeigen und Ausdrucken' }).click();
      await report.locator('h1').waitFor();
    };
    await show();
    // The cancelled trip in its place, struck through, with the time it was cancelled.
    const struck = report.locator('tr.struck');
    await expect.poll(() => struck.count()).toBe(1);
    expect(await struck.locator('td.note').textContent()).toMatch(
      /^storniert am \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    );
    expect(await report.locator('body').textContent()).not.toContain('Vortrag Sommer');

    await page().locator('.print-report').getByRole('button', { name: 'Zurück' }).click();
    await form.waitFor({ state: 'visible' });
    await period.selectOption({ label: '2025' });
    await show();
    const body = (await report.locator('body').textContent()) ?? '';
    expect(body).toContain('Vortrag Sommer');
    expect(body).toContain('01.01.2025 bis 31.12.2025');
    expect(body).not.toContain('storniert');
    const totals = report.locator('table.totals');
    expect(await totals.textContent()).toContain('Geschäftlich18 km50,0 %');
    expect(await totals.textContent()).toContain('Gesamt36 km100,0 %');
    expect(await report.locator('dl.readings').textContent()).toBe(
      'km-Stand zu Beginn12.000km-Stand am Ende12.036',
    );

    // Printed, every page names the logbook and counts the pages: the whole logbook in detail, whose
    // months each begin a page.
    const src = (await page().locator('.print-frame').getAttribute('src')) ?? '';
    const whole = src.replace('neueReportsKompakt', 'landscapeReport').replace('&period=2025', '');
    const printed = await app.context.newPage();
    await printed.goto(new URL(whole, service.url).href);
    const text = pdfText(await printed.pdf({ format: 'A4', landscape: true }));
    if (text === undefined) return;
    const pages = text.split('\f').filter((p) => p.trim());
    expect(pages.length).toBeGreaterThanOrEqual(2);
    pages.forEach((p, i) => {
      expect(p).toContain('M-RV 2525');
      expect(p).toMatch(/01\.06\.2025 bis \d\d\.\d\d\.\d{4}/);
      expect(p).toContain(`Seite ${i + 1} von ${pages.length}`);
    });
  });
});

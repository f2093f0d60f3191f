import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type Account,
  at,
  berlinNow,
  createCar,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  type WaypointInput,
  waitForIdle,
  wire,
} from './harness';

let app: OpenApp | undefined;
let account: Account;
let carId: string | number;

const MIN = 60_000;

/** Today's trip: it ended 20 minutes ago (kept on today's date shortly after midnight). */
function today(): [string, string] {
  const now = berlinNow();
  const midnight = new Date(now);
  midnight.setUTCHours(0, 0, 0, 0);
  const start = new Date(Math.max(now.getTime() - 65 * MIN, midnight.getTime() + MIN));
  const end = new Date(Math.max(now.getTime() - 20 * MIN, start.getTime() + MIN));
  return [wire(start), wire(end)];
}

const garching = {
  name: 'Rathaus Garching',
  street: 'Rathausplatz 3',
  zip: '85748',
  city: 'Garching bei München',
};

/** Eleven rows: the starting point, four trips with their departures, and the add row of today's trip. */
function logbook(): WaypointInput[] {
  const [start, end] = today();
  return [
    { ...garching, type: 3, km: 12000 },
    {
      name: 'Siemens AG Zentrale',
      street: 'Werner-von-Siemens-Straße 1',
      zip: '80333',
      city: 'München',
      type: 0,
      reason: 'Projektbesprechung Vertrieb',
      km: 12025,
      fulldate: at(2, 8, 10),
      fullenddate: at(2, 8, 55),
    },
    {
      ...garching,
      type: 0,
      addToTrip: true,
      reason: 'Rückfahrt ins Büro',
      km: 12050,
      fulldate: at(2, 17, 20),
      fullenddate: at(2, 18, 5),
    },
    {
      name: 'Technische Universität München',
      street: 'Arcisstraße 21',
      zip: '80333',
      city: 'München',
      type: 1,
      km: 12072,
      fulldate: at(1, 7, 45),
      fullenddate: at(1, 8, 20),
    },
    {
      name: 'Viktualienmarkt',
      street: 'Viktualienmarkt 3',
      zip: '80331',
      city: 'München',
      type: 2,
      reason: 'Einkauf',
      km: 12085,
      fulldate: at(1, 19, 0),
      fullenddate: at(1, 19, 40),
    },
    {
      name: 'Flughafen München',
      street: 'Nordallee 25',
      zip: '85356',
      city: 'München-Flughafen',
      type: 0,
      reason: 'Abholung Kunde Hamburg',
      km: 12121.4,
      fulldate: start,
      fullenddate: end,
    },
  ];
}

const page = (): Page => (app as OpenApp).page;
const rows = (): Locator => page().locator('.waypoint-list > .tk-list-item');
const more = (): Locator => page().getByRole('button', { name: 'Mehr anzeigen' });

const service = serviceForTests();

beforeEach(async () => {
  account = await registerAccount(service);
  const car = await createCar(service, account, 'M-RV 2024', 12000);
  carId = car.id;
  await saveWaypoints(service, account, car.id, logbook());
  app = await openApp({ service });
  await loginThroughWizard(app.page, account.email, account.password);
  // The one car is chosen by itself and its newest waypoints load.
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
});

describe('a returning start', () => {
  it('says the trips are loading until they come, never an empty logbook or "Mehr anzeigen"', async () => {
    const p = page();
    // Whatever the list ever shows between the start and its rows, recorded in the page itself.
    await app?.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const list = document.querySelector('.waypoint-list');
        if (!list) return;
        const more = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Mehr anzeigen');
        const state = `${list.getAttribute('aria-busy')}|${list.textContent}|${more?.checkVisibility() ? 'more' : ''}`;
        if (seen.at(-1) !== state) seen.push(state);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await p.route('**/way.htm', async (route) => {
      if (route.request().postData()?.includes('readWaypoints'))
        await new Promise((r) => setTimeout(r, 1100));
      await route.continue();
    });
    await p.reload();
    const loading = p.locator('.waypoint-list[aria-busy="true"]', { hasText: 'Fahrten werden geladen ...' });
    await loading.waitFor({ timeout: 5000 });
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await p.setViewportSize({ width, height });
      await lookShot(p, `trips-loading-${width}`);
    }
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
    const seen = await p.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.some((s) => s.includes('Keine Fahrt vorhanden'))).toBe(false);
    const beforeRows = seen.slice(
      0,
      seen.findIndex((s) => s.includes('Flughafen München')),
    );
    expect(beforeRows.length).toBeGreaterThan(0);
    expect(beforeRows.filter((s) => s.endsWith('|more'))).toEqual([]);
    expect(await p.locator('.waypoint-list').getAttribute('aria-busy')).toBe('false');
    expect(await more().isVisible()).toBe(true);
  });
});

describe('the last-trips screen', () => {
  it('lists the newest waypoints as a driver sees them and pages until "Mehr anzeigen" hides', async () => {
    const p = page();
    await expect.poll(() => p.locator('.car-button').textContent(), { timeout: 10_000 }).toBe('M-RV 2024');
    const first = rows().nth(0);
    expect(await first.locator('.waypoint-name').textContent()).toBe('Flughafen München');
    expect(await first.locator('.waypoint-km').textContent()).toBe('12121,40 km');
    expect(await first.locator('.waypoint-address').textContent()).toBe(
      'Nordallee 25, 85356 München-Flughafen',
    );
    expect(await first.locator('.waypoint-info').textContent()).toBe('Geschäftlich, Abholung Kunde Hamburg');
    expect(await first.locator('.waypoint-date').textContent()).toMatch(
      /^\d\d\.\d\d\.\d{4} - \d\d:\d\d Uhr; Fahrzeit: /,
    );
    // Today's trip: its departure (flag) and the add row under it.
    expect(await rows().nth(1).locator('.waypoint-icon-flag').count()).toBe(1);
    expect(await rows().nth(2).textContent()).toBe('Ziel hinzufügen');
    await more().click();
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(10);
    expect(await more().isVisible()).toBe(true);
    await more().click();
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(11);
    await expect.poll(() => more().isVisible(), { timeout: 10_000 }).toBe(false);
    const last = rows().nth(10);
    expect(await last.locator('.waypoint-info').textContent()).toBe('Start des Fahrtenbuches');
    expect(await last.locator('.waypoint-icon-flag').count()).toBe(1);
  });

  it('cancels the newest waypoint through the action sheet and shows it struck through after the reload', async () => {
    const p = page();
    await rows().nth(0).click();
    const sheet = p.locator('dialog.tk-actionsheet[open]');
    // The list reloads from the service after the cancel; its answer is what shows.
    const reloaded = p.waitForResponse(
      (r) => r.url().endsWith('/way.htm') && r.request().postData()?.includes('readWaypoints') === true,
    );
    await sheet.getByRole('button', { name: 'Ziel stornieren' }).click();
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    await reloaded;
    await expect.poll(() => rows().nth(0).locator('.waypoint.deleted').count(), { timeout: 10_000 }).toBe(1);
    expect(await rows().nth(0).locator('.waypoint-name').textContent()).toBe('Flughafen München');
    // A cancelled waypoint offers nothing more.
    await rows().nth(0).click();
    expect(await sheet.count()).toBe(0);
  });

  it('says why a cancel was refused and leaves the row as it was', async () => {
    // Meanwhile a trip is recorded on another device: the row shown is no longer the newest.
    const now = berlinNow();
    const midnight = new Date(now);
    midnight.setUTCHours(0, 0, 0, 0);
    // After today's trip, which shortly after midnight ends a minute or two after it.
    const departure = new Date(Math.max(now.getTime() - 10 * MIN, midnight.getTime() + 3 * MIN));
    const arrival = new Date(Math.max(now.getTime() - 2 * MIN, departure.getTime() + MIN));
    await saveWaypoints(service, account, carId, [
      {
        name: 'Messe München',
        street: 'Am Messesee 2',
        zip: '81829',
        city: 'München',
        type: 0,
        reason: 'Messe',
        km: 12140,
        fulldate: wire(departure),
        fullenddate: wire(arrival),
      },
    ]);
    await rows().nth(0).click();
    const sheet = page().locator('dialog.tk-actionsheet[open]');
    await sheet.getByRole('button', { name: 'Ziel stornieren' }).click();
    const box = page().locator('dialog.tk-messagebox[open]');
    await box.waitFor({ timeout: 10_000 });
    expect(await box.textContent()).toContain('Fehler');
    expect(await box.textContent()).not.toContain('way-004');
    await page().setViewportSize({ width: 320, height: 568 });
    await waitForIdle(page());
    await lookShot(page(), 'cancel-refused');
    expect(await rows().nth(0).locator('.waypoint.deleted').count()).toBe(0);
    expect(await rows().nth(0).locator('.waypoint-name').textContent()).toBe('Flughafen München');
  });

  it.each<[string, () => Locator]>([
    ['the add row', () => rows().nth(2)],
    ['a trip-type button', () => page().getByRole('button', { name: 'Geschäftlich' })],
  ])('goes to the destination card on %s', async (_case, target) => {
    const cards = page().locator('.way-main > .tk-body > *');
    await target().click();
    await expect.poll(() => cards.nth(1).isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => cards.nth(0).isVisible(), { timeout: 10_000 }).toBe(false);
  });
});

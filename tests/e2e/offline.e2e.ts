import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  at,
  berlinNow,
  createCar,
  garching,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  readWaypoints,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  tum,
  waitForIdle,
} from './harness';

// The service's database, so that a test can age the answers it keeps for a day.
const databaseFile = join(mkdtempSync(join(tmpdir(), 'routiva-offline-')), 'logbook.sqlite');
const service = serviceForTests({ DATABASE_FILE: databaseFile });

let app: OpenApp | undefined;
const page = (): Page => (app as OpenApp).page;
const rows = (): Locator => page().locator('.waypoint-list > .tk-list-item');
const pendingRows = (): Locator => rows().filter({ hasText: 'wartet auf Verbindung' });
const finishCard = (): Locator => page().locator('.way-finish');
const field = (name: string): Locator => finishCard().locator(`[name="${name}"]`);
const bar = (): Locator => page().locator('.way-type .connection-bar');
const loginForm = (): Locator => page().getByRole('button', { name: 'Login', exact: true });

// The trips of the tests end today at nine, wherever the runner's clock stands: no day ends meanwhile.
const today = berlinNow().toISOString().slice(0, 10);
const morning = new Date(Date.parse(`${today}T09:00:00+01:00`));

let plates = 0;
let hours = 0;
async function ready(viewport?: { width: number; height: number }, serviceWorkers?: 'allow') {
  const account = await registerAccount(service);
  const car = await createCar(service, account, `M-OF ${++plates}`, 12000);
  // Both places are saved addresses of the account: the destination screen offers them nearby.
  await saveWaypoints(service, account, car.id, [
    { ...garching, type: 3, km: 12000 },
    { ...tum, type: 0, reason: 'Vortrag', km: 12018, fulldate: at(2, 8, 10), fullenddate: at(2, 8, 40) },
    {
      ...garching,
      type: 0,
      reason: 'Rückfahrt',
      km: 12036,
      fulldate: at(2, 17, 0),
      fullenddate: at(2, 17, 30),
    },
  ]);
  hours = 0;
  app = await openApp({ service, geolocation: garching, now: morning, viewport, serviceWorkers });
  await loginThroughWizard(app.page, account.email, account.password);
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return { account, car };
}

const isSave = (route: Route) => route.request().postData()?.includes('method=saveWaypoint') === true;

/** Saves never reach the service: the car stands in an underground car park. */
async function cutSaves(): Promise<void> {
  await page().route('**/way.htm', (route) =>
    isSave(route) ? route.abort('internetdisconnected') : route.continue(),
  );
}

/** The network comes back: the browser says so with its online event. */
async function networkBack(): Promise<void> {
  await page().unrouteAll({ behavior: 'wait' });
  await page().context().setOffline(true);
  await page().context().setOffline(false);
}

/**
 * One trip through the screens to `to`; returns the reading it was saved with. `beforeSave` runs on the
 * finish screen (the network lost there).
 */
async function trip(
  start: 'Geschäftlich' | 'Privat' | 'add',
  to: typeof tum,
  reason = '',
  beforeSave?: () => Promise<void>,
): Promise<string> {
  // An hour's drive since the last trip: its departure lies after the last arrival.
  hours += 1;
  await page().clock.setSystemTime(new Date(morning.getTime() + hours * 3_600_000));
  await page().context().setGeolocation(to);
  if (start === 'add') await rows().filter({ hasText: 'Ziel hinzufügen' }).click();
  else await page().getByRole('button', { name: start, exact: true }).click();
  await page().locator('.way-address .address-list .tk-list-item', { hasText: to.name }).click();
  await finishCard().getByText(to.name).waitFor();
  if (reason) await field('reason').fill(reason);
  await waitForIdle(page());
  await beforeSave?.();
  const km = await field('km').inputValue();
  const before = await pendingRows().count();
  await page().getByRole('button', { name: 'Station speichern' }).click();
  await expect.poll(() => pendingRows().count()).toBe(before + 1);
  expect(await pendingRows().first().textContent()).toContain(to.name.slice(0, 20));
  return km;
}

/** Pictures of the screen at both phone sizes and, on the larger, with the system font at 200 %. */
async function shots(name: string): Promise<void> {
  if (!process.env.SCREENSHOT_DIR) return;
  for (const [width, height] of [
    [390, 844],
    [320, 568],
  ]) {
    await page().setViewportSize({ width, height });
    await waitForIdle(page());
    await lookShot(page(), `${name}-${width}`);
  }
  const cdp = await page().context().newCDPSession(page());
  await page().setViewportSize({ width: 390, height: 844 });
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await waitForIdle(page());
  await lookShot(page(), `${name}-390-200`);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await waitForIdle(page());
}

/** The stations of the car as the service holds them, oldest first, without the departures and the start. */
async function stored(account: Account, carId: string | number) {
  const page = await readWaypoints(service, account, carId, 40);
  return page.data
    .filter((r) => !r.isAdd && Number(r.orderInt) > 0 && Number(r.type) !== 3)
    .map((r) => ({ name: r.name, km: r.km, wayId: r.wayId }))
    .reverse();
}

describe('recording without a connection', () => {
  it('keeps a day of trips on the phone across a restart, then sends them once each, in order', async () => {
    const { account, car } = await ready();
    await cutSaves();
    const first = await trip('Geschäftlich', tum, 'Kundentermin');
    expect(await loginForm().count()).toBe(0);
    // A further stop of the trip that only the phone knows.
    const second = await trip('add', garching, 'Kundentermin');
    await shots('offline-pending');

    await page().reload();
    await page().locator('.main-tabs').waitFor();
    await expect.poll(() => pendingRows().count(), { timeout: 10_000 }).toBe(2);
    const third = await trip('Privat', tum);
    const fourth = await trip('Privat', garching);
    expect(await stored(account, car.id)).toHaveLength(2);

    await networkBack();
    await expect.poll(() => pendingRows().count(), { timeout: 15_000 }).toBe(0);
    await waitForIdle(page());
    const stations = (await stored(account, car.id)).slice(2);
    expect(stations.map((s) => [s.name, String(s.km)])).toEqual([
      [tum.name, first],
      [garching.name, second],
      [tum.name, third],
      [garching.name, fourth],
    ]);
    // The stop joined its trip; the private trips are trips of their own.
    expect(stations[1].wayId).toBe(stations[0].wayId);
    expect(new Set(stations.map((s) => s.wayId)).size).toBe(3);
    expect(await bar().isVisible()).toBe(false);
  });

  it('stores a station whose answer was lost once, also when the page closed and the kept answer aged', async () => {
    const { account, car } = await ready();
    let reached = 0;
    // The request reaches the service; its answer is lost in the tunnel.
    await page().route('**/way.htm', async (route) => {
      if (!isSave(route)) return route.continue();
      reached++;
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await trip('Geschäftlich', tum, 'Lieferung');
    await waitForIdle(page());
    // The save and the outbox's tries at once: all reached the service, which stored the station once.
    expect(reached).toBeGreaterThanOrEqual(2);
    expect(await stored(account, car.id)).toHaveLength(3);

    // Opened again two days later: the service has forgotten the answer it keeps for a day.
    await page().reload();
    await page().locator('.main-tabs').waitFor();
    await expect.poll(() => pendingRows().count(), { timeout: 10_000 }).toBe(1);
    await waitForIdle(page());
    const db = new Database(databaseFile);
    db.prepare('update request_record set created_at = created_at - ?').run(3 * 86_400_000);
    db.close();

    await networkBack();
    await expect.poll(() => pendingRows().count(), { timeout: 15_000 }).toBe(0);
    await waitForIdle(page());
    // Answered as the first time, not run again (which would have refused it, departing before itself).
    expect(await rows().filter({ hasText: 'abgelehnt' }).count()).toBe(0);
    expect((await stored(account, car.id)).map((s) => s.name)).toEqual([tum.name, garching.name, tum.name]);
  });

  it('shows a station refused after another phone recorded a later trip, for the driver to correct', async () => {
    const { account, car } = await ready();
    await cutSaves();
    await trip('Geschäftlich', tum, 'Wartung');
    // The other phone of the car records a trip meanwhile, with a higher reading than this one's.
    await saveWaypoints(service, account, car.id, [
      { ...garching, type: 2, km: 12100, fulldate: `${today} 09:00:00`, fullenddate: `${today} 09:20:00` },
    ]);
    await networkBack();
    const refused = rows().filter({ hasText: 'abgelehnt: ' });
    await refused.waitFor({ timeout: 15_000 });
    await shots('offline-refused');

    await refused.click();
    await page().getByRole('button', { name: 'Fahrt korrigieren' }).click();
    await finishCard().getByText(tum.name).waitFor();
    await waitForIdle(page());
    expect(await field('km').inputValue()).toBe('12052');
    expect(await field('reason').inputValue()).toBe('Wartung');
    await field('km').fill('12130');
    await page().getByRole('button', { name: 'Station speichern' }).click();
    await expect.poll(() => refused.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => pendingRows().count(), { timeout: 15_000 }).toBe(0);
    await waitForIdle(page());
    expect((await stored(account, car.id)).map((s) => s.km)).toEqual([12018, 12036, 12100, 12130]);
  });

  it('discards a refused station only after asking', async () => {
    const { account, car } = await ready();
    await cutSaves();
    await trip('Privat', tum);
    await saveWaypoints(service, account, car.id, [
      { ...garching, type: 2, km: 12100, fulldate: `${today} 09:50:00`, fullenddate: `${today} 10:30:00` },
    ]);
    await networkBack();
    const refused = rows().filter({ hasText: 'abgelehnt: Abfahrtszeitpunkt liegt vor der Ankunft' });
    await refused.waitFor({ timeout: 15_000 });
    await refused.click();
    await page().getByRole('button', { name: 'Fahrt verwerfen' }).click();
    await page().getByRole('button', { name: 'Behalten' }).click();
    await waitForIdle(page());
    expect(await refused.count()).toBe(1);
    await refused.click();
    await page().getByRole('button', { name: 'Fahrt verwerfen' }).click();
    await page().getByRole('button', { name: 'Verwerfen', exact: true }).click();
    await expect.poll(() => refused.count()).toBe(0);
    await waitForIdle(page());
    expect((await stored(account, car.id)).map((s) => s.km)).toEqual([12018, 12036, 12100]);
  });

  it('starts without a connection from what it kept, the waiting stations on top, and sends them later', async () => {
    const { account, car } = await ready(undefined, 'allow');
    await page().evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await cutSaves();
    await trip('Privat', tum);
    await page().unrouteAll({ behavior: 'wait' });
    await page().context().setOffline(true);
    await page().reload();
    await page().locator('.main-tabs').waitFor();
    // The saved login, the car and its first page come from the phone: no box, no login form.
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBeGreaterThan(3);
    await waitForIdle(page());
    expect(await pendingRows().count()).toBe(1);
    expect(await rows().nth(1).textContent()).toContain('Ziel hinzufügen');
    expect(await rows().nth(2).textContent()).toContain('Rückfahrt');
    expect(await bar().isVisible()).toBe(true);
    expect(await page().locator('dialog.tk-messagebox[open], dialog.login-form[open]').count()).toBe(0);
    // The destination screen offers the saved address seen there before; without a route the reading is typed.
    await trip('Privat', tum, '', () => field('km').fill('12060'));
    expect(await pendingRows().count()).toBe(2);

    await page().context().setOffline(false);
    await expect.poll(() => pendingRows().count(), { timeout: 15_000 }).toBe(0);
    await waitForIdle(page());
    const names = (await stored(account, car.id)).map((s) => [s.name, s.km]);
    expect(names).toEqual([
      [tum.name, 12018],
      [garching.name, 12036],
      [tum.name, 12052],
      [tum.name, 12060],
    ]);
  });

  it('shows the connection bar, never the login form, while offline, and asks before a logout', async () => {
    const { account, car } = await ready({ width: 320, height: 568 });
    // The network goes on the way: the destination was chosen, the save gets no answer.
    await trip('Privat', tum, '', () => page().context().setOffline(true));
    await page().getByRole('button', { name: 'Aktualisieren' }).click();
    await bar().waitFor();
    await waitForIdle(page());
    expect(await loginForm().count()).toBe(0);
    await shots('offline-bar');

    await page().getByRole('tab', { name: 'Einstellungen' }).click();
    await page().getByRole('button', { name: 'Ausloggen' }).click();
    const box = page().getByRole('alertdialog');
    await expect.poll(() => box.textContent()).toContain('1 Fahrt ist noch nicht übertragen.');
    await shots('offline-logout');
    await page().getByRole('button', { name: 'Warten' }).click();
    await waitForIdle(page());
    expect(await loginForm().count()).toBe(0);

    // Logged out all the same: the trip stays on the phone with its account and goes out at its next login.
    await page().getByRole('button', { name: 'Ausloggen' }).click();
    await page().getByRole('button', { name: 'Trotzdem ausloggen' }).click();
    const form = page().locator('dialog.login-form[open]');
    await form.waitFor();
    await page().context().setOffline(false);
    await waitForIdle(page());
    expect(await stored(account, car.id)).toHaveLength(2);
    await form.locator('input[name=user]').fill(account.email);
    await form.locator('input[name=password]').fill(account.password);
    await form.getByRole('button', { name: 'Login' }).click();
    await page().getByRole('tab', { name: 'Fahrten' }).click();
    await expect.poll(async () => (await stored(account, car.id)).length, { timeout: 15_000 }).toBe(3);
    await waitForIdle(page());
    expect(await pendingRows().count()).toBe(0);
    expect(await bar().isVisible()).toBe(false);
  });
});

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  at,
  createCar,
  loginThroughWizard,
  type OpenApp,
  openApp,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  waitForIdle,
} from './harness';

let app: OpenApp | undefined;

const page = (): Page => (app as OpenApp).page;
const card = (): Locator => page().locator('.way-address');
const nearby = (): Locator => card().locator('.address-list > .tk-list-item');
const form = (): Locator => page().locator('dialog.address-form[open]');
const finish = (): Locator => page().locator('.way-finish');
const mask = (): Locator => page().locator('dialog.tk-mask[open]');

/** Two places in Munich that the shipped address file does not know: only the account's own addresses do. */
const office = {
  name: 'Kanzlei Leopoldstraße',
  street: 'Leopoldstraße 50',
  zip: '80802',
  city: 'München',
  latitude: 48.1602,
  longitude: 11.5858,
};
const client = {
  name: 'Kunde Sankt-Martin-Straße',
  street: 'Sankt-Martin-Straße 112',
  zip: '81669',
  city: 'München',
  latitude: 48.1193,
  longitude: 11.6087,
};

const service = serviceForTests();

/** Opens the app at a position, logs in, and waits for the logbook. */
async function openAt(account: Account, position: { latitude: number; longitude: number }) {
  app = await openApp({ service, geolocation: position });
  await loginThroughWizard(app.page, account.email, account.password);
  await page().locator('.waypoint-list > .tk-list-item').first().waitFor({ timeout: 10_000 });
}

/** Taps "Geschäftlich" and waits until the destination card has loaded the nearby addresses. */
async function toDestination(): Promise<void> {
  const near = page().waitForResponse(
    (r) => r.url().endsWith('/address.htm') && r.request().postData()?.includes('searchByCoord') === true,
  );
  await page().getByRole('button', { name: 'Geschäftlich' }).click();
  await card().waitFor({ state: 'visible' });
  await near;
  await expect.poll(() => mask().count(), { timeout: 10_000 }).toBe(0);
}

/** Saves the trip on the finish card; resolves to the `data` of the station sent. */
async function saveStation(purpose: string): Promise<Record<string, unknown>> {
  await finish().waitFor({ state: 'visible', timeout: 10_000 });
  // Typing waits for the route, asked for under the busy mask.
  await waitForIdle(page());
  await finish().getByLabel('Zweck').fill(purpose);
  const saving = page().waitForResponse(
    (r) => r.url().endsWith('/way.htm') && r.request().postData()?.includes('saveWaypoint') === true,
  );
  await finish().getByRole('button', { name: 'Station speichern' }).click();
  const reply = await saving;
  expect((await reply.json()).success).toBe(true);
  return JSON.parse(new URLSearchParams(reply.request().postData() ?? '').get('data') ?? '{}');
}

describe('routes and addresses on the offline default', () => {
  it('presets a plausible, non-zero distance for a trip inside Munich between two saved addresses', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-GE 19', 20000);
    await saveWaypoints(service, account, car.id, [
      { ...client, type: 3, km: 20000 },
      { ...office, type: 0, reason: 'Akten', km: 20007, fulldate: at(2, 9, 0), fullenddate: at(2, 9, 25) },
    ]);
    // The car stands at the office; the driver has driven to the client and records the trip there.
    await openAt(account, { latitude: 48.1195, longitude: 11.6084 });
    await toDestination();
    const row = nearby().filter({ hasText: client.name });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    const route = page().waitForResponse((r) => r.url().includes('/maps/api/directions/json'));
    await row.click();
    const answer = await (await route).json();
    expect(answer.status).toBe('OK');
    const metres = answer.routes[0].legs[0].distance.value;
    // About 5 km as the crow flies between the two: 6 to 7 km of streets, never 0.
    expect(metres).toBeGreaterThan(6000);
    expect(metres).toBeLessThan(7500);
    const distance = finish().locator('[name="distance"]');
    await expect
      .poll(() => distance.inputValue(), { timeout: 10_000 })
      .toBe(String(Math.trunc(metres / 1000)));
    const station = await saveStation('Vertragsbesprechung');
    expect(station).toMatchObject({ km: 20007 + Math.trunc(metres / 1000) });
  });

  it('offers an address typed by hand among the nearby addresses on the next trip at that place', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'FS-GE 20', 3000);
    await saveWaypoints(service, account, car.id, [
      {
        name: 'Zuhause',
        street: 'Rathausplatz 3',
        zip: '85748',
        city: 'Garching bei München',
        type: 3,
        km: 3000,
      },
    ]);
    // The far side of the observatory's site: no known street address within 250 m to offer.
    const parked = { latitude: 48.258, longitude: 11.676 };
    await openAt(account, parked);
    await toDestination();
    await card().getByRole('button', { name: 'Neue Adresse' }).click();
    await form().waitFor();
    expect(await form().locator('input[name="street"]').inputValue()).toBe('');
    await form().locator('input[name="name"]').fill('Sternwarte');
    await form().locator('input[name="street"]').fill('Karl-Schwarzschild-Straße 2');
    await form().locator('input[name="zip"]').fill('85748');
    await form().locator('input[name="city"]').fill('Garching bei München');
    // Saved at once, as a hurried driver does: the form's own look-up may not have come back yet, and
    // then the service gives the new address its position.
    await form().getByRole('button', { name: 'Speichern' }).click();
    await saveStation('Besuch');
    await app?.close();

    // The next trip, a week later in the same place.
    await openAt(account, parked);
    await toDestination();
    await expect
      .poll(async () => (await nearby().locator('.address-name').allTextContents()).includes('Sternwarte'), {
        timeout: 10_000,
      })
      .toBe(true);
  });
});

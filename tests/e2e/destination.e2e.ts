import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type Account,
  createCar,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  post,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  waitForIdle,
} from './harness';
import { campus, campusPosition, townHall } from './places';

let app: OpenApp | undefined;
let account: Account;

const position = campusPosition;

const page = (): Page => (app as OpenApp).page;
const card = (): Locator => page().locator('.way-address');
const rows = (): Locator => card().locator('.address-list > .tk-list-item');
const form = (): Locator => page().locator('dialog.address-form[open]');
const finish = (): Locator => page().locator('.way-finish');

// The logbook seeded before each test goes to the campus, which is saved with it as an address of the account.

function wire(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

const service = serviceForTests();

beforeEach(async () => {
  account = await registerAccount(service);
  const car = await createCar(service, account, 'FS-RT 77', 5000);
  const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
  twoDaysAgo.setHours(9, 0, 0, 0);
  await saveWaypoints(service, account, car.id, [
    { ...townHall, type: 3, km: 5000 },
    {
      ...campus,
      type: 0,
      reason: 'Vortrag',
      km: 5003,
      fulldate: wire(twoDaysAgo),
      fullenddate: wire(new Date(twoDaysAgo.getTime() + 15 * 60_000)),
    },
  ]);
  app = await openApp({ service, geolocation: position });
  await loginThroughWizard(app.page, account.email, account.password);
  await page().locator('.waypoint-list > .tk-list-item').first().waitFor({ timeout: 10_000 });
});

/** Taps "Geschäftlich" and waits until the destination card has reloaded from the position. */
async function toDestination(): Promise<void> {
  const nearby = page().waitForResponse(
    (r) => r.url().endsWith('/address.htm') && r.request().postData()?.includes('searchByCoord') === true,
  );
  const reverse = page().waitForResponse((r) => r.url().includes('/maps/api/geocode/json?latlng='));
  await page().getByRole('button', { name: 'Geschäftlich' }).click();
  await card().waitFor({ state: 'visible' });
  await Promise.all([nearby, reverse]);
  await expect.poll(() => page().locator('dialog.tk-mask[open]').count(), { timeout: 10_000 }).toBe(0);
}

/** Completes the trip on the finish card and returns the `data` of the station it sends. */
async function saveStation(): Promise<Record<string, unknown>> {
  await finish().waitFor({ state: 'visible', timeout: 10_000 });
  // The route is asked for under the busy mask, and the page beneath is inert meanwhile: a person's tap
  // lands on the mask, a script's typing would go nowhere.
  await waitForIdle(page());
  await finish().getByLabel('Zweck').fill('Besprechung');
  const saving = page().waitForRequest(
    (r) => r.url().endsWith('/way.htm') && r.postData()?.includes('saveWaypoint') === true,
  );
  await finish().getByRole('button', { name: 'Station speichern' }).click();
  return JSON.parse(new URLSearchParams((await saving).postData() ?? '').get('data') ?? '{}');
}

describe('the position and its street address', () => {
  it('gets the browser position and the street address of it through the geo service', async () => {
    // The answer, not the request: the nearby search may end first and hide the mask (it is not
    // counted) while the first reverse look-up still loads the gazetteer.
    const reverse = page().waitForResponse((r) => r.url().includes('/maps/api/geocode/json?latlng='));
    await page().getByRole('button', { name: 'Geschäftlich' }).click();
    const asked = new URL((await reverse).url());
    expect(asked.searchParams.get('latlng')).toBe('48.2625,11.6681');
    expect(asked.searchParams.get('sensor')).toBe('true');
    await expect.poll(() => page().locator('dialog.tk-mask[open]').count(), { timeout: 10_000 }).toBe(0);
    // The street address is the offer behind the add button, with the device's own coordinates.
    await card().getByRole('button', { name: 'Neue Adresse' }).click();
    await form().waitFor();
    const value = (name: string) => form().locator(`input[name="${name}"]`).inputValue();
    expect(await value('street')).toBe('Boltzmannstraße 3');
    expect(await value('zip')).toBe('85748');
    expect(await value('city')).toBe('Garching bei München');
    expect(await value('name')).toBe('');
    // The coordinates that go with it are the device's own, as the saved station shows.
    await form().locator('input[name="name"]').fill('Institut');
    await form().getByRole('button', { name: 'Speichern' }).click();
    const data = await saveStation();
    expect(data).toMatchObject({ name: 'Institut', street: 'Boltzmannstraße 3', ...position });
  });
});

describe('the destination card', () => {
  it('lists the saved address near the position and takes it as the destination', async () => {
    await toDestination();
    // The town hall lies about 1.8 km away: not near enough.
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(1);
    expect(await rows().nth(0).locator('.address-name').textContent()).toBe('TU München Campus Garching');
    expect(await rows().nth(0).locator('.address-line').textContent()).toBe(
      'Boltzmannstraße 3, 85748 Garching bei München',
    );
    expect(await rows().nth(0).locator('.address-icon').isVisible()).toBe(true);
    await rows().nth(0).click();
    await finish().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await finish().locator('.address-box').textContent()).toContain('TU München Campus Garching');
  });

  it('takes nothing from a second tap that comes while the card slides in', async () => {
    const nearby = page().waitForResponse(
      (r) => r.url().endsWith('/address.htm') && r.request().postData()?.includes('searchByCoord') === true,
    );
    const box = await page().getByRole('button', { name: 'Geschäftlich' }).boundingBox();
    if (!box) throw new Error('no trip-type button');
    // Two taps with no pause, as a script or a very quick double tap sends them: the second would
    // land on the destination card's first row, the current position, and go on to the finish card.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page().touchscreen.tap(x, y);
    await page().touchscreen.tap(x, y);
    await card().waitFor({ state: 'visible' });
    await nearby;
    await waitForIdle(page());
    expect(await finish().isVisible()).toBe(false);
    expect(await card().isVisible()).toBe(true);
  });

  it('searches saved addresses, then places; a place is completed in the address form and chosen', async () => {
    await toDestination();
    const places = page().waitForResponse((r) => r.url().includes('/maps/api/geocode/json?address=Garching'));
    await card().getByLabel('Suche').pressSequentially('Garching', { delay: 40 });
    await places;
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(4);
    const kinds = await rows()
      .locator('.address-item')
      .evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.type));
    expect(kinds).toEqual(['address', 'address', 'maps', 'maps']);
    const names = await rows().locator('.address-name').allTextContents();
    expect(names.slice(0, 2).sort()).toEqual(['Rathaus Garching', 'TU München Campus Garching']);
    expect(await rows().nth(3).locator('.address-line').textContent()).toBe('85748 Garching bei München');

    // The place near Munich: its town and postal code come in, the street is typed.
    await rows().nth(3).click();
    await form().waitFor();
    expect(await form().locator('input[name="city"]').inputValue()).toBe('Garching bei München');
    const looked = page().waitForResponse((r) => r.url().includes('Karl-Schwarzschild'));
    await form().locator('input[name="street"]').fill('');
    await form().locator('input[name="street"]').pressSequentially('Karl-Schwarzschild-Straße 2');
    const found = await (await looked).json();
    expect(found.results[0].types).toEqual(['street_address']);
    await form().locator('input[name="name"]').fill('ESO');
    await form().getByRole('button', { name: 'Speichern' }).click();
    await finish().waitFor({ state: 'visible', timeout: 10_000 });
    const box = await finish().locator('.address-box').textContent();
    expect(box).toContain('ESO');
    expect(box).toContain('Karl-Schwarzschild-Straße 2, 85748 Garching bei München');
    // The look-up of the typed street moved the coordinates from the town to the street address.
    expect(await saveStation()).toMatchObject({ name: 'ESO', latitude: 48.2606, longitude: 11.6713 });
  });

  it('keeps the keyboard and every key typed while a search runs under the busy mask', async () => {
    await toDestination();
    // A slow network: the search of the saved addresses takes a second.
    await page().route('**/address.htm', async (route) => {
      if (route.request().postData()?.includes('searchAddress'))
        await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    const field = card().getByLabel('Suche');
    const searching = page().waitForRequest((r) => r.postData()?.includes('searchAddress') === true);
    await field.pressSequentially('Rathaus', { delay: 40 });
    await searching;
    await page().locator('dialog.tk-mask[open]').waitFor();
    await page().keyboard.type(' Garching', { delay: 40 });
    // Keys that would move to or press a button beneath wait for the mask.
    for (const key of ['Tab', 'Shift+Tab', 'Enter', 'Tab', 'Enter']) await page().keyboard.press(key);
    expect(await form().count()).toBe(0);
    expect(await field.inputValue()).toBe('Rathaus Garching');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The mask still takes the taps meanwhile.
    const hit = await page().evaluate(
      () => document.elementFromPoint(195, 600)?.closest('dialog')?.className,
    );
    expect(hit).toContain('tk-mask');
  });

  it('lists only the answer to the newest search or reload', async () => {
    // A slow network: the nearby search takes 800 ms, the saved-address search for "Rathaus" 1.5 s.
    await page().route('**/address.htm', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('searchByCoord')) await new Promise((r) => setTimeout(r, 800));
      if (body.includes('query=Rathaus')) await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const nearby: Promise<unknown>[] = [];
    page().on('request', (r) => {
      if (r.postData()?.includes('searchByCoord')) nearby.push(r.response());
    });
    const field = card().getByLabel('Suche');
    await page().getByRole('button', { name: 'Geschäftlich' }).click();
    // A letter typed and taken back as the card opens: the emptied search reloads once more.
    await field.press('x');
    await field.press('Backspace');
    await expect.poll(() => nearby.length, { timeout: 5000 }).toBe(2);
    await Promise.all(nearby);
    await expect.poll(() => page().locator('dialog.tk-mask[open]').count()).toBe(0);
    expect(await rows().locator('.address-name').allTextContents()).toEqual([campus.name]);
    await lookShot(page(), 'destination-newest-answer');

    // Typed fast, cleared and typed again: the late answer for the first text is dropped.
    const late = page().waitForResponse((r) => r.request().postData()?.includes('query=Rathaus') === true);
    await field.pressSequentially('Rathaus', { delay: 30 });
    await page().waitForRequest((r) => r.postData()?.includes('query=Rathaus') === true);
    await field.fill('');
    await field.pressSequentially('Boltzmann', { delay: 30 });
    await late;
    await waitForIdle(page());
    const names = await rows().locator('.address-name').allTextContents();
    expect(names).toContain(campus.name);
    expect(names).not.toContain(townHall.name);
  });

  it('shows a place without a street with an empty street, and keeps the form open saying why', async () => {
    await toDestination();
    await card().getByLabel('Suche').pressSequentially('Garching', { delay: 30 });
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(4);
    await expect.poll(() => page().locator('dialog.tk-mask[open]').count()).toBe(0);
    await rows().nth(3).click();
    await form().waitFor();
    const street = form().locator('input[name="street"]');
    expect(await street.inputValue()).toBe('');
    await form().locator('input[name="name"]').fill('Kunde Garching');
    await form().getByRole('button', { name: 'Speichern' }).click();
    await waitForIdle(page());
    expect(await form().count()).toBe(1);
    expect(await form().locator('.tk-field.field-invalid input[name="street"]').count()).toBe(1);
    expect(await form().textContent()).toContain('Bitte geben Sie die Straße an');
    await page().setViewportSize({ width: 320, height: 568 });
    await lookShot(page(), 'address-form-street-missing');
    await street.fill('Rathausplatz 3');
    await form().getByRole('button', { name: 'Speichern' }).click();
    await finish().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await finish().locator('.address-box').textContent()).toContain('Rathausplatz 3');
  });

  it('keeps a street the geocoder knows only by its postal code: typed once, saved without a position', async () => {
    await toDestination();
    const text = 'Königsallee 1, 40212 Düsseldorf';
    const places = page().waitForResponse(
      (r) => r.url().includes('/geocode/json') && new URL(r.url()).searchParams.get('address') === text,
    );
    await card().getByLabel('Suche').pressSequentially(text, { delay: 20 });
    await places;
    const row = rows().filter({ hasText: 'Königsallee 1' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('.address-line').textContent()).toContain('Königsallee 1');
    await expect.poll(() => page().locator('dialog.tk-mask[open]').count()).toBe(0);
    await row.click();
    await form().waitFor();
    const value = (name: string) => form().locator(`input[name="${name}"]`).inputValue();
    expect([await value('street'), await value('zip'), await value('city')]).toEqual([
      'Königsallee 1',
      '40212',
      'Düsseldorf',
    ]);
    expect([await value('latitude'), await value('longitude')]).toEqual(['', '']);
    await form().locator('input[name="name"]').fill('Kunde Kö');
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await page().setViewportSize({ width, height });
      await waitForIdle(page());
      await lookShot(page(), `address-form-typed-street-${width}`);
    }
    await form().getByRole('button', { name: 'Speichern' }).click();
    const data = await saveStation();
    expect(data).toMatchObject({
      name: 'Kunde Kö',
      street: 'Königsallee 1',
      zip: '40212',
      city: 'Düsseldorf',
    });
    expect(data.latitude ?? '').toBe('');
    // Never offered as nearby at the middle of Düsseldorf.
    await expect
      .poll(() => page().locator('.waypoint-list > .tk-list-item').first().textContent())
      .toContain('Besprechung');
    const near = await post(service, 'address.htm', {
      method: 'searchByCoord',
      user: account.email,
      token: account.token,
      latitude: 51.22319,
      longitude: 6.77927,
    });
    expect(near.data ?? []).toEqual([]);
  });
});

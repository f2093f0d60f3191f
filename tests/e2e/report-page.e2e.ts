import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  at,
  cancelWaypoint,
  createCar,
  lookShot,
  type OpenApp,
  openApp,
  post,
  readWaypoints,
  registerAccount,
  saveWaypoints,
  serviceForTests,
} from './harness';

const service = serviceForTests();

let app: OpenApp | undefined;
let reportUrl: (kind: string) => Promise<string>;

beforeAll(async () => {
  const account = await registerAccount(service);
  const car = await createCar(service, account, 'M-RV 2525', 12000, '01.01.2025');
  const far = {
    name: 'Fraunhofer-Institut für Verfahrenstechnik und Verpackung',
    street: 'Giggenhauser Straße 35',
    zip: '85354',
    city: 'Freising-Weihenstephan',
  };
  await saveWaypoints(service, account, car.id, [
    { name: 'Zuhause', street: 'Emmy-Noether-Straße 2', zip: '80992', city: 'München', type: 3, km: 12000 },
    {
      ...far,
      type: 0,
      reason: 'Abnahme der Verpackungslinie',
      km: 12041.5,
      fulldate: at(3, 7, 30),
      fullenddate: at(3, 8, 20),
    },
    {
      name: 'Rathaus',
      street: 'Rathausplatz 3',
      zip: '85748',
      city: 'Garching bei München',
      type: 0,
      reason: 'Termin',
      km: 12060,
      fulldate: at(3, 9, 0),
      fullenddate: at(3, 9, 30),
      addToTrip: true,
    },
    { ...far, type: 1, km: 12100, fulldate: at(2, 7, 0), fullenddate: at(2, 7, 45) },
    { ...far, type: 2, km: 12140, fulldate: at(1, 18, 0), fullenddate: at(1, 18, 40) },
  ]);
  // The newest trip cancelled: a struck-through row with its note, the widest row of "Kompakt".
  const newest = await readWaypoints(service, account, car.id, 1);
  const cancelled = await cancelWaypoint(service, account, car.id, newest.data?.[0]?.id);
  expect(cancelled.success).toBe(true);
  reportUrl = async (kind) => {
    const reply = await post(service, 'reportController.htm', {
      method: 'reportTicket',
      carId: car.id,
      user: account.email,
      token: account.token,
    });
    const query = new URLSearchParams({
      report: kind,
      carId: String(car.id),
      ticket: String(reply.data?.[0]?.ticket),
    });
    return `${service.url}reportController.htm?${query}`;
  };
});

/** Elements whose right edge lies beyond the page's width (a scrolling table's inside does not count). */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((e) => !e.closest('.scroll') || e.classList.contains('scroll'))
      .filter((e) => e.getBoundingClientRect().right > width + 0.5)
      .map((e) => `${e.tagName.toLowerCase()}.${e.className} ${e.textContent?.slice(0, 40)}`);
  });
}

/** Cells of the report tables beyond the page's width: what a printout would cut off. */
function cellsBeyond(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('table.report th, table.report td')]
      .filter((e) => e.getBoundingClientRect().right > width + 0.5)
      .map((e) => e.textContent ?? '');
  });
}

async function open(width: number, height: number, kind = 'neueReportsKompakt'): Promise<Page> {
  app = await openApp({ service, noWait: true });
  await app.page.setViewportSize({ width, height });
  await app.page.goto(await reportUrl(kind));
  await app.page.locator('h1').waitFor();
  return app.page;
}

describe('the report page on a phone', () => {
  it.each([
    [390, 844],
    [320, 568],
  ])(
    'at %i x %i keeps the head within the screen, its period on one line, the button whole',
    async (w, h) => {
      const page = await open(w, h);
      await lookShot(page, `report-${w}`);
      expect(await overflowing(page)).toEqual([]);
      const period = page.locator('header dd', { hasText: /bis/ });
      const box = await period.boundingBox();
      const lineHeight = await period.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight));
      expect(box?.height).toBeLessThan(lineHeight * 1.5);
      const button = await page.getByRole('button', { name: 'Drucken' }).boundingBox();
      expect((button?.x ?? 0) + (button?.width ?? 0)).toBeLessThanOrEqual(w);
      // The table itself scrolls sideways on a phone instead of squeezing dates and readings.
      const readings = page.locator('table.report td.n').first();
      expect(await readings.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
    },
  );
});

describe('the report page at the width of A4 portrait', () => {
  it.each(['neueReportsKompakt', 'landscapeReport'])(
    'shows every column of "%s", on screen and printed',
    async (kind) => {
      const page = await open(794, 1123, kind);
      await lookShot(page, `report-794-${kind}`);
      expect(await overflowing(page)).toEqual([]);
      expect(await cellsBeyond(page)).toEqual([]);
      // Printed in portrait (A4 less the page margins) no column is cut off either.
      await page.emulateMedia({ media: 'print' });
      await page.setViewportSize({ width: 703, height: 1000 });
      expect(await cellsBeyond(page)).toEqual([]);
      expect(await overflowing(page)).toEqual([]);
    },
  );
});

describe('the stand-alone pages', () => {
  it('load without a console error: the report page and the e-mail confirmation have an icon', async () => {
    const page = await open(390, 844);
    await page.goto(`${service.url}confirmEmail.htm?token=x`);
    await page.locator('h1').waitFor();
    await page.goto(await reportUrl('neueReportsKompakt'));
    await page.locator('h1').waitFor();
    // Each page has loaded (and reported any failed file) when goto returns. A headless Chromium asks
    // for no icon by itself: the icon is fetched below.
    expect(app?.console.filter((l) => l.startsWith('error'))).toEqual([]);
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href);
    const picture = await fetch(icon ?? `${service.url}favicon.ico`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});

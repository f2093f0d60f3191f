import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  at,
  createCar,
  loginThroughWizard,
  type OpenApp,
  openApp,
  registerAccount,
  saveWaypoints,
  seedHint,
  serviceForTests,
  waitForIdle,
} from './harness';
import { campus, campusPosition } from './places';

let app: OpenApp | undefined;

const shots = process.env.SCREENSHOT_DIR;
if (shots) mkdirSync(shots, { recursive: true });

/**
 * A small phone, a 390 x 844 phone with its keyboard open, that phone at 200 % zoom (which halves
 * the CSS pixels a page gets, as browser zoom and a larger system font in a web view do), and turned
 * on its side: the shells ask for portrait, but large Android screens ignore that from Android 16 on.
 */
const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x480', width: 390, height: 480 },
  { name: 'zoom200', width: 195, height: 422 },
  { name: 'landscape', width: 844, height: 390 },
];

/**
 * What is wrong with the screen on top, in words: a field group squeezed below its content, a
 * field cut below its own height, a control that cannot be scrolled to and tapped, and (where the
 * row has the room, `roomy`) a date and time broken over two lines.
 */
function layoutFaults(page: Page, roomy: boolean): Promise<string[]> {
  return page.evaluate(async (roomy) => {
    const faults: string[] = [];
    const dialogs = [...document.querySelectorAll('dialog[open]:not(.tk-mask)')];
    const top = (dialogs.at(-1) as HTMLElement | undefined) ?? document.body;
    const visible = (el: Element) => el.checkVisibility() && el.getBoundingClientRect().width > 0;
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.getAttribute('name') || el.tagName).trim();
    for (const body of top.querySelectorAll<HTMLElement>('.tk-fieldset > .tk-body')) {
      if (!visible(body)) continue;
      if (body.scrollHeight > body.clientHeight + 1) faults.push(`field group squeezed: ${name(body)}`);
      for (const field of body.querySelectorAll<HTMLElement>(':scope > .tk-field')) {
        if (visible(field) && field.getBoundingClientRect().height < 43)
          faults.push(`field cut: ${name(field)}`);
      }
    }
    const controls = [...top.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select')];
    for (const control of controls.filter(visible)) {
      control.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(r));
      const r = control.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const reached = hit && (control.contains(hit) || hit.contains(control) || hit.closest('label'));
      if (!reached || r.bottom > innerHeight + 1 || r.top < -1)
        faults.push(`not reachable: ${name(control)}`);
    }
    for (const value of roomy ? top.querySelectorAll<HTMLElement>('.tk-field-datetime .tk-control') : []) {
      if (!visible(value)) continue;
      const text = document.createRange();
      text.selectNodeContents(value);
      const lines = new Set([...text.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) faults.push(`value broken over lines: ${name(value)}`);
    }
    return faults;
  }, roomy);
}

/** Checks the screen on top at every size and returns to 390 x 844. */
async function checkSizes(page: Page, screen: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await waitForIdle(page);
    expect.soft(await layoutFaults(page, size.name !== 'zoom200'), `${screen} at ${size.name}`).toEqual([]);
    if (shots && size.name === '320x568') {
      await page.evaluate(() => {
        for (const s of document.querySelectorAll('.tk-scroll, .tk-overlay > .tk-body')) s.scrollTop = 0;
      });
      await page.screenshot({ path: join(shots, `${screen}-320x568.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

const service = serviceForTests();

describe('on short screens every field group keeps its height and every control can be reached', () => {
  it('in the registration wizard', async () => {
    app = await openApp({ service });
    const { page } = app;
    await page.locator('.register-welcome').waitFor({ state: 'visible' });
    await checkSizes(page, 'wizard-welcome');
    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    await page.locator('.register-account').waitFor({ state: 'visible' });
    await waitForIdle(page);
    await checkSizes(page, 'wizard-account');
  });

  it('on the trips tab, its overlays and the settings tab', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-KS 320', 12000);
    await saveWaypoints(service, account, car.id, [
      { ...campus, name: 'Büro', type: 3, km: 12000 },
      { ...campus, type: 0, reason: 'Vortrag', km: 12010, fulldate: at(1, 8, 0), fullenddate: at(1, 8, 30) },
    ]);
    app = await openApp({ service, geolocation: campusPosition });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    await page.locator('.waypoint-list > .tk-list-item').first().waitFor();
    await checkSizes(page, 'last-trips');

    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    const destination = page.locator('.way-address');
    await destination.locator('.address-list .tk-list-item', { hasText: campus.name }).waitFor();
    await expect.poll(() => page.locator('dialog.tk-mask[open]').count()).toBe(0);
    await checkSizes(page, 'destination');

    await destination.getByRole('button', { name: 'Neue Adresse' }).click();
    const form = page.locator('dialog.address-form[open]');
    await form.waitFor();
    await checkSizes(page, 'address-form');
    await form.getByRole('button', { name: 'Abbrechen' }).click();

    await destination.locator('.address-list .tk-list-item', { hasText: campus.name }).click();
    const finish = page.locator('.way-finish');
    await finish.waitFor({ state: 'visible' });
    await waitForIdle(page);
    await checkSizes(page, 'finish');

    await finish.locator('.tk-field-datetime', { hasText: 'Ankunft' }).locator('button').click();
    const picker = page.locator('dialog.datetimepicker[open]');
    await picker.waitFor();
    await checkSizes(page, 'date-time-picker');
    await picker.getByRole('button', { name: 'Abbrechen' }).click();
    await finish.getByRole('button', { name: 'Zurück' }).click();
    await destination.getByRole('button', { name: 'Zurück' }).click();

    await page.locator('.car-button').click();
    const cars = page.locator('dialog.car-window[open]');
    await cars.waitFor();
    await checkSizes(page, 'car-window');
    await cars.getByRole('button', { name: 'Neues Fahrzeug' }).click();
    await page.locator('dialog.car-form[open]').waitFor();
    await checkSizes(page, 'car-form');
    await page.locator('dialog.car-form[open]').getByRole('button', { name: 'Abbrechen' }).click();
    if (await cars.count()) await cars.locator('.car-list .tk-list-item').first().click();

    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.locator('.settings-form').first().waitFor({ state: 'visible' });
    await checkSizes(page, 'settings');
  });

  it('in the login form and on the print tab of the full edition', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-PR 320', 500);
    await saveWaypoints(service, account, car.id, [
      { name: 'Büro', street: 'Boltzmannstraße 3', zip: '85748', city: 'Garching', type: 3, km: 500 },
    ]);
    app = await openApp({
      service,
      path: 'plus/',
      before: seedHint(account.email),
    });
    const { page } = app;
    const form = page.locator('dialog.login-form[open]');
    await form.waitFor();
    await checkSizes(page, 'login-form');
    await form.locator('input[name=password]').fill(account.password);
    await form.getByRole('button', { name: 'Login' }).click();
    await page.locator('.car-button', { hasText: 'M-PR 320' }).first().waitFor();
    await page.getByRole('tab', { name: 'Drucken' }).click();
    await page.locator('.print-form').waitFor({ state: 'visible' });
    await checkSizes(page, 'print');
  });

  it('in the start point dialog of a new car', async () => {
    const account = await registerAccount(service);
    await createCar(service, account, 'M-NEU 320', 500);
    app = await openApp({ service, geolocation: campusPosition });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    const dialog = page.locator('dialog.start-point[open]');
    await dialog.waitFor();
    await waitForIdle(page);
    await checkSizes(page, 'start-point');
  });
});

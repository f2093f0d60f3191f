import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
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
 * The two phones, the larger one also with its keyboard open, and both with the reader's text size at
 * 150 % and 200 % (the phone's font setting: the default font size the app's rem sizes follow, not a
 * zoom); and the larger one on its side: the shells ask for portrait, but large Android screens ignore
 * that from Android 16 on.
 */
const SIZES = [
  { name: '390x844', width: 390, height: 844, text: 1 },
  { name: '320x568', width: 320, height: 568, text: 1 },
  { name: '390x480', width: 390, height: 480, text: 1 },
  { name: '390x844-150', width: 390, height: 844, text: 1.5 },
  { name: '390x844-200', width: 390, height: 844, text: 2 },
  { name: '320x568-150', width: 320, height: 568, text: 1.5 },
  { name: '320x568-200', width: 320, height: 568, text: 2 },
  { name: 'landscape', width: 844, height: 390, text: 1 },
];

/** Sets the reader's default text size to `scale` times 16 px, as the phone's font setting does. */
async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
  await cdp.detach();
}

/**
 * What is wrong with the screen on top, in words: a field group squeezed below its content, a
 * field cut below its own height, a control that cannot be scrolled to and tapped, a tap target
 * under 44 x 44 px (a control of no width too: nothing that shows is skipped), a control whose text
 * runs out of it or off the screen, two controls over each other, a word broken letter by letter,
 * and (where the row has the room, `roomy`) a date and time broken over two lines.
 */
function layoutFaults(page: Page, roomy: boolean): Promise<string[]> {
  return page.evaluate(async (roomy) => {
    const faults: string[] = [];
    const dialogs = [...document.querySelectorAll('dialog[open]:not(.tk-mask)')];
    const top = (dialogs.at(-1) as HTMLElement | undefined) ?? document.body;
    const visible = (el: Element) => el.checkVisibility();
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
    // A link that is the whole of its line is a tap target of its own; one inside a sentence is not.
    const standalone = [...top.querySelectorAll<HTMLElement>('a[href]')].filter(
      (a) => a.parentElement?.textContent?.trim() === a.textContent?.trim(),
    );
    const controls = [
      ...top.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select'),
      ...standalone,
    ].filter(visible);
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(r));
      const r = control.getBoundingClientRect();
      // A switch is tapped anywhere on its row, the label around it.
      const target = control.matches('[type=checkbox]')
        ? (control.closest('label') ?? control).getBoundingClientRect()
        : r;
      if (target.width < 43.5 || target.height < 43.5)
        faults.push(
          `tap target ${Math.round(target.width)} x ${Math.round(target.height)}: ${name(control)}`,
        );
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const reached = hit && (control.contains(hit) || hit.contains(control) || hit.closest('label'));
      if (!reached || r.bottom > innerHeight + 1 || r.top < -1)
        faults.push(`not reachable: ${name(control)}`);
      if (r.left < -1 || r.right > innerWidth + 1) faults.push(`off the screen: ${name(control)}`);
      if (control.matches('button') && control.scrollWidth > control.clientWidth + 1)
        faults.push(`text runs out: ${name(control)}`);
    }
    // Overlaps among controls that scroll together: one scrolled under a fixed bar is only hidden.
    const scroller = (el: Element | null): Element | null => {
      for (let p = el?.parentElement; p; p = p.parentElement)
        if (/auto|scroll/.test(getComputedStyle(p).overflowY)) return p;
      return null;
    };
    const placed = controls.map((c) => [c, c.getBoundingClientRect(), scroller(c)] as const);
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const [a, ra, sa] = placed[i];
        const [b, rb, sb] = placed[j];
        if (sa !== sb || a.contains(b) || b.contains(a)) continue;
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const hgt = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && hgt > 1) faults.push(`over each other: ${name(a)} / ${name(b)}`);
      }
    }
    const texts = top.querySelectorAll<HTMLElement>(
      '.tk-button-text, .tk-tab-title, .tk-field-label, .car-plate, .tk-toolbar > .tk-toolbar-title',
    );
    for (const text of texts) {
      if (!visible(text) || !text.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const words = text.textContent.trim().split(/[\s-]+/).length;
      if (lines.size > words) faults.push(`word broken: ${name(text)}`);
      if (text.scrollWidth > text.clientWidth + 1 && getComputedStyle(text).overflowX !== 'visible')
        faults.push(`text cut: ${name(text)}`);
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

/** Checks the screen on top at every size and returns to 390 x 844 at the default text size. */
async function checkSizes(page: Page, screen: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await setTextSize(page, size.text);
    await waitForIdle(page);
    const faults = await layoutFaults(page, size.text === 1);
    expect.soft(faults, `${screen} at ${size.name}`).toEqual([]);
    if (shots) {
      await page.evaluate(() => {
        for (const s of document.querySelectorAll('.tk-scroll, .tk-overlay > .tk-body')) s.scrollTop = 0;
      });
      await page.screenshot({ path: join(shots, `${screen}-${size.name}.png`) });
    }
  }
  await setTextSize(page, 1);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Expects `control` to show whole and tappable on the small phone as its screen opens, nothing scrolled,
 * at the default text size and at twice it.
 */
async function expectInViewAtOpening(page: Page, control: Locator): Promise<void> {
  for (const text of [1, 2]) {
    await page.setViewportSize({ width: 320, height: 568 });
    await setTextSize(page, text);
    await waitForIdle(page);
    const shown = await control.evaluate((el) => {
      for (const s of document.querySelectorAll('.tk-scroll, .tk-overlay > .tk-body')) s.scrollTop = 0;
      const r = el.getBoundingClientRect();
      const hit = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return Boolean(at && (el.contains(at) || at.contains(el)));
      };
      return r.height > 0 && hit(r.left + 2, r.top + 2) && hit(r.right - 2, r.bottom - 2);
    });
    expect
      .soft(
        shown,
        `${await control.evaluate((el) => el.textContent || el.getAttribute('name'))} in view at ${text * 100} %`,
      )
      .toBe(true);
  }
  await setTextSize(page, 1);
  await page.setViewportSize({ width: 390, height: 844 });
}

const service = serviceForTests();

const purpose = `Abstimmung ${'der Baustellenplanung mit dem Architekten '.repeat(7)}`.slice(0, 290);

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
    await page.locator('.register-account').getByRole('button', { name: 'Abbrechen' }).click();
    // A double tap: its second tap lands on the login card's "Abbrechen", where "Zum Login" was.
    await page.getByRole('button', { name: 'Zum Login' }).dblclick();
    await waitForIdle(page);
    expect(await page.locator('.register-login').isVisible()).toBe(true);
    await checkSizes(page, 'wizard-login');
  });

  it('on the trips tab, its overlays and the settings tab', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-KS 320', 12000);
    await saveWaypoints(service, account, car.id, [
      { ...campus, name: 'Büro', type: 3, km: 12000 },
      { ...campus, type: 0, reason: 'Vortrag', km: 12010, fulldate: at(1, 8, 0), fullenddate: at(1, 8, 30) },
      { ...campus, type: 0, reason: purpose, km: 12020, fulldate: at(1, 9, 0), fullenddate: at(1, 9, 30) },
    ]);
    app = await openApp({ service, geolocation: campusPosition });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    await page.locator('.waypoint-list > .tk-list-item').first().waitFor();
    await checkSizes(page, 'last-trips');
    // A purpose of 290 characters takes two lines and ends in "...".
    const info = page.locator('.waypoint-info', { hasText: 'Geschäftlich, Abstimmung' });
    const lines = await info.evaluate(
      (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    expect.soft(Math.round(lines)).toBe(2);
    expect.soft(await info.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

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
    // A small phone with the keyboard closed shows "Station speichern" as the screen opens, without a
    // scroll, above the tabs, at the default and at twice the text size.
    await expectInViewAtOpening(page, finish.getByRole('button', { name: 'Station speichern' }));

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
    await form.locator('input[name=password]').fill('falsch');
    await form.getByRole('button', { name: 'Login' }).click();
    await form.locator('.login-reason').waitFor();
    // The reason above the fields leaves them in view.
    await expectInViewAtOpening(page, form.locator('input[name=password]'));
    await checkSizes(page, 'login-form-reason');
    await form.getByRole('button', { name: 'Registrieren' }).click();
    await page.locator('dialog.register-form[open]').waitFor();
    await checkSizes(page, 'quick-registration');
    await page.locator('dialog.register-form[open]').getByRole('button', { name: 'Abbrechen' }).click();
    await form.locator('input[name=user]').fill(account.email);
    await form.locator('input[name=password]').fill(account.password);
    await form.getByRole('button', { name: 'Login' }).click();
    await page.locator('.car-button', { hasText: 'M-PR 320' }).first().waitFor();
    await page.getByRole('tab', { name: 'Drucken' }).click();
    await page.locator('.print-form').waitFor({ state: 'visible' });
    await checkSizes(page, 'print');
  });

  it('in the rating prompt', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RA 320', 500);
    await saveWaypoints(service, account, car.id, [{ ...campus, name: 'Büro', type: 3, km: 500 }]);
    app = await openApp({
      service,
      // The third login on this device brings the rating prompt.
      before: (context) => context.addInitScript(() => localStorage.setItem('fb_numLogins', '2')),
    });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    await page.locator('dialog.rate-us[open]').waitFor();
    await checkSizes(page, 'rate-us');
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

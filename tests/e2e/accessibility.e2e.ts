import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding of axe-core: the rule and where it failed. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe-core with the WCAG 2.1 A and AA rules over the page; returns its serious and critical findings. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated, not added as a script: the report page's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Lets slides and overlays come to rest, then audits what shows. */
async function visit(page: Page, screen: string, found: Finding[]): Promise<void> {
  await waitForIdle(page);
  found.push(...(await audit(page, screen)));
}

const dialog = (page: Page, cls: string): Locator => page.locator(`dialog.${cls}[open]`);

const service = serviceForTests();

/** An account with two cars: one with its logbook begun and two trips, one new without waypoints. */
async function seeded(): Promise<{ account: Account; reportUrl: string }> {
  const account = await registerAccount(service);
  const car = await createCar(service, account, 'M-AB 1234', 12000);
  await createCar(service, account, 'M-ZZ 9', 500);
  await saveWaypoints(service, account, car.id, [
    {
      name: 'Rathaus Garching',
      street: 'Rathausplatz 3',
      zip: '85748',
      city: 'Garching bei München',
      type: 3,
      km: 12000,
    },
    {
      name: 'TU München Campus Garching',
      street: 'Boltzmannstraße 3',
      zip: '85748',
      city: 'Garching bei München',
      latitude: 48.26247,
      longitude: 11.668,
      type: 0,
      reason: 'Projektbesprechung',
      km: 12025,
      fulldate: at(2, 8, 10),
      fullenddate: at(2, 8, 55),
    },
    {
      name: 'Rathaus Garching',
      street: 'Rathausplatz 3',
      zip: '85748',
      city: 'Garching bei München',
      type: 1,
      km: 12050,
      fulldate: at(1, 17, 20),
      fullenddate: at(1, 18, 5),
    },
  ]);
  const query = new URLSearchParams({
    report: 'neueReportsKompakt',
    carId: String(car.id),
    user: account.email,
    token: account.token,
  });
  return { account, reportUrl: `${service.url}reportController.htm?${query}` };
}

describe('every screen at 320 x 568', () => {
  it('passes axe-core (WCAG 2.1 AA) without a serious or critical finding', async () => {
    const { account, reportUrl } = await seeded();
    app = await openApp({
      service,
      geolocation: { latitude: 48.2625, longitude: 11.6681 },
      // The third login on this device brings the rating prompt.
      before: (context) => context.addInitScript(() => localStorage.setItem('fb_numLogins', '2')),
    });
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    const found: Finding[] = [];

    await page.locator('.register-welcome').waitFor();
    await visit(page, 'wizard-welcome', found);
    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    const accountCard = page.locator('.register-account');
    await accountCard.getByRole('button', { name: 'Weiter' }).click();
    await visit(page, 'wizard-account-invalid', found);
    await accountCard.getByRole('button', { name: 'Abbrechen' }).click();

    // A wrong password: the wizard's message box.
    await page.getByRole('button', { name: 'Zum Login' }).click();
    const loginCard = page.locator('.register-login');
    await loginCard.locator('input[name=email]').fill(account.email);
    await loginCard.locator('input[name=password]').fill('falsch');
    await loginCard.getByRole('button', { name: 'Login', exact: true }).click();
    await dialog(page, 'tk-messagebox').waitFor();
    await visit(page, 'message-box', found);
    await dialog(page, 'tk-messagebox').getByRole('button', { name: 'OK' }).click();
    await visit(page, 'wizard-login', found);
    await page.getByRole('button', { name: 'Abbrechen' }).last().click();
    await loginThroughWizard(page, account.email, account.password);

    // Two cars: the car window asks, over the rating prompt.
    const carWindow = dialog(page, 'car-window');
    await carWindow.waitFor();
    await visit(page, 'car-window', found);
    await carWindow.getByRole('button', { name: 'Neues Fahrzeug' }).click();
    await dialog(page, 'car-form').waitFor();
    await visit(page, 'car-form', found);
    await dialog(page, 'car-form').getByRole('button', { name: 'Abbrechen' }).click();
    await carWindow.locator('.tk-list-item', { hasText: 'M-AB 1234' }).click();
    await expect.poll(() => carWindow.count()).toBe(0);
    await dialog(page, 'rate-us').waitFor();
    await visit(page, 'rate-us', found);
    await page.getByRole('button', { name: 'Später fragen' }).click();

    const rows = page.locator('.waypoint-list > .tk-list-item');
    await rows.first().waitFor();
    await visit(page, 'last-trips', found);
    await rows.first().click();
    await dialog(page, 'tk-actionsheet').waitFor();
    await visit(page, 'cancel-sheet', found);
    // A cancelled row stays listed, struck through, and must stay readable.
    const reloaded = page.waitForResponse((r) => r.request().postData()?.includes('readWaypoints') === true);
    await dialog(page, 'tk-actionsheet').getByRole('button', { name: 'Ziel stornieren' }).click();
    await reloaded;
    await rows.locator('.waypoint.deleted').first().waitFor();
    await visit(page, 'last-trips-cancelled', found);

    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    const destination = page.locator('.way-address');
    await destination.locator('.address-list > .tk-list-item').first().waitFor({ timeout: 10_000 });
    await visit(page, 'destination', found);
    await destination.getByRole('button', { name: 'Neue Adresse' }).click();
    await dialog(page, 'address-form').waitFor();
    await visit(page, 'address-form', found);
    await dialog(page, 'address-form').getByRole('button', { name: 'Abbrechen' }).click();
    await destination.locator('.address-list > .tk-list-item', { hasText: 'Campus' }).click();

    const finish = page.locator('.way-finish');
    await finish.waitFor({ state: 'visible', timeout: 10_000 });
    await visit(page, 'finish', found);
    await finish.locator('.tk-field-datetime .tk-control').first().click();
    await dialog(page, 'datetimepicker').waitFor();
    await visit(page, 'date-time-picker', found);
    await dialog(page, 'datetimepicker').getByRole('button', { name: 'Abbrechen' }).click();

    await page.getByRole('tab', { name: 'Drucken' }).click();
    await visit(page, 'print', found);
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await visit(page, 'settings', found);

    await page.getByRole('button', { name: 'Ausloggen' }).click();
    await dialog(page, 'login-form').waitFor();
    await visit(page, 'login-form', found);
    await dialog(page, 'login-form').getByRole('button', { name: 'Registrieren' }).click();
    await dialog(page, 'register-form').waitFor();
    await visit(page, 'quick-registration', found);
    await dialog(page, 'register-form').getByRole('button', { name: 'Abbrechen' }).click();
    const loginForm = dialog(page, 'login-form');
    // A refused login brings the form back with the reason above the fields, as plain as a box.
    await loginForm.locator('input[name=user]').fill(account.email);
    await loginForm.locator('input[name=password]').fill('falsch');
    await loginForm.getByRole('button', { name: 'Login' }).click();
    const reason = loginForm.locator('.login-reason[role=alert]');
    await expect.poll(() => reason.textContent()).toBe('Benutzer nicht gefunden oder Passwort falsch');
    // The wizard, though gone, still reports a refused login in its box.
    await dialog(page, 'tk-messagebox').getByRole('button', { name: 'OK' }).click();
    await visit(page, 'login-form-reason', found);
    await loginForm.locator('input[name=user]').fill(account.email);
    await loginForm.locator('input[name=password]').fill(account.password);
    await loginForm.getByRole('button', { name: 'Login' }).click();

    // The new car has no logbook yet: the start point dialog.
    await carWindow.waitFor();
    await carWindow.locator('.tk-list-item', { hasText: 'M-ZZ 9' }).click();
    const startPoint = dialog(page, 'start-point');
    await startPoint.waitFor({ timeout: 10_000 });
    await visit(page, 'start-point', found);
    await startPoint.getByRole('button', { name: 'Startort jetzt festlegen' }).click();
    await visit(page, 'start-point-search', found);

    // The full edition's print form, logged in by the saved login.
    const plus = await app.context.newPage();
    await plus.setViewportSize({ width: 320, height: 568 });
    await plus.goto(`${service.url}plus/`);
    await plus.locator('.main-tabs').waitFor();
    await dialog(plus, 'car-window').locator('.tk-list-item', { hasText: 'M-AB 1234' }).click();
    await plus.getByRole('tab', { name: 'Drucken' }).click();
    await plus.locator('.print-form select[name=carId] option').first().waitFor({ state: 'attached' });
    await visit(plus, 'print-form', found);

    // The report page, as the in-app browser shows it.
    const report = await app.context.newPage();
    await report.setViewportSize({ width: 320, height: 568 });
    await report.goto(reportUrl);
    await visit(report, 'report', found);

    expect(found).toEqual([]);
  });
});

describe('the start point dialog with location denied', () => {
  it('closes the error box with OK and passes axe-core over its empty address list', async () => {
    const account = await registerAccount(service);
    await createCar(service, account, 'M-ORT 1', 500);
    // No geolocation permission: the position request fails.
    app = await openApp({ service });
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    await loginThroughWizard(page, account.email, account.password);
    const startPoint = dialog(page, 'start-point');
    await startPoint.waitFor();
    const box = dialog(page, 'tk-messagebox');
    await box.waitFor();
    await box.getByRole('button', { name: 'OK' }).click({ timeout: 5000 });
    await expect.poll(() => box.count()).toBe(0);
    await startPoint.getByRole('button', { name: 'Startort jetzt festlegen' }).click({ timeout: 5000 });
    await startPoint
      .locator('.address-list .tk-list-empty', { hasText: 'Keine Adressen vorhanden' })
      .waitFor();
    const found: Finding[] = [];
    await visit(page, 'start-point-empty', found);
    expect(found).toEqual([]);
  });
});

/** Opens the app for a seeded account at `viewport`, logged in through the wizard, the first car chosen. */
async function loggedIn(viewport = { width: 320, height: 568 }): Promise<{ page: Page; account: Account }> {
  const { account } = await seeded();
  app = await openApp({ service, geolocation: { latitude: 48.2625, longitude: 11.6681 } });
  const { page } = app;
  await page.setViewportSize(viewport);
  await loginThroughWizard(page, account.email, account.password);
  const carWindow = dialog(page, 'car-window');
  await carWindow.locator('.tk-list-item', { hasText: 'M-AB 1234' }).click();
  await expect.poll(() => carWindow.count()).toBe(0);
  await page.locator('.waypoint-list > .tk-list-item').first().waitFor();
  return { page, account };
}

/** True when the element shows its whole text: nothing cut off or left out behind an ellipsis. */
const wholeText = (locator: Locator) =>
  locator.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis',
  );

describe('at 320 px and with larger text', () => {
  it('draws the back chevron, shows "Neues Fahrzeug" whole, keeps a star with its label, gives settings a title bar', async () => {
    const { page } = await loggedIn();
    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    const back = page.locator('.way-address .tk-button-back');
    await back.waitFor();
    // Both arms of the chevron: a square, not a line squeezed to a slash.
    const chevron = await back.evaluate((el) => {
      const before = getComputedStyle(el, '::before');
      return [Number.parseFloat(before.width), Number.parseFloat(before.height)];
    });
    expect(chevron[0]).toBeGreaterThanOrEqual(8);
    expect(chevron[0]).toBeCloseTo(chevron[1], 0);
    await back.click();

    await page.locator('.car-button').click();
    const carWindow = dialog(page, 'car-window');
    const add = carWindow.getByRole('button', { name: 'Neues Fahrzeug' });
    await add.waitFor();
    const inside = await add.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const frame = (el.closest('dialog') as HTMLElement).getBoundingClientRect();
      return box.left >= frame.left && box.right <= frame.right && el.scrollWidth <= el.clientWidth;
    });
    expect(inside).toBe(true);
    await carWindow.locator('.tk-list-item', { hasText: 'M-AB 1234' }).click();
    await expect.poll(() => carWindow.count()).toBe(0);

    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    const title = page.locator('.settings-tab > .tk-toolbar-title');
    expect(await title.locator('.tk-toolbar-title').textContent()).toBe('Einstellungen');
    expect(await title.evaluate((el) => el.getBoundingClientRect().top)).toBe(0);

    // At its narrowest a label breaks where it may: "Passwort" and its star stay together.
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    const label = dialog(page, 'login-form').locator('.tk-required .tk-field-label').last();
    const lines = await label.evaluate((el) => {
      el.style.flex = 'none';
      el.style.width = 'min-content';
      return Math.round(
        el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      );
    });
    expect(lines).toBe(1);
  });

  it('at 200 % zoom shows titles, the plate and names whole, and follows a larger system font', async () => {
    // 200 % zoom of a 390 x 844 phone lays out as a 195 x 422 one.
    const { page } = await loggedIn({ width: 195, height: 422 });
    await page.locator('.waypoint-list > .tk-list-item').first().waitFor();
    await waitForIdle(page);
    expect(await wholeText(page.locator('.way-type > .tk-toolbar-title > .tk-toolbar-title'))).toBe(true);
    expect(await wholeText(page.locator('.car-button .tk-button-text'))).toBe(true);
    for (const name of await page.locator('.waypoint-name').all()) expect(await wholeText(name)).toBe(true);

    // A larger default text size (the reader's setting) enlarges the app's texts with it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
    await expect
      .poll(() =>
        page
          .locator('.waypoint-name')
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
      )
      .toBe('22.5px');
  });
});

describe('the keyboard', () => {
  it('shows the focus on a text field, closes the picker with Escape and logs in with Enter', async () => {
    const { page, account } = await loggedIn({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    const search = page.locator('.way-address input[name=search]');
    await search.focus();
    const ring = await search.evaluate((el) => {
      const field = el.closest('.tk-field') as HTMLElement;
      const s = getComputedStyle(field);
      return s.boxShadow !== 'none' || (s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0);
    });
    expect(ring).toBe(true);
    const rows = page.locator('.way-address .address-list > .tk-list-item', { hasText: 'Campus' });
    await rows.first().click({ timeout: 10_000 });

    const finish = page.locator('.way-finish');
    await finish.waitFor({ state: 'visible', timeout: 10_000 });
    const departure = finish.locator('.tk-field-datetime .tk-control').first();
    const before = await departure.textContent();
    await departure.click();
    const picker = dialog(page, 'datetimepicker');
    await picker.waitFor();
    await picker.locator('.tk-slot-list').first().press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    expect(await departure.textContent()).toBe(before);

    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    const form = dialog(page, 'login-form');
    await form.locator('input[name=user]').fill(account.email);
    await form.locator('input[name=password]').fill(account.password);
    const login = page.waitForResponse((r) => r.url().endsWith('/remoteSignon.htm'));
    await form.locator('input[name=password]').press('Enter');
    expect((await (await login).json()).success).toBe(true);
    await expect.poll(() => form.count()).toBe(0);
  });
});

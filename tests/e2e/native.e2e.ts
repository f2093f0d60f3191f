import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accountWithCar,
  createCar,
  loginThroughWizard,
  type OpenApp,
  openApp,
  serviceForTests,
  waitForIdle,
} from './harness';
import { ANDROID_PHONE, installNativeStandIn, type NativeStandIn } from './native-stand-in';

let app: OpenApp | undefined;

const service = serviceForTests();

/** Opens the free edition in the stand-in shell, its preferences seeded with `preferences`. */
async function openInShell(preferences: Record<string, string> = {}) {
  let shell: NativeStandIn | undefined;
  app = await openApp({
    service,
    userAgent: ANDROID_PHONE,
    before: async (context) => {
      shell = await installNativeStandIn(context);
      for (const [key, value] of Object.entries(preferences)) shell.preferences.set(key, value);
    },
  });
  const native = shell as NativeStandIn;
  const { page } = app;
  return {
    page,
    native,
    /** Presses the back button and waits until the app has done what it does with it. */
    back: async () => {
      await native.fire(page, 'App', 'backButton', { canGoBack: false });
      await waitForIdle(page);
    },
    exits: () => native.calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp').length,
  };
}

const openDialog = (page: Page, cls: string) => page.locator(`dialog.${cls}[open]`);
const shows = (page: Page, cls: string) => page.locator(`.${cls}`).isVisible();

describe('the app in the native shell', () => {
  it('keeps the password in the keychain, steps back with the back button and opens reports in the in-app browser', async () => {
    const { account, car } = await accountWithCar(service, 'M-RV 20');
    let shell: NativeStandIn | undefined;
    app = await openApp({
      service,
      path: 'plus/',
      userAgent: ANDROID_PHONE,
      before: async (context) => {
        shell = await installNativeStandIn(context);
      },
    });
    const { page } = app;
    const native = shell as NativeStandIn;
    await loginThroughWizard(page, account.email, account.password);

    // The password reaches the keychain and nothing else: not the preferences, not the web view's storage.
    await expect.poll(() => [...native.keychain.values()]).toContain(account.password);
    expect([...native.keychain.keys()].some((k) => k.endsWith('l_password'))).toBe(true);
    expect(native.preferences.get('l_email')).toBe(account.email);
    expect([...native.preferences.values()]).not.toContain(account.password);
    const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(webStorage).not.toContain(account.password);

    // The hardware back button: from the destination card back to the first, then out of the app.
    const cards = page.locator('.way-main > .tk-body > *');
    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    await expect.poll(() => cards.nth(1).isVisible(), { timeout: 10_000 }).toBe(true);
    await native.fire(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => cards.nth(0).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(native.calls.filter((c) => c.method === 'exitApp')).toEqual([]);
    await native.fire(page, 'App', 'backButton', { canGoBack: false });
    await expect
      .poll(() => native.calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp').length)
      .toBe(1);

    // A report opens over the app in the in-app browser, by a ticket: the session's token stays out of it.
    await page.getByRole('tab', { name: 'Drucken' }).click();
    const form = page.locator('.print-form');
    await expect.poll(() => form.locator('select[name=carId] option').allTextContents()).toEqual(['M-RV 20']);
    await form.getByRole('button', { name: 'Anzeigen und Ausdrucken' }).click();
    await expect.poll(() => native.calls.filter((c) => c.plugin === 'Browser').length).toBe(1);
    const opened = native.calls.find((c) => c.plugin === 'Browser');
    expect(opened?.method).toBe('open');
    const url = new URL(String(opened?.options.url));
    expect(url.pathname).toBe('/reportController.htm');
    expect(url.searchParams.get('carId')).toBe(String(car.id));
    expect(url.searchParams.get('ticket')).toBeTruthy();
    expect(url.searchParams.has('token')).toBe(false);
    expect(await page.locator('.print-frame').count()).toBe(0);

    // Started again, the app reads the saved login from the shell's stores and logs in by itself.
    const login = page.waitForRequest((r) => r.url().endsWith('/remoteSignon.htm') && r.method() === 'POST');
    await page.reload();
    await page.locator('.main-tabs').waitFor();
    expect(new URLSearchParams((await login).postData() ?? '').get('password')).toBe(account.password);
    expect(native.calls.some((c) => c.plugin === 'SecureStorage' && c.method === 'internalGetItem')).toBe(
      true,
    );
  });

  it('steps the registration wizard back to its first card, keeping what was typed, but not from the success card', async () => {
    const { page, back, exits } = await openInShell();
    const email = `zurueck${Date.now()}@example.org`;
    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    const account = page.locator('.register-account');
    await account.locator('input[name=email]').fill(email);
    await back();
    expect(await shows(page, 'register-welcome')).toBe(true);
    await page.getByRole('button', { name: 'Zum Login' }).click();
    await back();
    expect([await shows(page, 'register-welcome'), exits()]).toEqual([true, 0]);
    // From the first card the app is left.
    await back();
    expect(exits()).toBe(1);

    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    expect(await account.locator('input[name=email]').inputValue()).toBe(email);
    await account.locator('input[name=password]').fill('Geheim-Passwort-1');
    await account.locator('input[name=passwordSec]').fill('Geheim-Passwort-1');
    await account.getByRole('button', { name: 'Weiter' }).click();
    const driver = page.locator('.register-driver');
    await driver.locator('input[name=prename]').fill('Erika');
    await driver.locator('input[name=surname]').fill('Mustermann');
    await back();
    expect(await shows(page, 'register-welcome')).toBe(true);
    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    await account.getByRole('button', { name: 'Weiter' }).click();
    expect(await driver.locator('input[name=surname]').inputValue()).toBe('Mustermann');
    await driver.getByRole('button', { name: 'Registrieren' }).click();
    await page.locator('.register-success').waitFor({ state: 'visible' });
    await waitForIdle(page);
    // The account exists: there is no way back to the cards that made it.
    await back();
    expect([await shows(page, 'register-success'), exits()]).toEqual([true, 1]);

    // The car form of an account without a car is the way on: back leaves it open.
    await page.getByRole('button', { name: 'Fahrzeug anlegen' }).click();
    await openDialog(page, 'car-form').waitFor({ timeout: 10_000 });
    await waitForIdle(page);
    await back();
    expect([await openDialog(page, 'car-form').count(), exits()]).toEqual([1, 1]);
  });

  it('closes the open box, form, car window or rating prompt before anything else', async () => {
    const { account } = await accountWithCar(service, 'M-RV 21');
    await createCar(service, account, 'M-RV 22');
    // A returning user due for the rating prompt, whose saved password is gone: the login form asks for it.
    const { page, native, back, exits } = await openInShell({
      l_email: account.email,
      fb_lastHint: '1',
      fb_numLogins: '3',
    });
    const login = openDialog(page, 'login-form');
    await login.waitFor({ timeout: 10_000 });
    // The prompt waits for the car: one window at a time.
    expect(await openDialog(page, 'rate-us').count()).toBe(0);
    await login.locator('input[name=password]').fill(account.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const carWindow = openDialog(page, 'car-window');
    await carWindow.waitFor({ timeout: 10_000 });
    await waitForIdle(page);
    // No car is chosen yet: the window stays.
    await back();
    expect([await carWindow.count(), exits()]).toEqual([1, 0]);
    await carWindow.getByText('M-RV 21').click();
    await carWindow.waitFor({ state: 'detached' });
    await openDialog(page, 'rate-us').waitFor();
    await waitForIdle(page);

    // The rating prompt, once the car is chosen: back is "Später fragen".
    await back();
    expect(await openDialog(page, 'rate-us').count()).toBe(0);
    expect(native.preferences.get('fb_neverShowRateUs')).toBe('false');

    // The car window with a car chosen; the car form over it goes back to it, like "Abbrechen".
    await page.locator('.car-button').click();
    await carWindow.waitFor();
    await waitForIdle(page);
    await carWindow.getByRole('button', { name: 'Neues Fahrzeug' }).click();
    const carForm = openDialog(page, 'car-form');
    await carForm.waitFor();
    await back();
    expect([await carForm.count(), await carWindow.count()]).toEqual([0, 1]);
    // A message box over the window closes first, then the window.
    await carWindow.getByRole('button', { name: 'Neues Fahrzeug' }).click();
    await carForm.getByRole('button', { name: 'Speichern' }).click();
    const box = openDialog(page, 'tk-messagebox');
    await box.waitFor();
    await waitForIdle(page);
    expect(await carWindow.count()).toBe(1);
    await back();
    expect([await box.count(), await carWindow.count()]).toEqual([0, 1]);
    await back();
    expect([await carWindow.count(), await page.locator('.car-button').textContent()]).toEqual([
      0,
      'M-RV 21',
    ]);

    // The login form after a logout closes too; then back leaves the app from the trips tab's first card.
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    await login.waitFor();
    await waitForIdle(page);
    await back();
    expect([await login.count(), exits()]).toEqual([0, 0]);
    await back();
    expect(exits()).toBe(1);
  });
});

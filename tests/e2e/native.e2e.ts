import { describe, expect, it } from 'vitest';
import { accountWithCar, loginThroughWizard, type OpenApp, openApp, serviceForTests } from './harness';
import { installNativeStandIn, type NativeStandIn } from './native-stand-in';

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

let app: OpenApp | undefined;

const service = serviceForTests();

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
});

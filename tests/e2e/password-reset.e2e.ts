import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createCar,
  lookShot,
  type OpenApp,
  openApp,
  outboxMailsTo,
  registerAccount,
  seedHint,
  serviceForTests,
  waitForIdle,
} from './harness';

let app: OpenApp | undefined;
const outbox = mkdtempSync(join(tmpdir(), 'routiva-reset-outbox-'));
afterAll(() => rmSync(outbox, { recursive: true, force: true }));
const service = serviceForTests({ MAIL_OUTBOX_DIR: outbox, SMTP_URL: '' });

const mailsTo = (to: string) => outboxMailsTo(outbox, to);

const sizes = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x568', width: 320, height: 568 },
  // 390 x 844 at 200 % text, as a larger system font in a web view gives it.
  { name: 'zoom200', width: 195, height: 422 },
];

describe('a forgotten password', () => {
  it.each(sizes)('is set anew from the login form through the mailed link, at $name', async (size) => {
    const viewport = { width: size.width, height: size.height };
    const account = await registerAccount(service);
    await createCar(service, account, `M-PW ${size.width}`, 1000);
    app = await openApp({ service, viewport, before: seedHint(account.email) });
    const { page } = app;
    const logins: URLSearchParams[] = [];
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/remoteSignon.htm')) logins.push(new URLSearchParams(r.postData() ?? ''));
    });
    const loginForm = page.locator('dialog.login-form[open]');
    await loginForm.waitFor();
    await waitForIdle(page);
    await lookShot(page, `login-form-${size.name}`);
    await loginForm.getByRole('button', { name: 'Passwort vergessen?' }).click();
    const step = page.locator('dialog.forgot-password-form[open]');
    await step.waitFor();
    expect(await step.locator('input[name=user]').inputValue()).toBe(account.email);
    await waitForIdle(page);
    await lookShot(page, `forgot-password-${size.name}`);
    await step.getByRole('button', { name: 'Senden' }).click();
    const box = page.locator('dialog[open][role=alertdialog]');
    await box.waitFor();
    expect(await box.textContent()).toContain(
      'Wenn ein Konto mit dieser Adresse besteht, haben wir Ihnen eine E-Mail geschickt.',
    );
    await waitForIdle(page);
    await lookShot(page, `forgot-password-sent-${size.name}`);
    await box.getByRole('button').last().click();
    await loginForm.waitFor();
    const asked = logins.find((p) => p.get('method') === 'requestPasswordReset');
    expect(asked?.get('user')).toBe(account.email);

    await expect.poll(() => mailsTo(account.email).length, { timeout: 5000 }).toBe(1);
    const link = /http\S+resetPassword\.htm\?token=[\w-]+/.exec(mailsTo(account.email)[0] ?? '')?.[0] ?? '';
    const mailed = new URL(link);
    const tab = await app.context.newPage();
    await tab.setViewportSize(viewport);
    await tab.goto(new URL(`${mailed.pathname}${mailed.search}`, service.url).href);
    await lookShot(tab, `reset-password-${size.name}`);
    await tab.getByLabel('Neues Passwort', { exact: true }).fill('Neues-Passwort-1');
    await tab.getByLabel('Neues Passwort wiederholen').fill('Neues-Passwort-2');
    await tab.getByRole('button', { name: 'Passwort speichern' }).click();
    await tab.getByText('stimmen nicht überein').waitFor();
    await tab.getByLabel('Neues Passwort', { exact: true }).fill('Neues-Passwort-1');
    await tab.getByLabel('Neues Passwort wiederholen').fill('Neues-Passwort-1');
    await tab.getByRole('button', { name: 'Passwort speichern' }).click();
    await tab.getByText('Ihr neues Passwort ist gespeichert').waitFor();
    await lookShot(tab, `reset-password-done-${size.name}`);
    await tab.close();

    // Back in the app: the new password logs in, with the device token the request gave this phone.
    await loginForm.locator('input[name=password]').fill('Neues-Passwort-1');
    await loginForm.getByRole('button', { name: 'Login', exact: true }).click();
    await page
      .locator('.car-button', { hasText: `M-PW ${size.width}` })
      .first()
      .waitFor();
    await waitForIdle(page);
    const last = logins.filter((p) => !p.has('method')).at(-1);
    expect(last?.get('password')).toBe('Neues-Passwort-1');
    expect(last?.get('deviceToken')).toMatch(/^[\w-]{43}$/);
    // Kept encrypted, never in the clear: the automatic login after a restart sends it again.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(last?.get('deviceToken') ?? '-');
    await page.reload();
    await page
      .locator('.car-button', { hasText: `M-PW ${size.width}` })
      .first()
      .waitFor();
    await waitForIdle(page);
    expect(
      logins
        .filter((p) => !p.has('method'))
        .at(-1)
        ?.get('deviceToken'),
    ).toBe(last?.get('deviceToken'));
  });

  it("is asked for from the wizard's login card, with the address typed there", async () => {
    app = await openApp({ service, viewport: { width: 320, height: 568 } });
    const { page } = app;
    await page.getByRole('button', { name: 'Zum Login' }).click();
    const card = page.locator('.register-login');
    await card.locator('input[name="email"]').fill('niemand@example.org');
    await waitForIdle(page);
    await lookShot(page, 'wizard-login-320x568');
    await card.getByRole('button', { name: 'Passwort vergessen?' }).click();
    const step = page.locator('dialog.forgot-password-form[open]');
    expect(await step.locator('input[name=user]').inputValue()).toBe('niemand@example.org');
    await step.getByRole('button', { name: 'Senden' }).click();
    const box = page.locator('dialog[open][role=alertdialog]');
    await box.waitFor();
    expect(await box.textContent()).toContain('Wenn ein Konto mit dieser Adresse besteht');
    await box.getByRole('button').last().click();
    await waitForIdle(page);
    expect(await card.isVisible()).toBe(true);
    expect(mailsTo('niemand@example.org')).toEqual([]);
  });
});

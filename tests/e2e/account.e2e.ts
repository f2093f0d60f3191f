/*
 * Plays the life of an account through the browser: changing password and address, exporting the
 * data and deleting everything. The service writes its mails into a temporary folder, where
 * `followLink` finds the link it needs and opens it in a second tab beside the app. Each test
 * makes its own account with a car, opens the app and acts, with `boxSays` reading and closing the
 * app's message boxes. The outcome is then checked outside the visible page too: in localStorage,
 * in the recorded login requests, in the mails or by asking the service directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  accountWithCar,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  outboxMailsTo,
  serviceForTests,
  waitForIdle,
} from './harness';

/**
 * Shared so that `followLink` can open its tab in the same context and the hook below can close
 * the app even when a test fails.
 */
let app: OpenApp | undefined;
// Cleared after closing: if the next test fails before it has opened an app, the old one is not
// closed a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});
/**
 * Made while the module loads, because the service below is given the path. `mkdtempSync` adds a
 * random ending, so parallel runs do not read each other's mails.
 */
const outbox = mkdtempSync(join(tmpdir(), 'routiva-account-outbox-'));
afterAll(() => rmSync(outbox, { recursive: true, force: true }));
const service = serviceForTests({ MAIL_OUTBOX_DIR: outbox, SMTP_URL: '' });

/**
 * Reads the folder anew at each call, which the polls rely on: mails arrive some time after the
 * action that causes them.
 */
const mailsTo = (to: string) => outboxMailsTo(outbox, to);

/**
 * The widths must differ: they go into the number plates and the new mail address, and so keep the
 * data of the runs apart on the one service.
 */
const sizes = [
  { name: '390x844', width: 390, height: 844 },
  { name: '320x568', width: 320, height: 568 },
  // 390 x 844 at 200 % text, as a larger system font in a web view gives it.
  { name: 'zoom200', width: 195, height: 422 },
];

/** Opens the link of the newest mail to `to` that leads to `page`, and presses its button. */
async function followLink(to: string, pagePath: string, button: string, expected: string): Promise<void> {
  // The dot is escaped to match only itself: '/changeEmail.htm' becomes a pattern for an address
  // ending in /changeEmail.htm?token= and the token.
  const pattern = new RegExp(`http\\S+${pagePath.replace('.', '\\.')}\\?token=[\\w-]+`);
  await expect.poll(() => mailsTo(to).some((mail) => pattern.test(mail)), { timeout: 5000 }).toBe(true);
  // Takes the last of the matching mails, so an earlier link to the same page is not used. The
  // poll has already made sure of a match; the fallbacks only satisfy the types.
  const link = new URL(
    pattern.exec(
      mailsTo(to)
        .filter((m) => pattern.test(m))
        .at(-1) ?? '',
    )?.[0] ?? '',
  );
  if (!app) throw new Error('no app');
  const tab = await app.context.newPage();
  await tab.setViewportSize(app.page.viewportSize() ?? { width: 390, height: 844 });
  // Only path and query come from the mail; host and port are those of the service under test,
  // whatever address the mail names.
  await tab.goto(new URL(`${link.pathname}${link.search}`, service.url).href);
  // `slice(1, -4)` strips the slash and ".htm": '/changeEmail.htm' at a width of 390 gives
  // page-changeEmail-390.
  await lookShot(tab, `page-${pagePath.slice(1, -4)}-${app.page.viewportSize()?.width}`);
  await tab.getByRole('button', { name: button }).click();
  // Waiting for the text before closing the tab makes sure that the service has carried out the
  // step the caller builds on.
  await tab.getByText(expected).waitFor();
  await tab.close();
}

async function settingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Einstellungen' }).click();
  await page.locator('.settings-account').waitFor();
  await waitForIdle(page);
}

/** Closes the message box on top after checking its text. */
async function boxSays(page: Page, text: string): Promise<void> {
  const box = page.locator('dialog[open][role=alertdialog]');
  await box.waitFor();
  expect(await box.textContent()).toContain(text);
  // The last button is pressed, whatever its label, so the helper fits boxes with one button or
  // more.
  await box.getByRole('button').last().click();
  await box.waitFor({ state: 'detached' }).catch(() => {});
}

describe('the account in the settings tab', () => {
  it.each(sizes)(
    'changes the password and the address, and the phone keeps its login, at $name',
    async (size) => {
      const { account } = await accountWithCar(service, `M-AC ${size.width}`);
      app = await openApp({ service, viewport: { width: size.width, height: size.height } });
      const { page } = app;
      // Gathers every request to the login address from the start. The listener must be in place
      // before the first login, or that one would be missing.
      const logins: URLSearchParams[] = [];
      page.on('request', (r: Request) => {
        // Logins and account changes go to the same address; a `method` parameter tells them
        // apart, and a plain login has none.
        if (r.url().endsWith('/remoteSignon.htm')) logins.push(new URLSearchParams(r.postData() ?? ''));
      });
      await loginThroughWizard(page, account.email, account.password);
      await settingsTab(page);
      await lookShot(page, `account-settings-${size.name}`);
      await page.locator('.settings-delete').scrollIntoViewIfNeeded();
      await lookShot(page, `account-settings-foot-${size.name}`);

      await page.getByRole('button', { name: 'Passwort ändern' }).click();
      const step = page.locator('dialog.change-password-form[open]');
      await step.waitFor();
      await waitForIdle(page);
      await lookShot(page, `change-password-${size.name}`);
      await step.getByLabel('Aktuelles Passwort').fill('falsch-falsch');
      await step.getByLabel('Neues Passwort').fill('Neues-Passwort-1');
      await step.getByLabel('Wiederholen').fill('Neues-Passwort-1');
      await step.getByRole('button', { name: 'Speichern' }).click();
      await boxSays(page, 'Das aktuelle Passwort ist nicht richtig.');
      // The step comes again for a second try.
      await step.waitFor();
      // All three fields are filled in again, so the second try does not depend on what the form
      // kept.
      await step.getByLabel('Aktuelles Passwort').fill(account.password);
      await step.getByLabel('Neues Passwort').fill('Neues-Passwort-1');
      await step.getByLabel('Wiederholen').fill('Neues-Passwort-1');
      await step.getByRole('button', { name: 'Speichern' }).click();
      await boxSays(page, 'Ihr Passwort wurde geändert.');
      // The refused try was recorded as well, with "falsch-falsch"; the old password picks out the
      // accepted one.
      const changed = logins.find(
        (p) => p.get('method') === 'changePassword' && p.get('password') === account.password,
      );
      expect(changed?.get('newPassword')).toBe('Neues-Passwort-1');

      const newAddress = `neu-${size.width}-${account.email}`;
      await page.getByRole('button', { name: 'E-Mail-Adresse ändern' }).click();
      const address = page.locator('dialog.change-email-form[open]');
      await address.waitFor();
      await waitForIdle(page);
      await lookShot(page, `change-email-${size.name}`);
      await address.getByLabel('Neue E-Mail-Adresse').fill(newAddress);
      await address.getByLabel('Aktuelles Passwort').fill('Neues-Passwort-1');
      await address.getByRole('button', { name: 'Senden' }).click();
      await boxSays(page, 'Wir haben einen Link an die neue Adresse geschickt.');
      // The old address is told of the change too, while the link goes only to the new one.
      await expect
        .poll(() => mailsTo(account.email).some((m) => m.includes('neue E-Mail-Adresse angegeben')))
        .toBe(true);
      // Until the button behind this link is pressed the old address stays the login; the settings
      // tab can show the change only afterwards.
      await followLink(newAddress, '/changeEmail.htm', 'Adresse übernehmen', 'ist bestätigt');

      // Back in the tab, the phone learns that the new address counts and keeps it as its login.
      await page.getByRole('tab', { name: 'Fahrten' }).click();
      await settingsTab(page);
      // The saved login is written after the service has answered, hence the poll.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('l_email'))).toBe(newAddress);
      // After the reload nobody types anything: the app logs in with what it saved. The last plain
      // login request therefore shows whether both the new address and the new password were kept.
      await page.reload();
      await page
        .locator('.car-button', { hasText: `M-AC ${size.width}` })
        .first()
        .waitFor();
      await waitForIdle(page);
      const last = logins.filter((p) => !p.has('method')).at(-1);
      expect(last?.get('user')).toBe(newAddress);
      expect(last?.get('password')).toBe('Neues-Passwort-1');
    },
  );

  it.each(sizes)(
    'sends the data export and deletes the account after the warning, at $name',
    async (size) => {
      const { account } = await accountWithCar(service, `M-DL ${size.width}`);
      app = await openApp({ service, viewport: { width: size.width, height: size.height } });
      const { page } = app;
      await loginThroughWizard(page, account.email, account.password);
      await settingsTab(page);

      await page.getByRole('button', { name: 'Meine Daten exportieren' }).click();
      await boxSays(page, 'Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse');
      // The first export was refused because the address was unconfirmed. Without this step the
      // export from the delete dialog would be refused too.
      await followLink(account.email, '/confirmEmail.htm', 'Adresse bestätigen', 'ist bestätigt');
      await page.getByRole('button', { name: 'Konto löschen' }).click();
      const step = page.locator('dialog.delete-account-form[open]');
      await step.waitFor();
      expect(await step.textContent()).toContain('zehn Jahre aufbewahrt');
      await waitForIdle(page);
      await lookShot(page, `delete-account-${size.name}`);
      // The delete dialog offers the export itself and stays open behind the box, so that the
      // deletion goes on in it below.
      await step.getByRole('button', { name: 'Meine Daten exportieren' }).click();
      await boxSays(page, 'Ihre Daten werden zusammengestellt');
      // The archive is mailed after the box has already appeared, so it gets up to 10 seconds. It
      // is recognised by the type of its attachment.
      await expect
        .poll(() => mailsTo(account.email).some((m) => m.includes('application/zip')), { timeout: 10_000 })
        .toBe(true);

      await step.getByLabel('Aktuelles Passwort').fill(account.password);
      await step.getByRole('button', { name: 'Konto löschen' }).click();
      await boxSays(page, 'Ihr Konto und alle seine Daten wurden gelöscht.');
      await waitForIdle(page);
      expect(await page.evaluate(() => localStorage.getItem('l_email'))).toBe('');
      // The service knows the account no more: its mails in the outbox went with it.
      expect(mailsTo(account.email)).toEqual([]);
      // Asked without the browser, so the answer shows that the service has dropped the account
      // and not merely that the app has logged out.
      const refused = await service.client.post('/remoteSignon.htm', {
        user: account.email,
        password: account.password,
        app: 'x',
      });
      expect(refused.message).toBe('login-001');
    },
  );

  // `slice(0, 2)` runs the two plain phone sizes and leaves out the zoomed one.
  it.each(sizes.slice(0, 2))('can be deleted from the page for the stores, at $name', async (size) => {
    const { account } = await accountWithCar(service, `M-WP ${size.width}`);
    app = await openApp({ service, viewport: { width: size.width, height: size.height }, noWait: true });
    const { page } = app;
    // Resolved against the service address without a leading slash. The page needs no login in the
    // app: it asks for address and password itself.
    await page.goto(new URL('deleteAccount.htm', service.url).href);
    expect(await page.textContent('body')).toContain('zehn Jahre aufbewahrt');
    await lookShot(page, `page-deleteAccount-${size.name}`);
    await page.getByLabel('E-Mail-Adresse').fill(account.email);
    await page.getByLabel('Passwort').fill('falsch-falsch');
    await page.getByRole('button', { name: 'Konto endgültig löschen' }).click();
    await page.getByText('E-Mail-Adresse oder Passwort sind nicht richtig.').waitFor();
    // The address stays typed; the password is asked again.
    expect(await page.getByLabel('E-Mail-Adresse').inputValue()).toBe(account.email);
    // Only the password is typed again, so the deletion also proves that the kept address is
    // really sent.
    await page.getByLabel('Passwort').fill(account.password);
    await page.getByRole('button', { name: 'Konto endgültig löschen' }).click();
    await page.getByText('Ihr Konto und alle seine Daten sind gelöscht.').waitFor();
    await lookShot(page, `page-deleteAccount-done-${size.name}`);
    const refused = await service.client.post('/remoteSignon.htm', {
      user: account.email,
      password: account.password,
      app: 'x',
    });
    expect(refused.message).toBe('login-001');
  });
});

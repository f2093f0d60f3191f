import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type Account,
  createCar,
  type OpenApp,
  openApp,
  registerAccount,
  saveWaypoints,
  seedHint,
  serviceForTests,
  waitForIdle,
} from './harness';

let app: OpenApp | undefined;
const outbox = mkdtempSync(join(tmpdir(), 'routiva-outbox-'));
/** The mails in the outbox; a mail being written has a name of its own until it is whole. */
const mails = () => readdirSync(outbox).filter((name) => name.endsWith('.eml'));

afterAll(() => {
  rmSync(outbox, { recursive: true, force: true });
});
// Logging on: the test sees in the log when a mail has left the queue.
const service = serviceForTests({ MAIL_OUTBOX_DIR: outbox, SMTP_URL: '', LOG_LEVEL: 'info' });

/** Opens the app with a saved e-mail address and logs in through the login form that start-up shows. */
async function openLoggedIn(account: Account, path: string): Promise<Page> {
  app = await openApp({
    service,
    path,
    before: seedHint(account.email),
  });
  const { page } = app;
  const form = page.locator('dialog.login-form[open]');
  await form.waitFor();
  await form.locator('input[name=password]').fill(account.password);
  await form.getByRole('button', { name: 'Login' }).click();
  await page.locator('.main-tabs').waitFor();
  return page;
}

async function seededAccount(plates: string[]) {
  const account = await registerAccount(service);
  const cars = [];
  for (const plate of plates) {
    const car = await createCar(service, account, plate, 20000, '01.03.2025');
    await saveWaypoints(service, account, car.id, [
      { type: 3, name: 'Zuhause', street: 'Marienplatz 8', zip: '80331', city: 'München', km: 20000 },
      {
        type: 0,
        name: 'Stadtwerke',
        street: 'Emmy-Noether-Straße 2',
        zip: '80992',
        city: 'München',
        km: 20012,
        reason: 'Angebot',
        fulldate: '2025-03-10 08:00:00',
        fullenddate: '2025-03-10 08:25:00',
      },
    ]);
    cars.push(car);
  }
  return { account, cars };
}

describe('the print tab', () => {
  it('shows the information panel in the free edition and sends nothing', async () => {
    const { account } = await seededAccount(['M-FR 1']);
    const page = await openLoggedIn(account, '');
    await page.locator('.car-button', { hasText: 'M-FR 1' }).first().waitFor();
    await waitForIdle(page);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.getByRole('tab', { name: 'Drucken' }).click();
    const panel = page.locator('.print-free');
    await panel.waitFor({ state: 'visible' });
    expect(await panel.textContent()).toContain('Bitte drucken Sie Ihre Fahrten über die Web Edition aus');
    expect(await panel.textContent()).toContain(
      'Bitte loggen Sie sich am PC oder Mac mit Ihren Zugangsdaten unter',
    );
    await waitForIdle(page);
    expect(requests).toEqual([]);
    expect(await page.locator('.print-form').isVisible()).toBe(false);
  });

  it('shows the report embedded on a desktop, goes back to the selected car, and mails the PDF', async () => {
    const { account, cars } = await seededAccount(['M-ZZ 9', 'B-AA 1']);
    const [zz, aa] = cars;
    const page = await openLoggedIn(account, 'plus/');
    await page.setViewportSize({ width: 1280, height: 900 });
    // Two cars: the car window asks which one.
    const window = page.locator('dialog.car-window[open]');
    await window.locator('.car-row', { hasText: 'M-ZZ 9' }).click();
    await expect.poll(() => window.count()).toBe(0);

    await page.getByRole('tab', { name: 'Drucken' }).click();
    const form = page.locator('.print-form');
    const carSelect = form.locator('select[name=carId]');
    await expect.poll(() => carSelect.locator('option').allTextContents()).toEqual(['B-AA 1', 'M-ZZ 9']);
    expect(await carSelect.inputValue()).not.toBe('');
    const selected = async () => (await carSelect.locator('option:checked').textContent()) ?? '';
    await expect.poll(selected).toBe('M-ZZ 9');
    expect(await form.locator('select[name=report] option:checked').textContent()).toBe('Kompakt');

    // The report page is held back a little, so the mask can be seen while it loads.
    let served = false;
    const addresses: string[] = [];
    await page.route('**/reportController.htm?*', async (route) => {
      addresses.push(route.request().url());
      await new Promise((r) => setTimeout(r, 700));
      served = true;
      await route.continue();
    });
    await carSelect.selectOption({ label: 'B-AA 1' });
    await form.getByRole('button', { name: 'Anzeigen und Ausdrucken' }).click();
    const mask = page.locator('dialog.tk-mask[open]');
    await mask.waitFor();
    // The ticket's request masks the screen too, briefly.
    await expect.poll(() => mask.textContent()).toBe('Lade Report...');
    expect(served).toBe(false);
    const report = page.frameLocator('.print-frame');
    await expect
      .poll(() => report.locator('h1').textContent(), { timeout: 10_000 })
      .toBe('Fahrtenbuch – Kompakt');
    await expect.poll(() => mask.count()).toBe(0);
    expect(await report.locator('body').textContent()).toContain('B-AA 1');
    expect(await report.locator('body').textContent()).toContain('Stadtwerke');
    expect(await report.locator('body').textContent()).not.toContain('M-ZZ 9');
    const frameBox = await page.locator('.print-frame').boundingBox();
    expect(frameBox?.width).toBeGreaterThan(1200);
    expect(frameBox?.height).toBeGreaterThan(600);
    expect(String(aa?.id)).not.toBe(String(zz?.id));
    // Opened with a ticket for that car: no session token in the address.
    expect(addresses).toHaveLength(1);
    const address = new URL(addresses[0] ?? '');
    expect(address.searchParams.get('carId')).toBe(String(aa?.id));
    expect(address.searchParams.get('ticket')?.length).toBeGreaterThanOrEqual(43);
    expect(address.search).not.toContain('token');
    expect(address.search).not.toContain(encodeURIComponent(account.email));

    await page.locator('.print-report').getByRole('button', { name: 'Zurück' }).click();
    await form.waitFor({ state: 'visible' });
    await expect.poll(selected).toBe('M-ZZ 9');

    // The first report mail asks to confirm the address instead, by a link mailed to it.
    const box = page.locator('dialog.tk-messagebox[open]');
    const unconfirmed = mails().length;
    await form.getByRole('button', { name: 'PDF als Email' }).click();
    await box.waitFor();
    expect(await box.textContent()).toContain('Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse');
    await box.getByRole('button').last().click();
    await expect.poll(() => box.count()).toBe(0);
    const sent = mails().sort();
    expect(sent.length).toBe(unconfirmed + 1);
    // Quoted-printable: soft line breaks and "=3D" for "=".
    const confirmation = readFileSync(join(outbox, sent.at(-1) ?? ''), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    const link = /http\S+confirmEmail\.htm\?token=[\w-]+/.exec(confirmation)?.[0] ?? '';
    // Built from the service's own public address, which names the port it listens on.
    const mailed = new URL(link);
    expect(mailed.port).toBe(new URL(service.url).port);
    const tab = await page.context().newPage();
    await tab.goto(new URL(`${mailed.pathname}${mailed.search}`, service.url).href);
    await tab.getByRole('button', { name: 'Adresse bestätigen' }).click();
    await tab.getByText('Ihre E-Mail-Adresse ist bestätigt').waitFor();
    await tab.close();

    const before = mails().length;
    const mailsSent = () => service.output.join('').split('report mail sent').length - 1;
    const sentBefore = mailsSent();
    await form.getByRole('button', { name: 'PDF als Email' }).click();
    await box.waitFor();
    expect(await box.locator('.tk-toolbar-title').first().textContent()).toBe('OK');
    expect(await box.textContent()).toContain('Der Bericht wird erstellt und in Kürze per Email versendet');
    // Queued: a worker makes and sends it a moment later.
    await expect.poll(() => mails().length, { timeout: 15_000 }).toBe(before + 1);
    const files = mails();
    const mail = readFileSync(join(outbox, files.sort().at(-1) ?? ''), 'utf8');
    expect(mail).toContain(`To: ${account.email}`);
    // The newest year is chosen for the report: the car's trips are of 2025.
    expect(mail).toContain('Fahrtenbuch-M-ZZ_9-2025-Kompakt.pdf');

    await page.locator('dialog.tk-messagebox[open]').getByRole('button', { name: 'OK' }).click();
    // The sent mail leaves the queue just after its file is written, and the service says so; one mail
    // per account waits at a time.
    await expect.poll(mailsSent, { timeout: 15_000 }).toBe(sentBefore + 1);
    await form.getByRole('button', { name: 'CSV exportieren' }).click();
    await box.waitFor();
    expect(await box.textContent()).toContain('Der Bericht wird erstellt und in Kürze per Email versendet');
    await expect.poll(() => mails().length, { timeout: 15_000 }).toBe(before + 2);
    const after = mails();
    const csvMail = readFileSync(join(outbox, after.sort().at(-1) ?? ''), 'utf8');
    expect(csvMail).toContain(`To: ${account.email}`);
    expect(csvMail).toContain('filename=Fahrtenbuch-M-ZZ_9-2025.csv');
  });
});

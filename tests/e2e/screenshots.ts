/**
 * Takes the README's screenshots at 390 x 844 from the built app and a fresh service, and the first and
 * last page of the PDF of the demo seed's logbook (pdftoppm, from poppler-utils):
 * `npx tsx tests/e2e/screenshots.ts` (after npm run build). Writes docs/screenshots/, or the folder that
 * SCREENSHOT_DIR names; the browser tests themselves write no pictures. SCREENSHOT_VIEWPORT=320x568 takes
 * the app's screens at another size (the PDF pages are left out then).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { chainLogbook } from '../../service/src/chain/chain-logbook';
import { loadConfig } from '../../service/src/config';
import { openDatabase } from '../../service/src/db/database';
import { seedDemo } from '../../service/src/demo/seed-demo';
import { makeMail } from '../../service/src/reports/report-jobs';
import {
  type Account,
  at,
  berlinNow,
  createCar,
  loginThroughWizard,
  type OpenApp,
  type OpenAppOptions,
  openApp,
  registerAccount,
  type Service,
  saveWaypoints,
  seedHint,
  startService,
  type WaypointInput,
  waitForIdle,
} from './harness';
import { campus, campusPosition, townHall } from './places';

const [width, height] = (process.env.SCREENSHOT_VIEWPORT ?? '390x844').split('x').map(Number);
const viewport = { width: width ?? 390, height: height ?? 844 };
const out = process.env.SCREENSHOT_DIR ?? resolve(import.meta.dirname, '..', '..', 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

type Place = Pick<WaypointInput, 'name' | 'street' | 'zip' | 'city'>;
const siemens = {
  name: 'Siemens AG Zentrale',
  street: 'Werner-von-Siemens-Straße 1',
  zip: '80333',
  city: 'München',
};
const market = { name: 'Viktualienmarkt', street: 'Viktualienmarkt 3', zip: '80331', city: 'München' };

/** A few days of trips around Munich: place, type, purpose, reading, days back, departure and arrival. */
const trips: [Place, number, string, number, number, [number, number], [number, number]][] = [
  [siemens, 0, 'Projektbesprechung Vertrieb', 12025, 2, [8, 10], [8, 55]],
  [townHall, 0, 'Rückfahrt ins Büro', 12050, 2, [17, 20], [18, 5]],
  [campus, 0, 'Vortrag', 12058, 1, [7, 45], [8, 5]],
  [market, 2, 'Einkauf', 12085, 1, [17, 0], [17, 40]],
];

function logbook(): WaypointInput[] {
  return [
    { ...townHall, type: 3, km: 12000 },
    ...trips.map(([place, type, reason, km, days, from, to]) => ({
      ...place,
      type,
      reason,
      km,
      fulldate: at(days, ...from),
      fullenddate: at(days, ...to),
    })),
  ];
}

/** Today at 16:30 in Berlin for the page's clock, so the pictures show a working day's times. */
function afternoon(): Date {
  const wall = berlinNow();
  const offset = Math.round((wall.getTime() - Date.now()) / 60_000) * 60_000;
  wall.setUTCHours(16, 30, 0, 0);
  return new Date(wall.getTime() - offset);
}

/** The picture waits for the app to come to rest: no screen is shown while it loads or slides. */
const shoot = async (page: Page, name: string) => {
  await waitForIdle(page);
  await page.screenshot({ path: join(out, `${name}.png`) });
};

async function withApp(
  service: Service,
  options: Omit<OpenAppOptions, 'service'>,
  run: (page: Page) => unknown,
) {
  const app: OpenApp = await openApp({ service, viewport, ...options });
  try {
    await run(app.page);
  } finally {
    await app.close();
  }
}

/** A driver with two cars, the first with the logbook above. */
async function driver(service: Service): Promise<Account> {
  const account = await registerAccount(service, 'erika@example.org');
  const car = await createCar(service, account, 'M-RV 2024', 12000);
  await saveWaypoints(service, account, car.id, logbook());
  const second = await createCar(service, account, 'FS-RT 77', 5000);
  await saveWaypoints(service, account, second.id, [{ ...townHall, type: 3, km: 5000 }]);
  return account;
}

/** The detailed PDF of the demo seed's first car, as the mail would carry it: its first and last page. */
async function demoPdf(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'routiva-demo-'));
  // A SQLite file of its own, whatever database the environment names.
  const { DATABASE_URL: _url, LOGBOOK_KEY_FILE: _key, ...env } = process.env;
  const config = loadConfig({ ...env, DATABASE_FILE: join(dir, 'demo.sqlite') });
  const database = await openDatabase({ ...config, chainStep: chainLogbook });
  try {
    const demo = await seedDemo(database, { scryptCost: 4, timeZone: config.timeZone });
    const { db } = database;
    const account = await db
      .selectFrom('account')
      .select('id')
      .where('email_key', '=', demo.email.toLowerCase())
      .executeTakeFirstOrThrow();
    const driver = await db
      .selectFrom('driver')
      .select('id')
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    const session = { accountId: account.id, email: demo.email, driverId: driver.id };
    const carId = demo.cars[0]?.id ?? 0;
    const mail = await makeMail(
      { config, database, now: () => Date.now() },
      session,
      { what: 'pdf', kind: 'landscapeReport', carId },
      dir,
    );
    const pdf = mail.path;
    if (!pdf) throw new Error('the mail has no PDF');
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1]);
    for (const [name, page] of [
      ['report-pdf', 1],
      ['report-pdf-end', pages],
    ] as const) {
      const at = String(page);
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '110',
        '-singlefile',
        '-f',
        at,
        '-l',
        at,
        pdf,
        join(out, name),
      ]);
    }
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!process.env.SCREENSHOT_VIEWPORT) await demoPdf();
const service = await startService();
try {
  await withApp(service, {}, async (page) => {
    await page.locator('.register-welcome').waitFor({ state: 'visible' });
    await shoot(page, 'register-wizard');
  });

  const account = await driver(service);
  // The first automatic login has no saved password: the login form asks for it.
  await withApp(service, { before: seedHint(account.email) }, async (page) => {
    const form = page.locator('dialog.login-form[open]');
    await form.waitFor();
    await shoot(page, 'login-form');
    await form.locator('input[name=password]').fill(account.password);
    await form.getByRole('button', { name: 'Login' }).click();
    const cars = page.locator('dialog.car-window[open]');
    await cars.waitFor();
    await shoot(page, 'car-window');
    await cars.locator('.tk-list-item', { hasText: 'M-RV 2024' }).click();
    await page.locator('.waypoint-list > .tk-list-item').nth(4).waitFor();
    await shoot(page, 'main-tabs');
  });

  await withApp(service, { geolocation: campusPosition, now: afternoon() }, async (page) => {
    await loginThroughWizard(page, account.email, account.password);
    const cars = page.locator('dialog.car-window[open]');
    await cars.locator('.tk-list-item', { hasText: 'M-RV 2024' }).click();
    await page.locator('.waypoint-list > .tk-list-item').nth(4).waitFor();
    await shoot(page, 'last-trips');

    const card = page.locator('.way-address');
    const mask = page.locator('dialog.tk-mask[open]');
    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    await card.waitFor({ state: 'visible' });
    await page.waitForResponse((r) => r.url().includes('/maps/api/geocode/json?latlng='));
    await mask.waitFor({ state: 'detached' });
    const places = page.waitForResponse((r) => r.url().includes('/maps/api/geocode/json?address=Garching'));
    await card.getByLabel('Suche').pressSequentially('Garching', { delay: 40 });
    await places;
    await mask.waitFor({ state: 'detached' });
    await shoot(page, 'destination');

    await card.getByRole('button', { name: 'Neue Adresse' }).click();
    const form = page.locator('dialog.address-form[open]');
    await form.waitFor();
    await form.locator('input[name="name"]').fill('Institut für Informatik');
    await form.locator('input[name="street"]').fill('Boltzmannstraße 3');
    await form.locator('input[name="zip"]').fill('85748');
    await form.locator('input[name="city"]').fill('Garching bei München');
    // The form looks the typed address up half a second after the last key; the picture waits for it.
    await shoot(page, 'address-form');
    await form.getByRole('button', { name: 'Speichern' }).click();

    const finish = page.locator('.way-finish');
    await finish.waitFor({ state: 'visible' });
    await mask.waitFor({ state: 'detached' });
    await finish.getByLabel('Zweck').fill('Kundenbesuch');
    await shoot(page, 'finish');
    await finish.locator('.tk-field-datetime', { hasText: 'Ankunft' }).locator('button').click();
    await page.locator('dialog.datetimepicker[open]').waitFor();
    await shoot(page, 'finish-date-time-picker');
  });
  // The print tab of the full edition, then the report page it opens, on its own at the width of A4 landscape.
  await withApp(service, { path: 'plus/', now: afternoon() }, async (page) => {
    await loginThroughWizard(page, account.email, account.password);
    const cars = page.locator('dialog.car-window[open]');
    await cars.locator('.tk-list-item', { hasText: 'M-RV 2024' }).click();
    await page.getByRole('tab', { name: 'Drucken' }).click();
    await page.locator('.print-form').waitFor({ state: 'visible' });
    await shoot(page, 'print-tab');
    const report = page.waitForRequest((r) => r.url().includes('reportController.htm?report='));
    await page.getByRole('button', { name: 'Anzeigen und Ausdrucken' }).click();
    const a4 = await page.context().newPage();
    await a4.setViewportSize({ width: 1123, height: 794 });
    await a4.goto((await report).url());
    await shoot(a4, 'report-page');
  });
  console.log(`Bildschirmfotos in ${out}`);
} finally {
  await service.stop();
}

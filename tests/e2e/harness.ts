/**
 * Browser-test harness: the real service on a free loopback port with a fresh database, serving the
 * built app from dist/, and Debian's Chromium driven by playwright-core.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchService } from '../../service/src/testing/launch-service';
import {
  type Envelope,
  httpTransport,
  ServiceClient,
  type Session,
} from '../../service/src/testing/service-client';
import { findChromium } from './find-chromium.mjs';

export type { Envelope };

const root = resolve(import.meta.dirname, '..', '..');

/** A running service. */
export interface Service {
  /** Its address, ending with a slash, e.g. "http://127.0.0.1:40123/". */
  url: string;
  /** Lines it wrote, for a failing test's diagnosis. */
  output: string[];
  /** The protocol client, for what a test sets up or checks behind the app's back. */
  client: ServiceClient;
  stop(): Promise<void>;
}

/** Starts the service with the built app on a fresh temporary database; `env` adds or overrides settings. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(join(root, 'dist', 'free', 'index.html'))) {
    throw new Error('the app is not built: run npm run build before the browser tests');
  }
  const launched = await launchService({
    env: { APP_FREE_DIR: join(root, 'dist', 'free'), APP_PLUS_DIR: join(root, 'dist', 'plus'), ...env },
  });
  const { transport, close } = httpTransport(launched.url);
  return {
    url: launched.url,
    output: launched.output,
    client: new ServiceClient(transport),
    async stop() {
      close();
      await launched.stop();
    },
  };
}

/**
 * The service of a file's browser tests: started before its first test, stopped after its last; the object is
 * filled in once the service runs. Every app a test opened is closed after it.
 */
export function serviceForTests(env: Record<string, string> = {}): Service {
  const service = {} as Service;
  beforeAll(async () => {
    Object.assign(service, await startService(env));
  });
  afterAll(async () => {
    await service.stop?.();
  });
  afterEach(closeOpenApps);
  return service;
}

// The apps opened and not yet closed, so that a failed test leaves no browser behind.
const openApps = new Set<OpenApp>();

async function closeOpenApps(): Promise<void> {
  const apps = [...openApps];
  await Promise.all(apps.map((app) => app.close()));
}

/** Options of `openApp`. */
export interface OpenAppOptions {
  /** Address of the service (from `startService`). */
  service: Service;
  /** Path under the service: "" (free edition, default) or "plus/". */
  path?: string;
  /** Device position; grants the geolocation permission. */
  geolocation?: { latitude: number; longitude: number };
  /** Clock of the page (`page.clock.install`), for tests where dates matter. */
  now?: Date;
  /** Runs in the new context before the app's page loads (seeding storage, say). */
  before?: (context: BrowserContext) => unknown;
  /** Open the app and do not wait for the root view. */
  noWait?: boolean;
  /** The browser's user agent, to be taken for a phone (default: Chromium's own). */
  userAgent?: string;
  /** The screen's size in CSS pixels (default 390 x 844). */
  viewport?: { width: number; height: number };
  /**
   * Service workers are blocked (default), so that no cached app or answer from an earlier test stands
   * between the page and the service; a test of the worker itself allows them.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A browser with the app open. */
export interface OpenApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Browser console lines and page errors, for diagnosis. */
  console: string[];
  close(): Promise<void>;
}

/** The Chromium for the tests; throws when none is installed. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('no Chromium found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return path;
}

/**
 * An `openApp` `before` that seeds the start-up hint and a saved e-mail address before the app's first script
 * runs: the app starts as after an earlier login, and its login form asks for the password.
 */
export const seedHint = (email: string) => (context: BrowserContext) =>
  context.addInitScript((e) => {
    if (!localStorage.getItem('fb_lastHint')) {
      localStorage.setItem('fb_lastHint', '1');
      localStorage.setItem('l_email', e);
    }
  }, email);

/** Launches Chromium at 390 x 844 (German locale, Berlin time) and opens the app. */
export async function openApp(options: OpenAppOptions): Promise<OpenApp> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'de-DE',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const lines: string[] = [];
  const page = await context.newPage();
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (options.now) await page.clock.install({ time: options.now });
  // The app reports its pending work to this object (`waitForIdle`).
  await context.addInitScript(() => {
    (window as { routivaTest?: object }).routivaTest = {};
  });
  // E2E_CPU_SLOWDOWN=8 runs the page as on a phone eight times slower: races the tests leave open show.
  if (process.env.E2E_CPU_SLOWDOWN) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.E2E_CPU_SLOWDOWN) });
  }
  await options.before?.(context);
  await page.goto(options.service.url + (options.path ?? ''));
  if (!options.noWait) await page.locator('.app-root').waitFor({ state: 'visible' });
  const app: OpenApp = {
    browser,
    context,
    page,
    console: lines,
    async close() {
      openApps.delete(app);
      await browser.close();
    },
  };
  openApps.add(app);
  return app;
}

/**
 * Waits until the app has no request in flight, no deferred call pending and no transition running, at
 * three polls in a row (work begun in answer to the last one has then begun too). What a test shows NOT
 * to happen (no second screen, no box, no request) has had its chance once the app is idle.
 */
export async function waitForIdle(page: Page, timeout = 10_000): Promise<void> {
  const key = `quiet${Math.random()}`;
  await page.waitForFunction(
    (key) => {
      const hook = (window as { routivaTest?: Record<string, unknown> & { idle?: () => boolean } })
        .routivaTest;
      // A page that is not the app (the report page) has only its loading to finish.
      const idle =
        hook?.idle ?? (() => document.readyState === 'complete' && !document.querySelector('.app-root'));
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      const state = hook ?? (window as unknown as Record<string, unknown>);
      const quiet = idle() && !moving ? Number(state[key] ?? 0) + 1 : 0;
      state[key] = quiet;
      return quiet >= 3;
    },
    key,
    { timeout, polling: 16 },
  );
}

/** Sends one form-encoded POST to an endpoint of the service, as the app does. */
export function post(
  service: Service,
  endpoint: string,
  params: Record<string, string | number | boolean | object>,
): Promise<Envelope> {
  return service.client.post(endpoint, params);
}

/** A logged-in account made through the service. */
export interface Account {
  email: string;
  password: string;
  token: string;
  driverId: string | number;
}

/** The app's name at login in these tests. */
const app = 'FREE_DESKTOP';
let accounts = 0;

/** Registers a new account with its driver (as the wizard does) and logs it in. */
export function registerAccount(
  service: Service,
  email = `fahrer${Date.now()}-${++accounts}@example.org`,
  password = 'Geheim-Passwort-1',
): Promise<Account> {
  return service.client.account(email, password, {}, app);
}

/** Logs in like the app; throws when refused. */
export function login(service: Service, email: string, password: string): Promise<Account> {
  return service.client.login(email, password, app);
}

const session = (account: Account): Session => ({ ...account, driverId: Number(account.driverId) });

/** Creates a car for the account; returns the car record. */
export function createCar(
  service: Service,
  account: Account,
  plate: string,
  startKM = 10000,
  startDate = '01.01.2025',
): Promise<Record<string, unknown> & { id: string | number }> {
  return service.client.createCar(session(account), { plate, startKM, startDate });
}

/** A new account with one car whose logbook has its starting point, ready for the trips tab. */
export async function accountWithCar(
  service: Service,
  plate: string,
): Promise<{ account: Account; car: Record<string, unknown> & { id: string | number } }> {
  const account = await registerAccount(service);
  const car = await createCar(service, account, plate);
  await saveWaypoints(service, account, car.id, [
    { type: 3, name: 'Zuhause', street: 'Marienplatz 8', zip: '80331', city: 'München', km: 10000 },
  ]);
  return { account, car };
}

/** A waypoint to save: a station (type 0 to 2, with dates "Y-m-d H:i:s") or the starting point (3). */
export interface WaypointInput {
  name: string;
  street?: string;
  zip?: string;
  city?: string;
  latitude?: number;
  longitude?: number;
  type: number;
  km: number;
  reason?: string;
  fulldate?: string;
  fullenddate?: string;
  selectedAddress?: string | number;
  /** A further destination of the trip saved just before, as the add row adds it. */
  addToTrip?: boolean;
}

/** The first `limit` rows of a car's logbook, newest first, as `readWaypoints` answers. */
export async function readWaypoints(
  service: Service,
  account: Account,
  carId: string | number,
  limit = 5,
): Promise<Envelope> {
  return post(service, 'way.htm', {
    method: 'readWaypoints',
    start: 0,
    limit,
    sort: 'globalOrderInt',
    dir: 'DESC',
    carId,
    driverId: account.driverId,
    user: account.email,
    token: account.token,
  });
}

/** Cancels one waypoint of a car, as the app's cancel sheet does. */
export function cancelWaypoint(
  service: Service,
  account: Account,
  carId: string | number,
  id: unknown,
): Promise<Envelope> {
  return post(service, 'way.htm', {
    method: 'destroyWaypoint',
    carId,
    driverId: account.driverId,
    user: account.email,
    token: account.token,
    data: { id },
  });
}

/** Saves waypoints of a car in the given order; returns the replies. */
export async function saveWaypoints(
  service: Service,
  account: Account,
  carId: string | number,
  waypoints: WaypointInput[],
): Promise<Envelope[]> {
  const replies: Envelope[] = [];
  for (const w of waypoints) {
    const data =
      w.type === 3
        ? {
            selectedAddress: w.selectedAddress ?? '',
            name: w.name,
            zip: w.zip ?? '',
            city: w.city ?? '',
            street: w.street ?? '',
            latitude: w.latitude ?? null,
            longitude: w.longitude ?? null,
            type: 3,
            km: w.km,
          }
        : {
            selectedAddress: w.selectedAddress ?? '',
            name: w.name,
            zip: w.zip ?? '',
            city: w.city ?? '',
            street: w.street ?? '',
            latitude: w.latitude ?? null,
            longitude: w.longitude ?? null,
            type: w.type,
            reason: w.reason ?? '',
            fulldate: w.fulldate,
            fullenddate: w.fullenddate,
            km: w.km,
            wayId: w.addToTrip ? replies.at(-1)?.data?.[0]?.wayId : undefined,
          };
    const reply = await post(service, 'way.htm', {
      method: 'saveWaypoint',
      carId,
      ...ServiceClient.session(session(account)),
      data,
    });
    if (!reply.success) throw new Error(`waypoint ${w.name} refused: ${reply.message}`);
    replies.push(reply);
  }
  return replies;
}

/**
 * Logs a returning user in through the registration wizard's login card, as a person would, and
 * waits for the main tabs and for the app to be idle: the automatic login, which follows 1000 ms
 * after the hand-over, and what it asks for (the cars, the logbook, or the car window or form) are done.
 */
export async function loginThroughWizard(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Zum Login' }).click();
  const card = page.locator('.register-login');
  await card.locator('input[name="email"]').fill(email);
  await card.locator('input[name="password"]').fill(password);
  await card.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('.main-tabs').waitFor({ state: 'visible' });
  await waitForIdle(page, 20_000);
}

/** Berlin's wall clock as a Date whose UTC fields hold it, so day arithmetic ignores the runner's zone. */
export function berlinNow(): Date {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Berlin',
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date());
  const v = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return new Date(Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute')));
}

/** A Berlin wall-clock Date (as `berlinNow` makes them) in the service's "Y-m-d H:i:s". */
export const wire = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');

/** "Y-m-d H:i:s" of `daysBack` days before today at hh:mm, Berlin time. */
export function at(daysBack: number, hh: number, mm: number): string {
  const d = berlinNow();
  d.setUTCDate(d.getUTCDate() - daysBack);
  d.setUTCHours(hh, mm, 0, 0);
  return wire(d);
}

/** Two real places the browser tests drive between, with their positions. */
export const garching = {
  name: 'Rathaus Garching',
  street: 'Rathausplatz 3',
  zip: '85748',
  city: 'Garching bei München',
  latitude: 48.2492,
  longitude: 11.6511,
};
export const tum = {
  name: 'Technische Universität München',
  street: 'Arcisstraße 21',
  zip: '80333',
  city: 'München',
  latitude: 48.1486,
  longitude: 11.568,
};

/** Saves a picture of the page into SCREENSHOT_DIR, for a look by eye; nothing without that setting. */
export async function lookShot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The mails in the outbox folder `outbox` to `to`, oldest first, decoded from quoted-printable. */
export function outboxMailsTo(outbox: string, to: string): string[] {
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) =>
      readFileSync(join(outbox, name), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    )
    .filter((mail) => mail.toLowerCase().includes(`to: ${to.toLowerCase()}`));
}

/**
 * Browser-test harness: the real service on a free loopback port with a fresh database, serving the
 * built app from dist/, and Debian's Chromium driven by playwright-core.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = resolve(import.meta.dirname, '..', '..');

/** A running service. */
export interface Service {
  /** Its address, ending with a slash, e.g. "http://127.0.0.1:40123/". */
  url: string;
  /** Lines it wrote, for a failing test's diagnosis. */
  output: string[];
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: string[]): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service ended with ${child.exitCode}:\n${output.join('')}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not answer at ${url}:\n${output.join('')}`);
}

/** Starts the service on a fresh temporary database; `env` adds or overrides settings. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(join(root, 'dist', 'free', 'index.html'))) {
    throw new Error('the app is not built: run npm run build before the browser tests');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'routiva-e2e-'));
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: join(dataDir, 'logbook.sqlite'),
      DATABASE_URL: '',
      // Many logins from one address in a short time are what tests do.
      LOGIN_LIMIT_PER_ADDRESS: '100000',
      LOGIN_LIMIT_PER_ACCOUNT: '100000',
      // Fast password hashes: the tests log in often and check no hash strength.
      SCRYPT_COST: '10',
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitUntilUp(url, child, output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    output,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
  /** Whether the app may register its service worker (default: Chromium's, allowed). */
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
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
    locale: 'de-DE',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const lines: string[] = [];
  const page = await context.newPage();
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (options.now) await page.clock.install({ time: options.now });
  await options.before?.(context);
  await page.goto(options.service.url + (options.path ?? ''));
  if (!options.noWait) await page.locator('.app-root').waitFor({ state: 'visible' });
  return {
    browser,
    context,
    page,
    console: lines,
    async close() {
      await browser.close();
    },
  };
}

/** A reply envelope of the service. */
export interface Envelope {
  success: boolean;
  message?: string;
  data?: Record<string, unknown>[];
  latestPoint?: Record<string, unknown> | null;
}

/** Sends one form-encoded POST to an endpoint of the service, as the app does. */
export async function post(
  service: Service,
  endpoint: string,
  params: Record<string, string | number | boolean | object>,
): Promise<Envelope> {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    form.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const reply = await fetch(service.url + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: form,
  });
  return (await reply.json()) as Envelope;
}

/** A logged-in account made through the service. */
export interface Account {
  email: string;
  password: string;
  token: string;
  driverId: string | number;
}

let accounts = 0;

/** Registers a new account with its driver (as the wizard does) and logs it in. */
export async function registerAccount(
  service: Service,
  email = `fahrer${Date.now()}-${++accounts}@example.org`,
  password = 'Geheim-Passwort-1',
): Promise<Account> {
  const registered = await post(service, 'remoteSignon.htm', {
    method: 'register',
    application: 14,
    email,
    password,
    passwordSec: password,
    prename: 'Erika',
    surname: 'Mustermann',
  });
  if (!registered.success) throw new Error(`register refused: ${registered.message}`);
  return login(service, email, password);
}

/** Logs in like the app; throws when refused. */
export async function login(service: Service, email: string, password: string): Promise<Account> {
  const reply = await post(service, 'remoteSignon.htm', { user: email, password, app: 'FREE_DESKTOP' });
  const record = reply.data?.[0] as { token: string; driver: { id: string | number } } | undefined;
  if (!reply.success || !record) throw new Error(`login refused: ${reply.message}`);
  return { email, password, token: record.token, driverId: record.driver.id };
}

/** Creates a car for the account; returns the car record. */
export async function createCar(
  service: Service,
  account: Account,
  plate: string,
  startKM = 10000,
  startDate = '01.01.2025',
): Promise<Record<string, unknown> & { id: string | number }> {
  const reply = await post(service, 'car.htm', {
    method: 'create',
    user: account.email,
    token: account.token,
    driverId: account.driverId,
    data: { plate, startKM, startDate },
  });
  const car = reply.data?.[0] as (Record<string, unknown> & { id: string | number }) | undefined;
  if (!reply.success || !car) throw new Error(`car refused: ${reply.message}`);
  return car;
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
          };
    const reply = await post(service, 'way.htm', {
      method: 'saveWaypoint',
      carId,
      driverId: account.driverId,
      user: account.email,
      token: account.token,
      data,
    });
    if (!reply.success) throw new Error(`waypoint ${w.name} refused: ${reply.message}`);
    replies.push(reply);
  }
  return replies;
}

/**
 * Logs a returning user in through the registration wizard's login card, as a person would, and
 * waits for the main tabs and their automatic login, which follows 1000 ms after the hand-over.
 * The account's cars are asked for after that (the car window or form).
 */
export async function loginThroughWizard(page: Page, email: string, password: string): Promise<void> {
  let logins = 0;
  const counted = () => {
    logins += 1;
  };
  const onResponse = (r: { url(): string }) => {
    if (new URL(r.url()).pathname.endsWith('/remoteSignon.htm')) counted();
  };
  page.on('response', onResponse);
  try {
    await page.getByRole('button', { name: 'Zum Login' }).click();
    const card = page.locator('.register-login');
    await card.locator('input[name="email"]').fill(email);
    await card.locator('input[name="password"]').fill(password);
    await card.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('.main-tabs').waitFor({ state: 'visible' });
    const until = Date.now() + 10_000;
    while (logins < 2 && Date.now() < until) await page.waitForTimeout(50);
  } finally {
    page.off('response', onResponse);
  }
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

/**
 * The native edition as the shells get it: built with the service's address only, its files served
 * from an origin of their own (the shell's `capacitor://localhost` or `https://localhost`), where no
 * logbook service answers.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  at,
  createCar,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  registerAccount,
  type Service,
  saveWaypoints,
  startService,
  waitForIdle,
} from './harness';
import { ANDROID_PHONE, installNativeStandIn } from './native-stand-in';

/**
 * Two levels up from `tests/e2e`, so the build runs in the project root wherever the test runner
 * was started.
 */
const root = resolve(import.meta.dirname, '..', '..');

/**
 * Browsers refuse module scripts sent without a JavaScript type, so the built app depends on the
 * `.js` entry. An extension not listed here is sent as `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Serves the files of `folder`, as the shell serves the app package. */
function serveFolder(folder: string): Promise<Server> {
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs a base; its host is never used. Taking
    // `pathname` drops the query: `/a.js?v=1` becomes `/a.js`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(folder, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(folder)) file = join(folder, 'index.html');
    try {
      // `statSync` throws for a missing file and this line throws for a folder, so both end in the
      // 404 below. A missing file therefore never gets the start page in its place.
      if (!statSync(file).isFile()) throw new Error('no file');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because `address()` has no port before that.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** `vite build --mode native` into `outDir` with `env` added. */
function buildNative(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Runs Vite's script with the Node binary that runs the test, without a shell. `--emptyOutDir`
  // is needed because the target lies outside the project root, where Vite does not empty a folder
  // unasked.
  const child = spawn(
    process.execPath,
    [vite, 'build', '--mode', 'native', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  // Only exit code 0 resolves. Another code, or null after a signal, rejects with the collected
  // stderr text, the only output kept.
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`native build failed: ${errors}`)))),
  );
}

const PRIVACY_URL = 'https://www.routiva.de/datenschutz/';

let folder = '';
let shell: Server | undefined;
let shellUrl = '';
let service: Service | undefined;
let app: OpenApp | undefined;

// The order matters: the shell's port must be known before the service can allow its origin, and
// the service's address before the build can take it in. The server may start on an empty folder
// because it reads files at each request.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'routiva-native-'));
  shell = await serveFolder(folder);
  // The trailing slash serves as the path of the start page; an origin has none, so it is cut off
  // again for `CORS_ORIGINS`.
  shellUrl = `http://127.0.0.1:${(shell.address() as AddressInfo).port}/`;
  // The service allows the shell's origin, as it allows the real shells' by default.
  service = await startService({ CORS_ORIGINS: shellUrl.slice(0, -1) });
  await buildNative(folder, { ROUTIVA_BASE_URL: service.url, ROUTIVA_PRIVACY_URL: PRIVACY_URL });
}, 120_000);

afterEach(async () => {
  await app?.close();
  app = undefined;
});

// The optional calls let this run after a setup that failed halfway. The folder goes last, once
// the server reading from it has closed.
afterAll(async () => {
  await service?.stop();
  await new Promise((done) => (shell ? shell.close(done) : done(undefined)));
  rmSync(folder, { recursive: true, force: true });
});

describe('the native edition served from an origin of its own', () => {
  it('logs in, finds the places and presets the route at the service, and records the trip', async () => {
    const s = service as Service;
    const account = await registerAccount(s);
    const car = await createCar(s, account, 'M-NA 34', 20000);
    const client = { name: 'Kunde Sankt-Martin-Straße', street: 'Sankt-Martin-Straße 112', zip: '81669' };
    const office = { name: 'Kanzlei Leopoldstraße', street: 'Leopoldstraße 50', zip: '80802' };
    await saveWaypoints(s, account, car.id, [
      { ...client, city: 'München', latitude: 48.1193, longitude: 11.6087, type: 3, km: 20000 },
      {
        ...office,
        city: 'München',
        latitude: 48.1602,
        longitude: 11.5858,
        type: 0,
        reason: 'Akten',
        km: 20007,
        fulldate: at(2, 9, 0),
        fullenddate: at(2, 9, 25),
      },
    ]);
    // Only `url` is replaced, so the page loads from the shell's origin while `s.url` still names
    // the service. The position is some 30 metres from the client's address, which puts that place
    // among the nearby ones.
    app = await openApp({
      service: { ...s, url: shellUrl },
      userAgent: ANDROID_PHONE,
      geolocation: { latitude: 48.1195, longitude: 11.6084 },
      before: (context) => installNativeStandIn(context),
    });
    const { page } = app;
    // Collects requests to the shell's origin that are neither a static file nor a folder path.
    // `/way.htm` would be caught, since the pattern ends in `html`, not `htm`.
    const toShell: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(shellUrl) && !/\.(js|css|svg|png|html)$|\/$/.test(new URL(r.url()).pathname))
        toShell.push(r.url());
    });
    await loginThroughWizard(page, account.email, account.password);
    await page.locator('.waypoint-list > .tk-list-item').first().waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    const row = page.locator('.way-address .address-list > .tk-list-item').filter({ hasText: client.name });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // The wait starts before the click, so a quick answer cannot slip past it.
    const route = page.waitForResponse((r) => r.url().includes('/maps/api/directions/json'));
    await row.click();
    const answer = await route;
    expect(answer.url().startsWith(`${s.url}maps/api/directions/json`)).toBe(true);
    const metres = (await answer.json()).routes[0].legs[0].distance.value;
    const finish = page.locator('.way-finish');
    // The field is filled some time after the answer arrives, hence the polling. Metres are cut to
    // whole kilometres, not rounded: 7900 gives 7.
    await expect
      .poll(() => finish.locator('[name="distance"]').inputValue(), { timeout: 10_000 })
      .toBe(String(Math.trunc(metres / 1000)));
    await waitForIdle(page);
    await finish.getByLabel('Zweck').fill('Vertragsbesprechung');
    const saving = page.waitForResponse(
      (r) => r.url() === `${s.url}way.htm` && r.request().method() === 'POST',
    );
    await finish.getByRole('button', { name: 'Station speichern' }).click();
    const saved = await saving;
    expect((await saved.json()).success).toBe(true);
    // The reading is the last one plus the route's kilometres.
    const station = JSON.parse(new URLSearchParams(saved.request().postData() ?? '').get('data') ?? '{}');
    // With a route of 7900 metres the reading would be 20007 + 7 = 20014.
    expect(station).toMatchObject({ name: client.name, km: 20007 + Math.trunc(metres / 1000) });
    await expect.poll(() => page.locator('.way-main > .tk-body > *').nth(0).isVisible()).toBe(true);
    expect(await page.locator('dialog.login-form[open]').count()).toBe(0);
    // Nothing but the app's own files was asked of the shell's origin.
    expect(toShell).toEqual([]);

    // The web application's link in the settings leads to the service too; the privacy policy is linked.
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    const webApp = page.locator('.settings-webapp a');
    // `getAttribute` returns the link as written, so a relative one would fail here instead of
    // being resolved against the shell's origin.
    expect(await webApp.getAttribute('href')).toBe(`${s.url}plus/`);
    const privacy = page.getByRole('link', { name: 'Datenschutzerklärung' });
    expect(await privacy.getAttribute('href')).toBe(PRIVACY_URL);
    await privacy.scrollIntoViewIfNeeded();
    await lookShot(page, 'settings-privacy-390x844');
    await page.setViewportSize({ width: 320, height: 568 });
    await privacy.scrollIntoViewIfNeeded();
    await lookShot(page, 'settings-privacy-320x568');
    // 200 % text on the 390 x 844 phone.
    await page.setViewportSize({ width: 195, height: 422 });
    // Halving 390 x 844 gives 195 x 422, the layout space left at 200 %. Each new size reflows the
    // page, so the link is scrolled into view again before the picture.
    await privacy.scrollIntoViewIfNeeded();
    await lookShot(page, 'settings-privacy-zoom200');
  });
});

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../../scripts/installable';
import {
  accountWithCar,
  chromiumPath,
  loginThroughWizard,
  type OpenApp,
  openApp,
  serviceForTests,
  waitForIdle,
} from './harness';

const NO_CONNECTION = 'Keine Verbindung. Fahrten werden übertragen, sobald wieder eine Verbindung besteht.';
const dist = resolve(import.meta.dirname, '..', '..', 'dist');

let app: OpenApp | undefined;
/** A copy of the built free edition that a test may change, to ship a new version. */
const freeCopy = mkdtempSync(join(tmpdir(), 'routiva-free-'));

beforeAll(() => {
  cpSync(join(dist, 'free'), freeCopy, { recursive: true });
});
afterAll(() => {
  rmSync(freeCopy, { recursive: true, force: true });
});
const service = serviceForTests({ APP_FREE_DIR: freeCopy });

/** Waits until the page's edition has its worker active, and answers its scope. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.scope;
  });

/** What the worker's caches hold, by address. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) found.push(request.url);
    }
    return found;
  });

describe.each([
  ['free', '', 'Routiva Mobile', '/'],
  ['full', 'plus/', 'Routiva Mobile Plus', '/plus/'],
])('the %s edition as an installed app', (_edition, path, name, scope) => {
  it('has a manifest and a worker that Chromium finds installable, both sent with no-cache', async () => {
    // Chromium installs nothing from a private window: this needs a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'routiva-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 844 },
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url + path);
      expect(new URL(await workerActive(page)).pathname).toBe(scope);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send('Page.getAppManifest')).url, { timeout: 10_000 })
        .toBe(`${service.url}${path}manifest.webmanifest`);
      expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    const manifest = await fetch(`${service.url}${path}manifest.webmanifest`);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(await manifest.json()).toMatchObject({ name, start_url: scope, scope, display: 'standalone' });
    const worker = await fetch(`${service.url}${path}sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it('has its start script compiled whole while it loads, past the minifier', async () => {
    const page = await (await fetch(service.url + path)).text();
    const script = page.match(/<script type="module"[^>]* src="([^"]+)"/)?.[1];
    expect(script).toBeDefined();
    const code = await (await fetch(new URL(script as string, service.url))).text();
    expect(code.split('\n', 1)[0]).toBe(EAGER_COMPILE_HINT);
  });
});

describe('the two editions on one origin', () => {
  it('each have their own worker: the full edition is never left to the free one', async () => {
    app = await openApp({ service, serviceWorkers: 'allow' });
    const { page } = app;
    expect(new URL(await workerActive(page)).pathname).toBe('/');
    await page.goto(`${service.url}plus/`);
    // The free worker's scope covers /plus/ until the full edition's own, narrower one is active.
    const active = () =>
      page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations())
          .filter((r) => r.active)
          .map((r) => new URL(r.scope).pathname),
      );
    await expect.poll(active, { timeout: 10_000 }).toEqual(expect.arrayContaining(['/', '/plus/']));
    await page.reload();
    await page.locator('.app-root').waitFor();
    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(controller).toBe(`${service.url}plus/sw.js`);
    // Each worker's caches (its precache and its start cache) hold its own edition's shell only.
    const stores = await page.evaluate(async () => {
      const found: string[][] = [];
      for (const name of await caches.keys()) {
        found.push((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
      }
      return found;
    });
    const editions = stores.map((paths) => {
      const plus = paths.filter((p) => p.startsWith('/plus/')).length;
      return plus === 0 ? 'free' : plus === paths.length ? 'plus' : 'mixed';
    });
    expect(editions.sort()).toEqual(['free', 'free', 'plus', 'plus']);
  });
});

describe('a returning start', () => {
  it('takes the start page and its files from the start cache, without the worker', async () => {
    app = await openApp({ service, serviceWorkers: 'allow' });
    const { page } = app;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active as ServiceWorker;
      if (worker.state !== 'activated')
        await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    });
    await page.reload();
    await page.locator('.app-root').waitFor();
    // Chromium's names for where the static routes sent each request and where it was answered.
    const sources = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => e as PerformanceResourceTiming & Record<string, string>)
        .filter((e) => e.name.startsWith(location.origin))
        .map((e) => [new URL(e.name).pathname, e.workerMatchedSourceType, e.workerFinalSourceType]),
    );
    const start = sources.filter(([path]) => path === '/' || path?.startsWith('/assets/'));
    expect(start.map(([path]) => path)).toEqual(
      expect.arrayContaining(['/', expect.stringMatching(/\.js$/), expect.stringMatching(/\.css$/)]),
    );
    for (const [path, matched, answered] of start)
      expect([path, matched, answered]).toEqual([path, 'cache', 'cache']);
  });
});

describe('the app without a connection', () => {
  it('starts from its shell, shows the lost connection as the app does, and never cached an answer', async () => {
    const { account } = await accountWithCar(service, 'M-SW 1');
    app = await openApp({ service, serviceWorkers: 'allow' });
    const { page, context } = app;
    await loginThroughWizard(page, account.email, account.password);
    await workerActive(page);
    // Reports, geo answers and service answers went by, with the token in some addresses.
    await page.evaluate(async (t) => {
      await fetch(`/reportController.htm?report=1&carId=1&user=x&token=${t}`);
      await fetch('/maps/api/geocode/json?address=M%C3%BCnchen');
    }, account.token);
    const cached = await cachedAddresses(page);
    expect(cached.length).toBeGreaterThan(2);
    for (const address of cached) {
      const url = new URL(address);
      expect(url.pathname).not.toMatch(/\.htm$|\/maps\/|^\/plus\//);
      expect(url.search).not.toMatch(/token/);
    }

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Geschäftlich' }).waitFor();
    // The screens behind the first come from the start cache as well.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/assets/later-screens'))
            .map((e) => (e as PerformanceResourceTiming).responseStatus),
        ),
      )
      .toEqual([200, 200]);
    // The saved login goes out a second later and gets no answer, like any request without a connection:
    // the bar says so; the driver offline is not logged out.
    const bar = page.locator('.connection-bar');
    await expect.poll(() => bar.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await bar.textContent()).toBe(NO_CONNECTION);
    await waitForIdle(page);
    expect(await page.locator('dialog.tk-messagebox[open], dialog.login-form[open]').count()).toBe(0);

    // Only the start page falls back: other pages of the service and the other edition stay unreachable.
    for (const other of [
      'appvertise.htm',
      'reportController.htm?report=1',
      'maps/api/geocode/json',
      'plus/',
    ]) {
      const page2 = await context.newPage();
      await expect(page2.goto(service.url + other)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await page2.close();
    }
  });
});

describe('a new version', () => {
  it('waits while the app runs and takes over at the next start', async () => {
    app = await openApp({ service, serviceWorkers: 'allow' });
    const { context } = app;
    let page = app.page;
    await workerActive(page);
    await page.reload();
    await page.locator('.app-root').waitFor();
    await page.evaluate(() => {
      (window as never as { session: string }).session = 'running';
    });

    // The next version: another start page, and a worker that precaches it.
    const index = join(freeCopy, 'index.html');
    const next = readFileSync(index, 'utf8').replace('<body>', '<body data-version="next">');
    for (const copy of ['.br', '.gz']) rmSync(index + copy, { force: true });
    writeFileSync(index, next);
    const sw = join(freeCopy, 'sw.js');
    for (const copy of ['.br', '.gz']) rmSync(sw + copy, { force: true });
    writeFileSync(
      sw,
      readFileSync(sw, 'utf8').replace(
        /url:"index.html",revision:"[0-9a-f]+"/,
        'url:"index.html",revision:"next"',
      ),
    );

    // The browser finds the new worker; it installs and waits, and the running session stays as it was.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting)), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await page.evaluate(() => (window as never as { session: string }).session)).toBe('running');
    expect(await page.locator('body').getAttribute('data-version')).toBeNull();

    // Closing the app and starting it again brings the new version.
    await page.close();
    page = await context.newPage();
    await page.goto(service.url);
    await expect
      .poll(
        async () => {
          await page.reload();
          return page.locator('body').getAttribute('data-version');
        },
        { timeout: 10_000 },
      )
      .toBe('next');
  });
});

/**
 * The start of the app beside a bare DOM page, in one run: a new install (empty browser profile), a
 * returning user with a saved login (the profile of an earlier visit: its service worker, caches and
 * stores), and the bare page (a button in markup). Each start runs in a fresh browser
 * under 4x CPU throttling at 390 x 844; the kinds take turns, round by round. "Ready" is the first frame
 * in which the screen's tap target is drawn uncovered, followed by a task: the page answers a tap.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import {
  accountWithCar,
  chromiumPath,
  loginThroughWizard,
  type Service,
  startService,
} from '../tests/e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const THROTTLE = 4;
const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-bench-start-'));

/** What makes a screen ready: a visible, uncovered button with this text. */
type Target = { text: string };
interface Kind {
  name: string;
  path: string;
  target: Target;
  profile: () => string;
}

/** One start as the page saw it. */
interface Start {
  ready: number;
  files: number;
  transfer: number;
  scriptAndStyleGzip: number;
}

// A button in markup: it is drawn and answers a tap with no script at all (the service's policy would
// refuse an inline one anyway).
const BARE_PAGE = `<!doctype html>
<html lang="de">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <button type="button">Los</button>
  </body>
</html>
`;

/** The built free edition with the bare page beside it, compressed the same way. */
function appWithBarePage(): string {
  const dir = path.join(work, 'app');
  fs.cpSync(path.join(root, 'dist', 'free'), dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'bare.html'), BARE_PAGE);
  fs.rmSync(path.join(dir, 'bare.html.br'), { force: true });
  execFileSync(process.execPath, [path.join(root, 'scripts', 'compress.mjs'), dir]);
  return dir;
}

const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });

/** Watches every frame for the target; once it is drawn uncovered, the next task records the time. */
function readyProbe({ text }: Target): void {
  const find = () =>
    [...document.querySelectorAll('button')].find((b) => {
      if (b.textContent?.trim() !== text) return false;
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && b.contains(top);
    });
  const frame = () => {
    if (!find()) {
      requestAnimationFrame(frame);
      return;
    }
    setTimeout(() => {
      const ready = performance.now();
      // Everything the page fetched before it was ready; data: addresses are not files.
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource').filter((e) => e.startTime < ready),
      ] as PerformanceResourceTiming[];
      (window as never as { __startDone: (s: unknown) => void }).__startDone({
        ready,
        marks:
          performance
            .getEntriesByType('mark')
            .map((m) => `${m.name}@${Math.round(m.startTime)}`)
            .join(' ') +
          ` fcp@${Math.round(performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)} resp@${Math.round((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd)}`,
        names: entries.map((e) => e.name),
        transfer: entries.reduce((sum, e) => sum + e.transferSize, 0),
      });
    }, 0);
  };
  requestAnimationFrame(frame);
}

/** The gzip size of the scripts and style sheets among `names`, from the build's own .gz copies. */
function scriptAndStyleGzip(dir: string, names: string[]): number {
  let sum = 0;
  for (const name of names) {
    const file = path.join(dir, new URL(name).pathname);
    if (/\.(js|css)$/.test(file) && fs.existsSync(`${file}.gz`)) sum += fs.statSync(`${file}.gz`).size;
  }
  return sum;
}

async function startOnce(kind: Kind, base: string, dir: string): Promise<Start> {
  const context: BrowserContext = await launch(kind.profile());
  try {
    let seenBy: (s: { ready: number; names: string[]; transfer: number }) => void = () => {};
    const done = new Promise<{ ready: number; names: string[]; transfer: number }>((resolve) => {
      seenBy = resolve;
    });
    await context.exposeFunction('__startDone', (s: { ready: number; names: string[]; transfer: number }) =>
      seenBy(s),
    );
    // As text, with the name helper that the TypeScript runner adds to functions given a scope of its own.
    await context.addInitScript({
      content: `(() => { const __name = (f) => f; (${readyProbe})(${JSON.stringify(kind.target)}); })();`,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`${kind.name}: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(base + kind.path, { waitUntil: 'commit' });
    const seen = await Promise.race([
      done,
      new Promise<never>((_r, fail) =>
        setTimeout(() => fail(new Error(`${kind.name}: not ready in 30 s`)), 30_000),
      ),
    ]);
    if (process.env.BENCH_VERBOSE)
      console.error(kind.name, Math.round(seen.ready), (seen as never as { marks: string }).marks);
    return {
      ready: seen.ready,
      files: seen.names.length,
      transfer: seen.transfer,
      scriptAndStyleGzip: scriptAndStyleGzip(dir, seen.names),
    };
  } finally {
    await context.close();
  }
}

/** A profile that has used the app: logged in through the wizard, its service worker in charge. */
async function returningProfile(service: Service): Promise<string> {
  const base = service.url;
  const { account } = await accountWithCar(service, 'M-RV 1');
  const profile = path.join(work, 'returning');
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(base);
  await loginThroughWizard(page, account.email, account.password);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
  // Once more, so the worker controls the page and the caches hold what a start needs.
  await page.reload();
  await page.getByRole('button', { name: 'Geschäftlich' }).waitFor();
  await context.close();
  return profile;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

const dir = appWithBarePage();
const service = await startService({ APP_FREE_DIR: dir });
try {
  const template = await returningProfile(service);
  let runs = 0;
  const fresh = () => path.join(work, `fresh-${++runs}`);
  const copy = () => {
    const to = path.join(work, `returning-${++runs}`);
    fs.cpSync(template, to, { recursive: true });
    return to;
  };
  const kinds: Kind[] = [
    { name: 'bare page', path: 'bare.html', target: { text: 'Los' }, profile: fresh },
    { name: 'new install', path: '', target: { text: 'Zum Login' }, profile: fresh },
    { name: 'returning user', path: '', target: { text: 'Geschäftlich' }, profile: copy },
  ];
  const starts = new Map<string, Start[]>(kinds.map((k) => [k.name, []]));
  for (let round = 0; round < RUNS; round++) {
    // Taking turns in a rotating order spreads whatever else the machine does over all kinds.
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(round + i) % kinds.length] as Kind;
      starts.get(kind.name)?.push(await startOnce(kind, service.url, dir));
    }
  }
  const bare = median((starts.get('bare page') ?? []).map((s) => s.ready));
  const rows = kinds.map((k) => {
    const list = starts.get(k.name) ?? [];
    const ready = median(list.map((s) => s.ready));
    return {
      kind: k.name,
      readyMs: Math.round(ready),
      ratio: Math.round((ready / bare) * 100) / 100,
      files: Math.max(...list.map((s) => s.files)),
      transferBytes: Math.round(median(list.map((s) => s.transfer))),
      scriptAndStyleGzipBytes: Math.max(...list.map((s) => s.scriptAndStyleGzip)),
    };
  });
  console.log(`Start, ${RUNS} interleaved runs each, ${THROTTLE}x CPU throttling, 390 x 844:\n`);
  console.log(
    '| start | ready ms (median) | of bare page | files | bytes sent (median) | JS+CSS gzip bytes |',
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.kind} | ${r.readyMs} | ${r.ratio.toFixed(2)}x | ${r.files} | ${r.transferBytes} | ${r.scriptAndStyleGzipBytes} |`,
    );
  }
  console.log(JSON.stringify({ bench: 'start', runs: RUNS, throttle: THROTTLE, rows }));
} finally {
  await service.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

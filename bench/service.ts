import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../service/src/config';
import type { Database } from '../service/src/db/database';
import { type BulkPlace, DEMO_PLACES, fillLogbook, seededRandom } from '../service/src/demo/bulk-logbook';
import { insertCar } from '../service/src/demo/seed-demo';
import { today } from '../service/src/logbook/dates';
import { hashPassword } from '../service/src/logbook/password';
import { hashToken } from '../service/src/logbook/session';
import { launchService } from '../service/src/testing/launch-service';
import { formBody, httpTransport, type Params, ServiceClient } from '../service/src/testing/service-client';
import { testDatabase } from '../service/src/testing/test-database';

// Requests per second and p99 latency of the logbook's hot paths over loopback HTTP: 20 concurrent clients
// on one car, and 200 clients each on a car of its own, beside a constant reply and the floors (one indexed
// read of five rows through the query builder and through the driver alone). Then the first requests of
// 200 clients opening at once from several client processes, and a five-row read while four PDFs of
// 100,000 waypoints are made. SQLite by default; BENCH_DATABASE_URL=postgres://... runs it on a fresh
// database of that server instead.
const here = path.dirname(fileURLToPath(import.meta.url));
const clients = Number(process.env.BENCH_CLIENTS ?? 20);
const workers = Math.min(4, clients);
const durationMs = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const warmupMs = 1000;
const backgroundAccounts = Number(process.env.BENCH_ACCOUNTS ?? 200);
const pdfCount = 4;
// As many report workers as PDFs: the four are made at once, the case the memory goal is about.
const reportWorkers = pdfCount;
const mailSizeLimit = 64 * 1024 * 1024;
/** The goal for the service's peak resident memory while the four PDFs are made. */
const peakRssGoalMb = 768;
const clientProcesses = 4;
const timeZone = 'Europe/Berlin';

/** What one load worker is told: where to send which body, with how many clients, for how long. */
interface LoadJob {
  port: number;
  path: string;
  bodies: string[];
  /** Index of the worker's first client among all clients, to pick its body. */
  offset: number;
  /** Each request with a fresh request id, as the app sends with its saves. */
  requestIds: boolean;
  clients: number;
  durationMs: number;
  warmupMs: number;
}

/** What a load worker reports: latencies of the measured requests (ms), and failures. */
interface LoadResult {
  latencies: number[];
  failures: number;
  firstFailure?: string;
  elapsedMs: number;
}

const targetLabel = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite (WAL, synchronous=FULL)';

interface BenchCar {
  carId: number;
  waypoints: number;
  place: number;
}

interface Session {
  user: string;
  token: string;
  driverId: number;
}

interface Fixture extends Session {
  small: BenchCar;
  large: BenchCar;
  /** The background accounts, each with its session and its small car. */
  others: (Session & { car: BenchCar })[];
  /** Accounts whose 100,000-waypoint car is mailed as a PDF while another account reads. */
  pdfs: (Session & { car: BenchCar })[];
}

async function account(
  database: Database,
  n: number,
  lastDay: string,
  sizes: number[],
  random: () => number,
) {
  const { db } = database;
  const email = `fahrer${n}@bench.example`;
  const { id } = await db
    .insertInto('account')
    .values({
      email,
      email_key: email,
      password_hash: '-',
      created_at: Date.now(),
      email_confirmed_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const driver = await db
    .insertInto('driver')
    .values({ account_id: id, prename: 'Bench', surname: `Fahrer ${n}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const places = await db
    .insertInto('address')
    .values(DEMO_PLACES.map((place) => ({ ...place, account_id: id, created_at: Date.now() })))
    .returningAll()
    .execute();
  const cars = [];
  for (const [index, size] of sizes.entries()) {
    const car = await insertCar(db, id, `M-B ${n}${index}`, 10_000);
    const filled = await fillLogbook(db, {
      carId: car.id,
      startKm: 10_000,
      places: places as BulkPlace[],
      lastDay,
      waypoints: size,
      random,
      chainKey: database.chainKey,
    });
    cars.push({ carId: car.id, waypoints: filled.waypoints, place: (places[1] as BulkPlace).id });
  }
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      account_id: id,
      created_at: Date.now(),
      last_used_at: Date.now(),
    })
    .execute();
  return { user: email, token, driverId: driver.id, cars };
}

async function populate(database: Database): Promise<Fixture> {
  const lastDay = today(Date.now(), timeZone);
  const random = seededRandom(2025);
  const bench = await account(database, 0, lastDay, [100, 100_000], random);
  const others: Fixture['others'] = [];
  for (let n = 1; n <= backgroundAccounts; n++) {
    const other = await account(database, n, lastDay, [100, 300], random);
    others.push({ ...other, car: other.cars[0] as BenchCar });
  }
  const pdfs: Fixture['pdfs'] = [];
  if (wanted('readDuringPdf')) {
    for (let n = 0; n < pdfCount; n++) {
      const owner = await account(database, backgroundAccounts + 1 + n, lastDay, [100_000], random);
      pdfs.push({ ...owner, car: owner.cars[0] as BenchCar });
    }
  }
  const [small, large] = bench.cars as [BenchCar, BenchCar];
  return { user: bench.user, token: bench.token, driverId: bench.driverId, small, large, others, pdfs };
}

/** The resident memory of process `pid` now, in MB (Linux; 0 where /proc is not there). */
function residentMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Math.round(Number(kb ?? 0) / 1024);
  } catch {
    return 0;
  }
}

/** Samples the resident memory of `pid` every 50 ms until stopped; resolves to its peak in MB. */
function watchResident(pid: number): () => number {
  let peak = residentMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, residentMb(pid));
  };
}

function runWorker(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(here, 'load-worker.mjs'), { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

interface Row {
  route: string;
  /** How many cars the clients share out: one, or one each. */
  cars: number;
  clients: number;
  waypoints: number | null;
  rps: number;
  p99: number;
  failures: number;
}

async function measure(
  port: number,
  route: string,
  waypoints: number | null,
  url: string,
  params: Params | Params[],
  { count = clients, warmup = warmupMs, requestIds = false } = {},
): Promise<Row> {
  const list = Array.isArray(params) ? params : [params];
  const bodies = list.map(formBody);
  const perWorker = count / workers;
  const results = await Promise.all(
    Array.from({ length: workers }, (_, index) =>
      runWorker({
        port,
        path: url,
        bodies,
        offset: index * perWorker,
        clients: perWorker,
        durationMs,
        warmupMs: warmup,
        requestIds,
      }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.elapsedMs));
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const failure = results.find((result) => result.firstFailure)?.firstFailure;
  if (failure) console.error(`${route}: ${failures} failed, first: ${failure}`);
  return summary(route, list.length, count, waypoints, latencies, elapsed, failures);
}

function p99(sorted: number[]): number {
  return Math.round((sorted[Math.floor(sorted.length * 0.99)] ?? 0) * 100) / 100;
}

function summary(
  route: string,
  cars: number,
  count: number,
  waypoints: number | null,
  latencies: number[],
  elapsed: number,
  failures: number,
): Row {
  return {
    route,
    cars,
    clients: count,
    waypoints,
    rps: Math.round((latencies.length / elapsed) * 1000),
    p99: p99(latencies),
    failures,
  };
}

/** What a client of the first-request cases sends after its first request, with the token it got. */
interface Then {
  path: string;
  /** Bodies with `TOKEN_FROM_LOGIN` where the token goes. */
  bodies: string[];
}

const quantiles = (sorted: number[]) => ({
  p50: Math.round((sorted[Math.floor(sorted.length / 2)] ?? 0) * 100) / 100,
  p99: p99(sorted),
  max: Math.round((sorted.at(-1) ?? 0) * 100) / 100,
});

/**
 * The first request of `count` clients opening at once, spread over client processes of their own; with
 * `then`, the first request is a login and each client reads with its token afterwards.
 */
async function firstRequests(port: number, url: string, params: Params[], count: number, then?: Then) {
  const bodies = params.map(formBody);
  const perProcess = count / clientProcesses;
  const startAt = Date.now() + 1500;
  type Result = Omit<LoadResult, 'elapsedMs'> & { totals: number[] };
  const results = await Promise.all(
    Array.from(
      { length: clientProcesses },
      (_, index) =>
        new Promise<Result>((resolve, reject) => {
          const child = fork(path.join(here, 'first-request.mjs'));
          child.once('message', (result) => resolve(result as Result));
          child.once('error', reject);
          child.send({
            port,
            path: url,
            bodies,
            offset: index * perProcess,
            clients: perProcess,
            startAt,
            then,
          });
        }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const totals = results.flatMap((result) => result.totals).sort((a, b) => a - b);
  const failure = results.find((result) => result.firstFailure)?.firstFailure;
  if (failure) console.error(`first requests: first failure: ${failure}`);
  return {
    clients: count,
    processes: clientProcesses,
    ...quantiles(latencies),
    ...(then ? { thenRead: quantiles(totals) } : {}),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

// BENCH_ONLY=saveWaypoint (a comma list of routes and cases) measures only those, beside the floors.
const only = process.env.BENCH_ONLY?.split(',');
function wanted(route: string): boolean {
  return !only || route === 'floor' || route === 'raw' || only.includes(route);
}

const target = await testDatabase({ url: process.env.BENCH_DATABASE_URL, prefix: 'routiva_bench' });
const started = Date.now();
const fixture = await populate(target.database);
// The accounts' password, hashed at the cost a service has by default (the bench's service hashes cheaply
// what it hashes itself; a login checks at the cost the stored hash names).
const loginPassword = 'Bench-Passwort-1';
const { scryptCost } = loadConfig({});
if (wanted('firstLogin')) {
  const hash = await hashPassword(loginPassword, scryptCost);
  await target.database.db.updateTable('account').set({ password_hash: hash }).execute();
}
await target.database.close();
console.log(
  `${targetLabel}: ${backgroundAccounts + 1} accounts, populated in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
const server = await launchService({
  script: 'bench/service-server.ts',
  // A detailed PDF of 100,000 waypoints is a mail of about 22 MB: above the default limit, which would
  // refuse the PDFs the read is measured beside.
  env: {
    ...target.env,
    BENCH_FLOOR_CAR: String(fixture.large.carId),
    MAIL_SIZE_LIMIT: String(mailSizeLimit),
    REPORT_WORKERS: String(reportWorkers),
  },
  nodeOptions: process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [],
  echo: true,
});
const { port } = server;
const http = httpTransport(server.url);
const client = new ServiceClient(http.transport);
try {
  const session: Session = { user: fixture.user, token: fixture.token, driverId: fixture.driverId };
  const read = (carId: number, who = session) => ({
    method: 'readWaypoints',
    ...who,
    carId,
    start: 0,
    limit: 5,
    sort: 'globalOrderInt',
    dir: 'DESC',
  });
  // Equal times and readings: every save is valid whatever the order, and all extend one trip.
  const save = (carId: number, place: number, who = session) => ({
    method: 'saveWaypoint',
    ...who,
    carId,
    data: {
      selectedAddress: place,
      name: 'Büro',
      street: 'Leopoldstraße 10',
      zip: '80802',
      city: 'München',
      latitude: 48.1576,
      longitude: 11.5857,
      type: 0,
      reason: 'Benchmark',
      fulldate: `${today(Date.now(), timeZone)} 23:58:00`,
      fullenddate: `${today(Date.now(), timeZone)} 23:58:00`,
      km: 9_000_000,
    },
  });
  const { others } = fixture;
  // A fixture the service refuses would measure refusals: each request is tried once first.
  const tries = [fixture.small, fixture.large].flatMap((car) => [
    read(car.carId),
    save(car.carId, car.place),
  ]);
  if (others[0])
    tries.push(
      read(others[0].car.carId, others[0]),
      save(others[0].car.carId, others[0].car.place, others[0]),
    );
  for (const params of tries) {
    const reply = await client.post('/way.htm', params);
    if (!reply.success) throw new Error(`${params.method} refused: ${reply.message}`);
  }
  const rows: Row[] = [];
  const measured = (route: string, run: () => Promise<Row>) =>
    wanted(route) ? run().then((row) => void rows.push(row)) : Promise.resolve();
  await measured('bare', () => measure(port, 'bare', null, '/bench/bare', {}));
  await measured('floor', () => measure(port, 'floor', fixture.large.waypoints, '/bench/floor', {}));
  await measured('raw', () => measure(port, 'raw', fixture.large.waypoints, '/bench/raw', {}));
  for (const car of [fixture.small, fixture.large]) {
    await measured('readWaypoints', () =>
      measure(port, 'readWaypoints', car.waypoints, '/way.htm', read(car.carId)),
    );
  }
  for (const car of [fixture.small, fixture.large]) {
    await measured('saveWaypoint', () =>
      measure(port, 'saveWaypoint', car.waypoints, '/way.htm', save(car.carId, car.place), {
        requestIds: true,
      }),
    );
  }
  // 200 clients, each on its own account's car, as drivers make their saves.
  const many = others.length;
  if (many >= workers && many % workers === 0) {
    const cars = others.map((other) => ({ carId: other.car.carId }));
    const size = others[0]?.car.waypoints ?? null;
    await measured('floor', () => measure(port, 'floor', size, '/bench/floor', cars, { count: many }));
    await measured('raw', () => measure(port, 'raw', size, '/bench/raw', cars, { count: many }));
    await measured('readWaypoints', () =>
      measure(
        port,
        'readWaypoints',
        size,
        '/way.htm',
        others.map((other) => read(other.car.carId, other)),
        { count: many },
      ),
    );
    await measured('saveWaypoint', () =>
      measure(
        port,
        'saveWaypoint',
        size,
        '/way.htm',
        others.map((other) => save(other.car.carId, other.car.place, other)),
        { count: many, requestIds: true },
      ),
    );
  }

  const rps = (route: string, cars: number, index = 0) =>
    rows.filter((row) => row.route === route && (cars === 1 ? row.cars === 1 : row.cars > 1))[index]?.rps ??
    0;
  const floors = (cars: number) => ({ floor: rps('floor', cars), raw: rps('raw', cars) });
  console.log(
    `\n${targetLabel}, ${clients} clients on one car or ${many} on a car each, ${durationMs / 1000} s per route after ${warmupMs / 1000} s warm-up\n`,
  );
  console.log(
    '| route | cars | clients | car waypoints | req/s | p99 ms | of floor | of raw floor | failed |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  const share = (value: number, of: number) => (of ? `${((value / of) * 100).toFixed(0)} %` : '');
  for (const row of rows) {
    const measuredRoute = !['bare', 'floor', 'raw'].includes(row.route);
    const { floor, raw } = floors(row.cars);
    console.log(
      `| ${row.route} | ${row.cars} | ${row.clients} | ${row.waypoints?.toLocaleString('en') ?? ''} | ${row.rps} | ${row.p99} | ${measuredRoute ? share(row.rps, floor) : ''} | ${measuredRoute || row.route === 'floor' ? share(row.rps, raw) : ''} | ${row.failures} |`,
    );
  }
  const one = floors(1);
  const each = floors(many);
  const ratio = (value: number, of: number) => (of ? value / of : 0);
  const goals = {
    readLargeVsSmall: rps('readWaypoints', 1, 0) / Math.max(1, rps('readWaypoints', 1, 1)),
    readVsFloor: ratio(rps('readWaypoints', 1, 1), one.floor),
    saveVsFloor: ratio(Math.min(rps('saveWaypoint', 1, 0), rps('saveWaypoint', 1, 1)), one.floor),
    readVsRaw: ratio(rps('readWaypoints', 1, 1), one.raw),
    saveVsRaw: ratio(Math.min(rps('saveWaypoint', 1, 0), rps('saveWaypoint', 1, 1)), one.raw),
    readVsFloorEachCar: ratio(rps('readWaypoints', many), each.floor),
    saveVsFloorEachCar: ratio(rps('saveWaypoint', many), each.floor),
    readVsRawEachCar: ratio(rps('readWaypoints', many), each.raw),
    saveVsRawEachCar: ratio(rps('saveWaypoint', many), each.raw),
  };
  const met = {
    readLargeVsSmall: goals.readLargeVsSmall <= 1.5,
    readVsFloorEachCar: goals.readVsFloorEachCar >= 0.5,
    saveVsFloorEachCar: goals.saveVsFloorEachCar >= 0.25,
  };
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const percent = (value: number) => `${(value * 100).toFixed(0)} %`;
  console.log(
    `\ncost of readWaypoints at ${fixture.large.waypoints} vs ${fixture.small.waypoints}: ${goals.readLargeVsSmall.toFixed(2)}x (goal <= 1.5) ${verdict(met.readLargeVsSmall)}`,
  );
  console.log(
    `one car: readWaypoints ${percent(goals.readVsFloor)} of floor, ${percent(goals.readVsRaw)} of raw; saveWaypoint ${percent(goals.saveVsFloor)} of floor, ${percent(goals.saveVsRaw)} of raw`,
  );
  console.log(
    `${many} cars: readWaypoints ${percent(goals.readVsFloorEachCar)} of floor (goal >= 50 %) ${verdict(met.readVsFloorEachCar)}, ${percent(goals.readVsRawEachCar)} of raw; saveWaypoint ${percent(goals.saveVsFloorEachCar)} of floor (goal >= 25 %) ${verdict(met.saveVsFloorEachCar)}, ${percent(goals.saveVsRawEachCar)} of raw`,
  );

  let first: Awaited<ReturnType<typeof firstRequests>> | undefined;
  if (wanted('firstRequest') && many >= clientProcesses) {
    // Clients that have not yet sent a thing: the fresh connections of 200 apps opening at once.
    first = await firstRequests(
      port,
      '/way.htm',
      others.map((other) => read(other.car.carId, other)),
      many - (many % clientProcesses),
    );
    console.log(
      `\nfirst request of ${first.clients} clients opening at once from ${first.processes} processes: p50 ${first.p50} ms, p99 ${first.p99} ms, max ${first.max} ms, ${first.failures} failed`,
    );
  }

  let firstLogin: Awaited<ReturnType<typeof firstRequests>> | undefined;
  if (wanted('firstLogin') && many >= clientProcesses) {
    // Apps that open with a login, each password checked at the service's default hash cost.
    const clientsNow = many - (many % clientProcesses);
    firstLogin = await firstRequests(
      port,
      '/remoteSignon.htm',
      others.map((other) => ({ user: other.user, password: loginPassword, app: 'bench' })),
      clientsNow,
      {
        path: '/way.htm',
        bodies: others.map((other) =>
          formBody(read(other.car.carId, { ...other, token: 'TOKEN_FROM_LOGIN' })),
        ),
      },
    );
    console.log(
      `\nlogin of ${firstLogin.clients} clients opening at once from ${firstLogin.processes} processes (scrypt 2^${scryptCost}): p50 ${firstLogin.p50} ms, p99 ${firstLogin.p99} ms, max ${firstLogin.max} ms; to the end of the first page read after it: p50 ${firstLogin.thenRead?.p50} ms, p99 ${firstLogin.thenRead?.p99} ms, max ${firstLogin.thenRead?.max} ms; ${firstLogin.failures} failed`,
    );
  }

  let duringPdf:
    | (Row & { pdfsDone: number; pdfsSeconds: number | null; rssBeforeMb: number; peakRssMb: number })
    | undefined;
  if (wanted('readDuringPdf') && fixture.pdfs.length > 0) {
    const outbox = path.join(server.dataDir, 'outbox');
    // Written mails only: a mail being written is a `.eml.part` until it is whole.
    const mails = () =>
      fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).length : 0;
    const before = mails();
    const rssBeforeMb = residentMb(server.pid);
    const peakRss = watchResident(server.pid);
    const kickedOff = Date.now();
    // Not awaited: the read is measured while the service makes the PDFs.
    const answers = fixture.pdfs.map((owner) =>
      client
        .post('/reportController.htm', {
          method: 'sendReportMail',
          report: 'landscapeReport',
          carId: owner.car.carId,
          user: owner.user,
          token: owner.token,
        })
        .catch((error: unknown) => ({ success: false, message: String(error) })),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    // No warm-up: a read that waits behind the PDFs counts from its start, however late it ends.
    const row = await measure(
      port,
      'readWaypoints',
      fixture.small.waypoints,
      '/way.htm',
      read(fixture.small.carId),
      {
        warmup: 0,
      },
    );
    const doneInWindow = mails() - before;
    // Up to two and a half minutes more for the four to be made and written.
    while (mails() - before < fixture.pdfs.length && Date.now() - kickedOff < 150_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const done = mails() - before;
    const peakRssMb = peakRss();
    duringPdf = {
      ...row,
      rssBeforeMb,
      peakRssMb,
      pdfsDone: doneInWindow,
      pdfsSeconds: done === fixture.pdfs.length ? (Date.now() - kickedOff) / 1000 : null,
    };
    const settled = await Promise.race([
      Promise.all(answers),
      new Promise((resolve) => setTimeout(() => resolve(undefined), 1000)),
    ]);
    console.log(
      `\nreadWaypoints (${fixture.small.waypoints} waypoints, ${clients} clients) while ${fixture.pdfs.length} PDFs of ${fixture.pdfs[0]?.car.waypoints} waypoints are made: ${row.rps} req/s, p99 ${row.p99} ms (goal < 50 ms) ${verdict(row.p99 < 50)}; ${doneInWindow} PDFs done within the window, all ${duringPdf.pdfsSeconds === null ? 'not within 150 s' : `in ${duringPdf.pdfsSeconds} s`}; mail answers: ${settled ? (settled as { message: string }[]).map((answer) => answer.message).join(', ') : 'still open'}`,
    );
    console.log(
      `peak resident memory of the service while they are made (REPORT_WORKERS=${reportWorkers}, MAIL_SIZE_LIMIT=${mailSizeLimit}): ${peakRssMb} MB, ${rssBeforeMb} MB before (goal < ${peakRssGoalMb} MB) ${verdict(peakRssMb < peakRssGoalMb)}`,
    );
  }

  console.log(
    JSON.stringify({
      bench: 'service',
      database: targetLabel,
      clients,
      seconds: durationMs / 1000,
      rows,
      goals,
      met,
      first,
      firstLogin,
      duringPdf,
    }),
  );
} finally {
  http.close();
  await server.stop();
  await target.dispose();
}

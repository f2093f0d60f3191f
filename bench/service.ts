import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from '../service/src/db/database';
import { type BulkPlace, DEMO_PLACES, fillLogbook, seededRandom } from '../service/src/demo/bulk-logbook';
import { today } from '../service/src/logbook/dates';
import { hashToken } from '../service/src/logbook/session';
import { launchService } from '../service/src/testing/launch-service';
import { formBody, httpTransport, type Params, ServiceClient } from '../service/src/testing/service-client';
import { testDatabase } from '../service/src/testing/test-database';
import { insertCar } from './insert-car';

// Requests per second and p99 latency of the logbook's hot paths with 20 concurrent clients over loopback
// HTTP, beside a constant reply and the floor (one indexed read of five rows). SQLite by default;
// BENCH_DATABASE_URL=postgres://... runs it on a fresh database of that server instead.
const here = path.dirname(fileURLToPath(import.meta.url));
const clients = Number(process.env.BENCH_CLIENTS ?? 20);
const workers = Math.min(4, clients);
const durationMs = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const warmupMs = 1000;
const backgroundAccounts = Number(process.env.BENCH_ACCOUNTS ?? 200);
const timeZone = 'Europe/Berlin';

/** What one load worker is told: where to send which body, with how many clients, for how long. */
interface LoadJob {
  port: number;
  path: string;
  body: string;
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

interface Fixture {
  user: string;
  token: string;
  driverId: number;
  small: { carId: number; waypoints: number; place: number };
  large: { carId: number; waypoints: number; place: number };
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
    .values({ email, email_key: email, password_hash: '-', created_at: Date.now() })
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
  for (let n = 1; n <= backgroundAccounts; n++) await account(database, n, lastDay, [100, 300], random);
  const [small, large] = bench.cars as [Fixture['small'], Fixture['large']];
  return { user: bench.user, token: bench.token, driverId: bench.driverId, small, large };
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
  params: Params,
): Promise<Row> {
  const body = formBody(params);
  const results = await Promise.all(
    Array.from({ length: workers }, () =>
      runWorker({ port, path: url, body, clients: clients / workers, durationMs, warmupMs }),
    ),
  );
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.elapsedMs));
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const failure = results.find((result) => result.firstFailure)?.firstFailure;
  if (failure) console.error(`${route}: ${failures} failed, first: ${failure}`);
  return {
    route,
    waypoints,
    rps: Math.round((latencies.length / elapsed) * 1000),
    p99: Math.round((latencies[Math.floor(latencies.length * 0.99)] ?? 0) * 100) / 100,
    failures,
  };
}

const target = await testDatabase({ url: process.env.BENCH_DATABASE_URL, prefix: 'routiva_bench' });
const started = Date.now();
const fixture = await populate(target.database);
await target.database.close();
console.log(
  `${targetLabel}: ${backgroundAccounts + 1} accounts, populated in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
const server = await launchService({
  script: 'bench/service-server.ts',
  env: { ...target.env, BENCH_FLOOR_CAR: String(fixture.large.carId) },
  nodeOptions: process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [],
  echo: true,
});
const { port } = server;
const http = httpTransport(server.url);
const client = new ServiceClient(http.transport);
try {
  const session = { user: fixture.user, token: fixture.token, driverId: fixture.driverId };
  const read = (carId: number) => ({
    method: 'readWaypoints',
    ...session,
    carId,
    start: 0,
    limit: 5,
    sort: 'globalOrderInt',
    dir: 'DESC',
  });
  // Equal times and readings: every save is valid whatever the order; each opens a trip of its own.
  const save = (carId: number, place: number) => ({
    method: 'saveWaypoint',
    ...session,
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
  // A fixture the service refuses would measure refusals: each request is tried once first.
  for (const car of [fixture.small, fixture.large]) {
    for (const params of [read(car.carId), save(car.carId, car.place)]) {
      const reply = await client.post('/way.htm', params);
      if (!reply.success) throw new Error(`${params.method} refused: ${reply.message}`);
    }
  }
  // BENCH_ONLY=saveWaypoint (a comma list of routes) measures only those, beside the floor.
  const only = process.env.BENCH_ONLY?.split(',');
  const wanted = (route: string) => !only || route === 'floor' || only.includes(route);
  const rows: Row[] = [];
  const measured = (route: string, run: () => Promise<Row>) =>
    wanted(route) ? run().then((row) => void rows.push(row)) : Promise.resolve();
  await measured('bare', () => measure(port, 'bare', null, '/bench/bare', {}));
  await measured('floor', () => measure(port, 'floor', fixture.large.waypoints, '/bench/floor', {}));
  for (const car of [fixture.small, fixture.large]) {
    await measured('readWaypoints', () =>
      measure(port, 'readWaypoints', car.waypoints, '/way.htm', read(car.carId)),
    );
  }
  for (const car of [fixture.small, fixture.large]) {
    await measured('saveWaypoint', () =>
      measure(port, 'saveWaypoint', car.waypoints, '/way.htm', save(car.carId, car.place)),
    );
  }

  const rps = (route: string, index = 0) => rows.filter((row) => row.route === route)[index]?.rps ?? 0;
  const floor = rps('floor');
  console.log(
    `\n${targetLabel}, ${clients} clients, ${durationMs / 1000} s per route after ${warmupMs / 1000} s warm-up\n`,
  );
  console.log('| route | car waypoints | req/s | p99 ms | of floor | failed |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const row of rows) {
    const share =
      row.route === 'bare' || row.route === 'floor' ? '' : `${((row.rps / floor) * 100).toFixed(0)} %`;
    console.log(
      `| ${row.route} | ${row.waypoints?.toLocaleString('en') ?? ''} | ${row.rps} | ${row.p99} | ${share} | ${row.failures} |`,
    );
  }
  const goals = {
    readLargeVsSmall: rps('readWaypoints', 0) / Math.max(1, rps('readWaypoints', 1)),
    readVsFloor: rps('readWaypoints', 1) / floor,
    saveVsFloor: Math.min(rps('saveWaypoint', 0), rps('saveWaypoint', 1)) / floor,
  };
  const met = {
    readLargeVsSmall: goals.readLargeVsSmall <= 1.5,
    readVsFloor: goals.readVsFloor >= 0.5,
    saveVsFloor: goals.saveVsFloor >= 0.25,
  };
  console.log(
    `\ncost of readWaypoints at ${fixture.large.waypoints} vs ${fixture.small.waypoints}: ${goals.readLargeVsSmall.toFixed(2)}x (goal <= 1.5) ${met.readLargeVsSmall ? 'met' : 'MISSED'}`,
  );
  console.log(
    `readWaypoints of floor: ${(goals.readVsFloor * 100).toFixed(0)} % (goal >= 50 %) ${met.readVsFloor ? 'met' : 'MISSED'}`,
  );
  console.log(
    `saveWaypoint of floor: ${(goals.saveVsFloor * 100).toFixed(0)} % (goal >= 25 %) ${met.saveVsFloor ? 'met' : 'MISSED'}`,
  );
  console.log(
    JSON.stringify({
      bench: 'service',
      database: targetLabel,
      clients,
      seconds: durationMs / 1000,
      rows,
      goals,
      met,
    }),
  );
} finally {
  http.close();
  await server.stop();
  await target.dispose();
}

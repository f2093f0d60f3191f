import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chainLogbook } from '../service/src/chain/chain-logbook';
import { openDatabase } from '../service/src/db/database';
import { DEMO_PLACES, fillLogbook, seededRandom } from '../service/src/demo/bulk-logbook';
import { insertCar } from '../service/src/demo/seed-demo';
import { today } from '../service/src/logbook/dates';

// How long `npm run verify` takes for one car of BENCH_WAYPOINTS (100,000) waypoints: a fresh SQLite
// database in a temporary folder, filled by the bulk generator and chained as the service would, then the
// command itself as a process of its own, BENCH_RUNS (3) times.
const runs = Number(process.env.BENCH_RUNS ?? 3);
const waypoints = Number(process.env.BENCH_WAYPOINTS ?? 100_000);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-verify-bench-'));
const file = path.join(dir, 'logbook.sqlite');
try {
  const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
  const { db } = database;
  const account = await db
    .insertInto('account')
    .values({
      email: 'v@bench.example',
      email_key: 'v@bench.example',
      password_hash: '-',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const places = await db
    .insertInto('address')
    .values(DEMO_PLACES.map((place) => ({ ...place, account_id: account.id, created_at: Date.now() })))
    .returningAll()
    .execute();
  const car = await insertCar(db, account.id, 'M-VB 1', 10_000);
  const t0 = performance.now();
  const filled = await fillLogbook(db, {
    carId: car.id,
    startKm: 10_000,
    places: places as never,
    lastDay: today(Date.now(), 'Europe/Berlin'),
    waypoints,
    random: seededRandom(2025),
    chainKey: database.chainKey,
  });
  console.log(
    `${filled.waypoints} waypoints written and chained in ${Math.round(performance.now() - t0)} ms`,
  );
  await database.close();

  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/verify.ts'], {
      cwd: root,
      env: { ...process.env, DATABASE_FILE: file, DATABASE_URL: '', LOGBOOK_KEY_FILE: '' },
      encoding: 'utf8',
    });
    times.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`verify failed: ${run.stdout}${run.stderr}`);
    if (i === 0) console.log(run.stdout.trim());
  }
  times.sort((a, b) => a - b);
  const median = Math.round(times[Math.floor(times.length / 2)] ?? 0);
  console.log(
    `npm run verify, ${filled.waypoints} waypoints: median ${median} ms of ${runs} (process start included)`,
  );
  console.log(
    JSON.stringify({ bench: 'verify', waypoints: filled.waypoints, runs, medianMs: median, times }),
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

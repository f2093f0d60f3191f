// How long deleting an account with a car of 100,000 waypoints takes, and how long another account's saves
// wait meanwhile: the deletion goes in batches, so no save should wait for more than one. Prints a table
// and a JSON line. `BENCH_DATABASE_URL=postgres://...` runs it on a fresh database of that server.
import { performance } from 'node:perf_hooks';
import type { BulkPlace } from '../service/src/demo/bulk-logbook';
import { DEMO_PLACES, fillLogbook, seededRandom } from '../service/src/demo/bulk-logbook';
import { insertCar } from '../service/src/demo/seed-demo';
import { TestService } from '../service/src/testing/test-service';

const waypoints = Number(process.env.BENCH_WAYPOINTS ?? 100_000);
if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;

const service = await TestService.start();
try {
  const eva = await service.user('eva');
  const otto = await service.user('otto');
  const { db } = service.database;
  const account = await db
    .selectFrom('account')
    .select('id')
    .where('email_key', '=', eva.email)
    .executeTakeFirstOrThrow();
  const { id: carId } = await insertCar(db, account.id, 'M-DE 1', 1000);
  const places = await db
    .insertInto('address')
    .values(DEMO_PLACES.map((place) => ({ ...place, account_id: account.id, created_at: service.time })))
    .returningAll()
    .execute();
  const filled = await fillLogbook(db, {
    carId,
    startKm: 1000,
    places: places as BulkPlace[],
    lastDay: '2025-03-13',
    waypoints,
    random: seededRandom(7),
    chainKey: service.database.chainKey,
  });
  const ottoCar = await service.car(otto, 'M-OT 1');
  await service.startPoint(otto, ottoCar);
  const waits: number[] = [];
  let deleting = true;
  let km = 1000;
  // Otto saves one station after the other for as long as the deletion runs, as a driver's phone would.
  const saves = (async () => {
    while (deleting) {
      km += 1;
      const started = performance.now();
      const reply = await service.station(otto, ottoCar, {
        from: '2025-03-14 10:00',
        to: '2025-03-14 10:00',
        km,
      });
      if (!reply.body.success) throw new Error(`save refused: ${reply.body.message}`);
      waits.push(performance.now() - started);
    }
  })();
  const started = performance.now();
  const reply = await service.call('/remoteSignon.htm', {
    method: 'deleteAccount',
    ...service.session(eva),
    password: 'Geheim-eva-Passwort',
  });
  const deleteMs = performance.now() - started;
  deleting = false;
  await saves;
  if (!reply.body.success) throw new Error(`deletion refused: ${reply.body.message}`);
  const sorted = [...waits].sort((a, b) => a - b);
  const result = {
    database: service.database.kind,
    waypoints: filled.waypoints,
    deleteMs: Math.round(deleteMs),
    saves: waits.length,
    saveMedianMs: Number((sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)),
    saveMaxMs: Number((sorted.at(-1) ?? 0).toFixed(1)),
  };
  console.log(`| database | waypoints | deletion | saves meanwhile | median save | longest save |`);
  console.log(`|---|---|---|---|---|---|`);
  console.log(
    `| ${result.database} | ${result.waypoints} | ${result.deleteMs} ms | ${result.saves} | ${result.saveMedianMs} ms | ${result.saveMaxMs} ms |`,
  );
  console.log(JSON.stringify(result));
} finally {
  await service.stop();
}

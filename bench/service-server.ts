import type { AddressInfo } from 'node:net';
import { loadConfig } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';
import { buildServer } from '../service/src/server';

// The service as `npm run serve` builds it, plus two routes that exist only here: a constant reply (what
// Fastify and the network cost) and the floor (the same plus one indexed read of five waypoints).
const config = { ...loadConfig(), logLevel: 'silent' };
const database = await openDatabase(config);
const app = await buildServer({ config, database });
const floorCar = Number(process.env.BENCH_FLOOR_CAR ?? 1);
app.post('/bench/bare', async () => ({ success: true, message: 'bare', data: [] }));
app.post('/bench/floor', async () => {
  const rows = await database.db
    .selectFrom('waypoint')
    .selectAll()
    .where('car_id', '=', floorCar)
    .orderBy('global_order', 'desc')
    .limit(5)
    .execute();
  return { success: true, message: 'floor', data: rows };
});
await app.listen({ port: config.port, host: config.host });
console.log(`Benchmark-Dienst läuft auf http://localhost:${(app.server.address() as AddressInfo).port}/`);
process.on('SIGTERM', async () => {
  await app.close();
  await database.close();
  process.exit(0);
});

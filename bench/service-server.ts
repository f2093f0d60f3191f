import type { AddressInfo } from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { chainLogbook } from '../service/src/chain/chain-logbook';
import { loadConfig } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';
import { buildServer } from '../service/src/server';

// The service as `npm run serve` builds it, plus routes that exist only here: a constant reply (what
// Fastify and the network cost), the floor (the same plus one indexed read of five waypoints through the
// query builder) and the raw floor (that read as a prepared statement of the driver itself). Both floors
// read the car the form's `carId` names, by default BENCH_FLOOR_CAR.
const config = { ...loadConfig(), logLevel: 'silent' };
const database = await openDatabase({ ...config, chainStep: chainLogbook });
const app = await buildServer({ config, database });
const floorCar = Number(process.env.BENCH_FLOOR_CAR ?? 1);
const carOf = (body: unknown) => Number((body as { carId?: string } | undefined)?.carId ?? floorCar);
app.post('/bench/bare', async () => ({ success: true, message: 'bare', data: [] }));
app.post('/bench/floor', async (request) => {
  const rows = await database.db
    .selectFrom('waypoint')
    .selectAll()
    .where('car_id', '=', carOf(request.body))
    .orderBy('global_order', 'desc')
    .limit(5)
    .execute();
  return { success: true, message: 'floor', data: rows };
});

const floorSql = 'select * from waypoint where car_id = $1 order by global_order desc limit 5';
let rawFloor: (carId: number) => Promise<unknown[]>;
let closeRaw: () => Promise<void>;
if (config.databaseUrl) {
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
  rawFloor = async (carId) => (await pool.query({ name: 'floor', text: floorSql, values: [carId] })).rows;
  closeRaw = () => pool.end();
} else {
  const connection = new SqliteDatabase(config.databaseFile, { readonly: true });
  const statement = connection.prepare(floorSql.replace('$1', '?'));
  rawFloor = async (carId) => statement.all(carId);
  closeRaw = async () => void connection.close();
}
app.post('/bench/raw', async (request) => ({
  success: true,
  message: 'raw',
  data: await rawFloor(carOf(request.body)),
}));

await app.listen({ port: config.port, host: config.host });
console.log(`Benchmark-Dienst läuft auf http://localhost:${(app.server.address() as AddressInfo).port}/`);
process.on('SIGTERM', async () => {
  await app.close();
  await closeRaw();
  await database.close();
  process.exit(0);
});

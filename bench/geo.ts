import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';
import { readAddressFile } from '../service/src/geo/address-file';
import { DEFAULT_ADDRESS_FILE } from '../service/src/geo/create-geo-service';
import { loadGermanPlaces } from '../service/src/geo/german-places';
import { calibrationErrors, median } from '../service/src/geo/road-calibration';
import { buildServer } from '../service/src/server';

// Time of one geocode and one route on the offline default, as the app sees it: sequential requests over
// loopback HTTP with the session header, to a service on a fresh SQLite database whose account has saved
// addresses. Distinct texts (no cache hit) after a warm-up that builds the gazetteer; then the same texts
// again, from the cache. Also prints the route estimate's errors against the calibration table.
const count = Number(process.env.BENCH_REQUESTS ?? 1000);
const warmup = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-geo-bench-'));
const database = await openDatabase({ databaseFile: path.join(dir, 'logbook.sqlite') });
const config = {
  ...loadConfig({ LOG_LEVEL: 'silent', SCRYPT_COST: '10' }),
  freeDir: '/nonexistent',
  plusDir: '/nonexistent',
};
config.geo = { ...config.geo, limitPerAccount: 1_000_000, limitPerAddress: 1_000_000 };
const app = await buildServer({ config, database });
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function post(url: string, params: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return (await (await fetch(`${base}${url}`, { method: 'POST', body })).json()) as {
    data: Array<{ token: string; driver: { id: number } }>;
  };
}
const email = 'bench@example.org';
const password = 'Geheim-Bench-1';
await post('/remoteSignon.htm', {
  method: 'register',
  application: 14,
  email,
  password,
  passwordSec: password,
});
const login = await post('/remoteSignon.htm', { user: email, password, app: 'bench' });
const { token } = login.data[0];
const account = await database.db.selectFrom('account').select('id').executeTakeFirstOrThrow();

// The account's own places: 200 saved addresses around Munich.
const saved = Array.from({ length: 200 }, (_, i) => ({
  account_id: account.id,
  name: `Kunde ${i}`,
  street: `Benchstraße ${i + 1}`,
  zip: '80331',
  city: 'München',
  latitude: 48.1 + (i % 20) * 0.005,
  longitude: 11.5 + Math.floor(i / 20) * 0.007,
  last_reason: null,
  last_way_type: null,
  created_at: 0,
}));
await database.db.insertInto('address').values(saved).execute();

// Distinct texts in the forms the app writes: towns with postal codes, file addresses, saved addresses.
const towns = loadGermanPlaces().filter((t) => t.zips.length);
const file = readAddressFile(DEFAULT_ADDRESS_FILE).entries;
const texts = Array.from({ length: warmup + 3 * count }, (_, i) => {
  if (i % 10 === 0) {
    const e = file[i % file.length];
    return `${e.zip} ${e.city} ${e.street} ${e.houseNumber}`;
  }
  if (i % 10 === 1) return `Benchstraße ${(i % 200) + 1}, 80331 München`;
  const town = towns[(i * 7919) % towns.length];
  return i % 2 ? `${town.zips[0]} ${town.name}` : `Hauptstraße ${i}, ${town.zips[0]} ${town.name}`;
});

async function time(path: string, params: Record<string, string>): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${base}/maps/api/${path}/json?${new URLSearchParams(params)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { status: string };
  const elapsed = performance.now() - started;
  if (reply.status !== 200 || !['OK', 'ZERO_RESULTS', 'NOT_FOUND'].includes(body.status)) {
    throw new Error(`${path} answered ${reply.status} ${body.status}`);
  }
  return elapsed;
}

function summary(name: string, latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] * 100) / 100;
  return { name, requests: sorted.length, p50: at(0.5), p99: at(0.99) };
}

async function run(path: string, params: (i: number) => Record<string, string>) {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) latencies.push(await time(path, params(i)));
  return latencies;
}

for (let i = 0; i < warmup; i++) await time('geocode', { address: texts[i], sensor: 'true' });
const geocode = (i: number) => ({ address: texts[i], sensor: 'true' });
const route = (i: number) => ({
  origin: texts[i],
  destination: texts[(i * 31 + 17) % texts.length],
  sensor: 'true',
});
const reverse = (i: number) => ({
  latlng: `${47.3 + (i % 97) * 0.07},${6 + (i % 89) * 0.1}`,
  sensor: 'true',
});
const rows = [
  summary('geocode', await run('geocode', geocode)),
  summary('reverse', await run('geocode', reverse)),
  summary('route', await run('directions', route)),
  summary('geocode (cached)', await run('geocode', geocode)),
  summary('route (cached)', await run('directions', route)),
];

const errors = calibrationErrors();
const calibration = {
  trips: errors.length,
  distanceMedian: Math.round(median(errors.map((e) => e.distance)) * 1000) / 10,
  distanceWorst: Math.round(Math.max(...errors.map((e) => e.distance)) * 1000) / 10,
  durationMedian: Math.round(median(errors.map((e) => e.duration)) * 1000) / 10,
  durationWorst: Math.round(Math.max(...errors.map((e) => e.duration)) * 1000) / 10,
};

console.log('| request | requests | p50 ms | p99 ms |');
console.log('|---|---:|---:|---:|');
for (const r of rows) console.log(`| ${r.name} | ${r.requests} | ${r.p50} | ${r.p99} |`);
console.log(
  `\nroute estimate against ${calibration.trips} trips: distance median ${calibration.distanceMedian} %, worst ${calibration.distanceWorst} %; duration median ${calibration.durationMedian} %, worst ${calibration.durationWorst} %`,
);
console.log(JSON.stringify({ geo: rows, calibration }));

await app.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });

import { readAddressFile } from '../service/src/geo/address-file';
import { DEFAULT_ADDRESS_FILE } from '../service/src/geo/create-geo-service';
import { loadGermanPlaces } from '../service/src/geo/german-places';
import { calibrationErrors, median } from '../service/src/geo/road-calibration';
import { launchService } from '../service/src/testing/launch-service';
import { httpTransport, ServiceClient } from '../service/src/testing/service-client';
import { testDatabase } from '../service/src/testing/test-database';

// Time of one geocode and one route on the offline default, as the app sees it: sequential requests over
// loopback HTTP with the session header, to a service process on a fresh database whose account has saved
// addresses. Distinct texts (no cache hit) after a warm-up that builds the gazetteer; then the same texts
// again, from the cache. Also prints the route estimate's errors against the calibration table.
const count = Number(process.env.BENCH_REQUESTS ?? 1000);
const warmup = 50;

const target = await testDatabase({ url: process.env.BENCH_DATABASE_URL, prefix: 'routiva_bench' });
const server = await launchService({ env: target.env });
const http = httpTransport(server.url);
const client = new ServiceClient(http.transport);
const session = await client.account('bench@example.org', 'Geheim-Bench-1');
const account = await target.database.db.selectFrom('account').select('id').executeTakeFirstOrThrow();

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
await target.database.db.insertInto('address').values(saved).execute();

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

async function time(kind: 'geocode' | 'directions', params: Record<string, string>): Promise<number> {
  const started = performance.now();
  const reply = await client.geo(session, kind, params);
  const elapsed = performance.now() - started;
  if (reply.status !== 200 || !['OK', 'ZERO_RESULTS', 'NOT_FOUND'].includes(reply.body.status)) {
    throw new Error(`${kind} answered ${reply.status} ${reply.body.status}`);
  }
  return elapsed;
}

function summary(name: string, latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] * 100) / 100;
  return { name, requests: sorted.length, p50: at(0.5), p99: at(0.99) };
}

async function run(kind: 'geocode' | 'directions', params: (i: number) => Record<string, string>) {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) latencies.push(await time(kind, params(i)));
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

http.close();
await server.stop();
await target.dispose();

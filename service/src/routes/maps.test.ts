import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import type { GeoSettings } from '../geo/geo-backend';
import type { GeocodeResult } from '../geo/geo-reply';
import { buildServer } from '../server';
import { mapsRoutes } from './maps';

async function build(settings: GeoSettings, logLines?: string[]): Promise<FastifyInstance> {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines?.push(String(chunk));
      done();
    },
  });
  const app = Fastify({ logger: logLines ? { level: 'debug', stream } : false });
  await app.register(mapsRoutes, settings);
  return app;
}

/** What the app reads of a result: the parts of `getAddressPart` (last match wins) and the point. */
function read(result: GeocodeResult) {
  const part = (type: string) => {
    let value = '';
    for (const c of result.address_components) if (c.types.includes(type)) value = c.long_name;
    return value;
  };
  return {
    street: `${part('route')} ${part('street_number')}`,
    zip: part('postal_code'),
    city: part('sublocality') || part('locality'),
    lat: result.geometry.location.lat,
    lng: result.geometry.location.lng,
    streetAddress: result.types.includes('street_address'),
  };
}

describe('offline backend', () => {
  let app: FastifyInstance;
  const geocode = async (query: Record<string, string>) => {
    const reply = await app.inject({ url: '/maps/api/geocode/json', query: { sensor: 'true', ...query } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    return reply.json();
  };
  const directions = async (query: Record<string, string>) =>
    (await app.inject({ url: '/maps/api/directions/json', query: { sensor: 'true', ...query } })).json();

  beforeAll(async () => {
    app = await build({ backend: 'offline' });
  });
  afterAll(() => app.close());

  const garchingCampus = {
    street: 'Boltzmannstraße 3',
    zip: '85748',
    city: 'Garching bei München',
    lat: 48.26247,
    lng: 11.668,
    streetAddress: true,
  };

  it.each([
    ['the address form', 'Boltzmannstraße 3, 85748 Garching bei München'],
    ['the address form with the short town name', 'Boltzmannstraße 3, 85748 Garching'],
    ['the finish screen', '85748 Garching bei München Boltzmannstraße 3'],
    ['the finish screen, short town name', '85748 Garching Boltzmannstraße 3'],
    ['free text without a postal code', 'boltzmannstr. 3 garching'],
    ['free text with spelled-out umlauts', 'BOLTZMANNSTRASSE 3 Garching bei Muenchen'],
  ])('finds the street address of the address file from %s', async (_source, address) => {
    const body = await geocode({ address });
    expect(body.status).toBe('OK');
    expect(read(body.results[0])).toEqual(garchingCampus);
    expect(body.results[0].formatted_address).toBe(
      'Boltzmannstraße 3, 85748 Garching bei München, Deutschland',
    );
  });

  it.each([
    ['another house number', 'Boltzmannstraße 5, 85748 Garching', ['postal_code'], '85748'],
    [
      'no house number (finish screen)',
      ' Garching bei München Boltzmannstraße ',
      ['locality', 'political'],
      '85748',
    ],
    [
      'no house number (address form)',
      'Boltzmannstraße , 85748 Garching bei München',
      ['postal_code'],
      '85748',
    ],
    ['a postal code alone', '80331', ['postal_code'], '80331'],
    ['a town alone', 'Garching bei München', ['locality', 'political'], '85748'],
  ])('falls back to the postal code or town for %s', async (_case, address, types, zip) => {
    const body = await geocode({ address });
    expect(body.status).toBe('OK');
    expect(body.results[0].types).toEqual(types);
    expect(read(body.results[0])).toMatchObject({ zip, streetAddress: false, street: ' ' });
  });

  it('answers a short town name with every town of that name, the one with more postal codes first', async () => {
    const body = await geocode({ address: 'Frankfurt' });
    expect(body.results.map((r: GeocodeResult) => read(r).city)).toEqual([
      'Frankfurt am Main',
      'Frankfurt (Oder)',
    ]);
    // A town with many postal codes names none of them.
    expect(read(body.results[0]).zip).toBe('');
    const garching = await geocode({ address: 'garching' });
    expect(garching.results.map((r: GeocodeResult) => read(r).city).sort()).toEqual([
      'Garching an der Alz',
      'Garching bei München',
    ]);
  });

  it('tells the same street in two towns apart by town or postal code', async () => {
    expect(read((await geocode({ address: 'Marktplatz 1 Stuttgart' })).results[0]).zip).toBe('70173');
    expect(read((await geocode({ address: 'Rathausplatz 2, 90403 Nürnberg' })).results[0]).city).toBe(
      'Nürnberg',
    );
    expect((await geocode({ address: 'Rathausplatz 2, 85748 Garching' })).results[0].types).toEqual([
      'postal_code',
    ]);
  });

  it.each([
    ['the fallback text of an empty address form', 'Unbekannter Ort'],
    ['an unknown postal code and town', 'Hauptstraße 1, 00000 Nirgendwo'],
  ])('answers ZERO_RESULTS for %s', async (_case, address) => {
    expect(await geocode({ address })).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('answers a position near an address of the address file with that street address first', async () => {
    // About 60 m from the Munich town hall.
    const body = await geocode({ latlng: '48.1371,11.5761' });
    expect(body.status).toBe('OK');
    expect(read(body.results[0])).toMatchObject({ street: 'Marienplatz 8', zip: '80331', city: 'München' });
    expect(body.results[0].types).toEqual(['street_address']);
    expect(body.results[1].types).toEqual(['locality', 'political']);
    const state = body.results[0].address_components.find((c: { types: string[] }) =>
      c.types.includes('administrative_area_level_1'),
    );
    expect(state).toMatchObject({ long_name: 'Bayern', short_name: 'BY' });
  });

  it('answers a position far from every address with the nearest town and its postal code', async () => {
    // Open country 1 km outside Garching's town centre, 1.5 km from the campus.
    const body = await geocode({ latlng: '48.2500,11.6650' });
    expect(body.results).toHaveLength(1);
    expect(read(body.results[0])).toMatchObject({ street: ' ', zip: '85748', city: 'Garching bei München' });
  });

  it('answers a position at sea with ZERO_RESULTS', async () => {
    expect((await geocode({ latlng: '0,0' })).status).toBe('ZERO_RESULTS');
  });

  it('estimates a route between the texts the finish screen builds', async () => {
    const body = await directions({
      origin: '80331 München Marienplatz 8',
      destination: '85748 Garching bei München Boltzmannstraße 3',
    });
    expect(body.status).toBe('OK');
    const leg = body.routes[0].legs[0];
    // 15.5 km as the crow flies, times 1.3, at 60 km/h.
    expect(leg.distance.value).toBeGreaterThan(19_500);
    expect(leg.distance.value).toBeLessThan(20_800);
    expect(leg.duration.value).toBe(Math.round(leg.distance.value / (60_000 / 3600)));
  });

  it('answers a route with an end that is not found with NOT_FOUND', async () => {
    const body = await directions({ origin: '80331 München', destination: 'Unbekannter Ort' });
    expect(body).toMatchObject({ status: 'NOT_FOUND', routes: [] });
    expect(body.geocoded_waypoints.map((w: { geocoder_status: string }) => w.geocoder_status)).toEqual([
      'OK',
      'ZERO_RESULTS',
    ]);
  });

  it.each([
    ['no parameter', '/maps/api/geocode/json'],
    ['an empty address', '/maps/api/geocode/json?address='],
    ['an address of blanks', '/maps/api/geocode/json?address=%20%20'],
    ['an address of 10,000 characters', `/maps/api/geocode/json?address=${'a'.repeat(10_000)}`],
    ['an address given twice', '/maps/api/geocode/json?address=Berlin&address=Hamburg'],
    ['a latlng of one number', '/maps/api/geocode/json?latlng=48.1'],
    ['a latlng of three numbers', '/maps/api/geocode/json?latlng=48.1,11.5,3'],
    ['a latlng with text', '/maps/api/geocode/json?latlng=abc,11.5'],
    ['a latlng with an empty part', '/maps/api/geocode/json?latlng=,11.5'],
    ['a latitude out of range', '/maps/api/geocode/json?latlng=91,11.5'],
    ['a longitude out of range', '/maps/api/geocode/json?latlng=48,-180.5'],
    ['a latlng that is not finite', '/maps/api/geocode/json?latlng=1e999,1'],
    ['a route without parameters', '/maps/api/directions/json'],
    ['a route without destination', '/maps/api/directions/json?origin=Berlin'],
    ['a route with an empty origin', '/maps/api/directions/json?origin=&destination=Berlin'],
    [
      'a route of 10,000 characters',
      `/maps/api/directions/json?origin=Berlin&destination=${'b'.repeat(10_000)}`,
    ],
  ])('refuses %s with INVALID_REQUEST, not an HTTP error', async (_case, url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().status).toBe('INVALID_REQUEST');
  });

  it('reads a position in exponent form as the app may write a tiny number', async () => {
    expect((await geocode({ latlng: '48.1371,11.5761' })).status).toBe('OK');
    expect((await geocode({ latlng: '1e-7,-2.5e-7' })).status).toBe('ZERO_RESULTS');
  });
});

describe('address file setting', () => {
  it('uses the configured file instead of the shipped one, and none when null', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'geo-'));
    const file = join(dir, 'a.csv');
    writeFileSync(
      file,
      'name,street,house_number,postal_code,city,latitude,longitude\n"Kunde, Müller",Hauptstraße,7,85748,Garching bei München,48.2490,11.6520\n',
    );
    const own = await build({ backend: 'offline', addressFile: file });
    const hit = await own.inject({ url: '/maps/api/geocode/json?address=Hauptstraße 7, 85748 Garching' });
    expect(hit.json().results[0].types).toEqual(['street_address']);
    const shipped = await own.inject({ url: '/maps/api/geocode/json?address=Marienplatz 8, 80331 München' });
    expect(shipped.json().results[0].types).toEqual(['postal_code']);
    const none = await build({ backend: 'offline', addressFile: null });
    const miss = await none.inject({ url: '/maps/api/geocode/json?address=Marienplatz 8, 80331 München' });
    expect(miss.json().results[0].types).toEqual(['postal_code']);
    await Promise.all([own.close(), none.close()]);
  });

  it('refuses to start with an address file that does not exist', async () => {
    await expect(build({ backend: 'offline', addressFile: '/nonexistent/addresses.csv' })).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('google backend', () => {
  const KEY = 'test-key-3f9a1c0b7e';
  let upstream: Server;
  let base: string;
  const seen: URL[] = [];
  let answer: (url: URL) => { status: number; body: string } = () => ({ status: 200, body: '{}' });

  beforeAll(async () => {
    upstream = createServer((req: IncomingMessage, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      seen.push(url);
      const { status, body } = answer(url);
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  it('forwards the query with the key added on the service and passes the answer through', async () => {
    const logs: string[] = [];
    const app = await build({ backend: 'google', googleKey: KEY, googleBaseUrl: base }, logs);
    answer = (url) => ({
      status: 200,
      body: JSON.stringify(
        url.pathname.endsWith('directions/json')
          ? { status: 'OK', routes: [{ legs: [{ distance: { value: 1234 }, duration: { value: 99 } }] }] }
          : { status: 'OK', results: [{ formatted_address: `echo ${url.search}` }] },
      ),
    });
    seen.length = 0;
    const geo = await app.inject({
      url: '/maps/api/geocode/json?address=Marienplatz 8, München&sensor=true',
    });
    const rev = await app.inject({ url: '/maps/api/geocode/json?latlng=48.1371,11.5754&sensor=true' });
    const route = await app.inject({ url: '/maps/api/directions/json?origin=A&destination=B&sensor=true' });

    expect(seen.map((u) => u.pathname)).toEqual([
      '/maps/api/geocode/json',
      '/maps/api/geocode/json',
      '/maps/api/directions/json',
    ]);
    expect(seen.map((u) => u.searchParams.get('key'))).toEqual([KEY, KEY, KEY]);
    expect(seen[0].searchParams.get('address')).toBe('Marienplatz 8, München');
    expect(seen[1].searchParams.get('latlng')).toBe('48.1371,11.5754');
    expect([seen[2].searchParams.get('origin'), seen[2].searchParams.get('destination')]).toEqual(['A', 'B']);
    expect(route.json().routes[0].legs[0].distance.value).toBe(1234);
    // The upstream echoed its query, key included: the app gets it masked.
    for (const reply of [geo, rev, route]) expect(reply.body).not.toContain(KEY);
    expect(geo.json().results[0].formatted_address).toContain('key=***');
    expect(logs.join('')).not.toContain(KEY);
    await app.close();
  });

  it('answers the same query from the cache, also when written with other case and blanks', async () => {
    const app = await build({ backend: 'google', googleKey: KEY, googleBaseUrl: base });
    answer = () => ({ status: 200, body: JSON.stringify({ status: 'OK', results: [] }) });
    seen.length = 0;
    await app.inject({ url: '/maps/api/geocode/json?address=Garching' });
    await app.inject({ url: '/maps/api/geocode/json?address=%20garching%20' });
    await app.inject({ url: '/maps/api/geocode/json?address=Hamburg' });
    expect(seen.map((u) => u.searchParams.get('address'))).toEqual(['Garching', 'Hamburg']);
    await app.close();
  });

  it.each([
    ['an HTTP error', () => ({ status: 500, body: 'oops' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['JSON without a status', () => ({ status: 200, body: '[1,2]' })],
  ])('answers UNKNOWN_ERROR for %s upstream, and asks again next time', async (_case, fault) => {
    const logs: string[] = [];
    const app = await build({ backend: 'google', googleKey: KEY, googleBaseUrl: base }, logs);
    answer = fault;
    seen.length = 0;
    for (let i = 0; i < 2; i++) {
      const reply = await app.inject({ url: '/maps/api/geocode/json?address=Berlin' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
    }
    expect(seen).toHaveLength(2);
    expect(logs.join('')).not.toContain(KEY);
    await app.close();
  });

  it('answers UNKNOWN_ERROR when the upstream cannot be reached, without logging the key', async () => {
    const logs: string[] = [];
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const app = await build(
      { backend: 'google', googleKey: KEY, googleBaseUrl: `http://127.0.0.1:${port}` },
      logs,
    );
    const reply = await app.inject({ url: '/maps/api/directions/json?origin=A&destination=B' });
    expect(reply.json()).toMatchObject({ status: 'UNKNOWN_ERROR', routes: [] });
    expect(logs.join('')).toContain('geocoder upstream failed');
    expect(logs.join('')).not.toContain(KEY);
    await app.close();
  });

  it('refuses to start without a key', async () => {
    await expect(build({ backend: 'google', googleBaseUrl: base })).rejects.toThrow(/GOOGLE_MAPS_KEY/);
  });
});

describe('in the service', () => {
  it('answers under the service with the service-wide CORS rules', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'geo-service-'));
    const database = await openDatabase({ databaseFile: join(dir, 'logbook.sqlite') });
    const app = await buildServer({ config: loadConfig({ LOG_LEVEL: 'silent' }), database });
    try {
      const reply = await app.inject({
        url: '/maps/api/directions/json?origin=Berlin&destination=Hamburg&sensor=true',
        headers: { origin: 'capacitor://localhost' },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(reply.json().routes[0].legs[0].distance.value).toBeGreaterThan(300_000);
    } finally {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

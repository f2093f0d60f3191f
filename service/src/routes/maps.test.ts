import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeoSettings } from '../geo/geo-backend';
import type { GeocodeResult } from '../geo/geo-reply';
import { greatCircleMetres } from '../geo/great-circle';
import { estimateRoad } from '../geo/road-estimate';
import { osrmRoute, photonSearch } from '../testing/geo-engine-fixtures';
import type { GeoBody } from '../testing/service-client';
import { TestService, type TestUser, testConfig } from '../testing/test-service';

/** The service with geo settings over the defaults, and a logged-in user. */
async function start(geo: Partial<GeoSettings> = {}, logStream?: NodeJS.WritableStream) {
  const service = await TestService.start({ config: { geo: { ...testConfig().geo, ...geo } }, logStream });
  return { service, user: await service.user() };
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

/** The account id behind a test user. */
async function accountOf(service: TestService, user: TestUser): Promise<number> {
  const row = await service.database.db
    .selectFrom('driver')
    .select('account_id')
    .where('id', '=', user.driverId)
    .executeTakeFirstOrThrow();
  return row.account_id;
}

/** Saves an address for the user directly, as an earlier station would have. */
async function saveAddress(
  service: TestService,
  user: TestUser,
  street: string,
  zip: string,
  city: string,
  at?: [number, number],
) {
  return service.database.db
    .insertInto('address')
    .values({
      account_id: await accountOf(service, user),
      name: street,
      street,
      zip,
      city,
      latitude: at?.[0] ?? null,
      longitude: at?.[1] ?? null,
      last_reason: null,
      last_way_type: null,
      created_at: 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A fake outside engine on a loopback port for the suite it is made in: it records each request and
 * answers as `answer` says.
 */
function fakeEngine() {
  const engine = {
    base: '',
    seen: [] as URL[],
    /** Status 0: never answers. */
    answer: (_url: URL): { status: number; body: string } => ({ status: 200, body: '{}' }),
    server: createServer((req: IncomingMessage, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      engine.seen.push(url);
      const { status, body } = engine.answer(url);
      if (status !== 0) res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    }),
    async listen() {
      await new Promise<void>((resolve) => engine.server.listen(0, '127.0.0.1', resolve));
      engine.base = `http://127.0.0.1:${(engine.server.address() as AddressInfo).port}`;
    },
    async close() {
      engine.server.closeAllConnections();
      await new Promise<void>((resolve) => engine.server.close(() => resolve()));
    },
  };
  beforeAll(() => engine.listen());
  afterAll(() => engine.close());
  return engine;
}

describe('the geo service behind the session', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    ({ service, user } = await start({ limitPerAccount: 5, limitPerAddress: 8 }));
  });
  afterAll(() => service.stop());

  it.each([
    ['no Authorization header', {}],
    ['a token that is none', { authorization: 'Bearer not-a-token-of-this-service-at-all' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a bare token', { authorization: 'x'.repeat(43) }],
  ])('refuses a request with %s with 401 and login-001', async (_case, headers) => {
    const reply = await service.geo(
      undefined,
      'geocode',
      { address: 'Berlin' },
      { headers, remoteAddress: '10.0.0.1' },
    );
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, message: 'login-001', data: [] });
  });

  it('does not take the token from the address, where logs and histories keep it', async () => {
    const reply = await service.geo(
      undefined,
      'directions',
      { origin: 'Berlin', destination: 'Hamburg', token: user.token, user: user.email },
      { remoteAddress: '10.0.0.2' },
    );
    expect(reply.status).toBe(401);
  });

  it('limits each account, and each client address whatever the account', async () => {
    const other = await service.user();
    const ask = (who: TestUser, ip: string) =>
      service.geo(who, 'geocode', { address: 'Berlin' }, { remoteAddress: ip }).then((r) => r.body.status);
    const first = await Promise.all([1, 2, 3, 4, 5].map((i) => ask(user, `10.1.0.${i}`)));
    expect(first).toEqual(['OK', 'OK', 'OK', 'OK', 'OK']);
    expect(await ask(user, '10.1.0.6')).toBe('OVER_QUERY_LIMIT');
    expect(await ask(other, '10.1.0.6')).toBe('OK');
    // One address: eight requests a minute, then none, also for a fresh account.
    const fromOne = [];
    for (let i = 0; i < 8; i++) fromOne.push(await ask(i < 4 ? other : await service.user(), '10.2.0.1'));
    expect(fromOne.filter((s) => s === 'OK')).toHaveLength(8);
    expect(await ask(await service.user(), '10.2.0.1')).toBe('OVER_QUERY_LIMIT');
    service.time += 61_000;
    expect(await ask(user, '10.1.0.7')).toBe('OK');
  });
});

describe('the offline default', () => {
  let service: TestService;
  let user: TestUser;
  let other: TestUser;
  const geocode = async (query: Record<string, string>, who = user) => {
    const reply = await service.geo(who, 'geocode', { sensor: 'true', ...query });
    expect(reply.status).toBe(200);
    return reply.body;
  };
  const directions = async (origin: string, destination: string, who = user) =>
    (await service.geo(who, 'directions', { sensor: 'true', origin, destination })).body;

  beforeAll(async () => {
    ({ service, user } = await start());
    other = await service.user();
    // Two addresses of the first account in Munich that the address file does not know.
    await saveAddress(service, user, 'Leopoldstraße 50', '80802', 'München', [48.1602, 11.5858]);
    await saveAddress(service, user, 'Sankt-Martin-Straße 112', '81669', 'München', [48.1193, 11.6087]);
  });
  afterAll(() => service.stop());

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
    ['free text without a postal code', 'boltzmannstr. 3 garching'],
    ['free text with spelled-out umlauts and blanks', 'BOLTZMANNSTRASSE   3 Garching bei Muenchen'],
  ])('finds the street address of the address file from %s', async (_source, address) => {
    const body = await geocode({ address });
    expect(body.status).toBe('OK');
    expect(read(body.results[0])).toEqual(garchingCampus);
  });

  it.each([
    ['no house number', ' Garching bei München Boltzmannstraße ', ['locality', 'political'], '85748'],
    ['a postal code alone', '80331', ['postal_code'], '80331'],
    ['a town alone', 'Garching bei München', ['locality', 'political'], '85748'],
  ])('falls back to the postal code or town for %s', async (_case, address, types, zip) => {
    const body = await geocode({ address });
    expect(body.results[0].types).toEqual(types);
    expect(read(body.results[0])).toMatchObject({ zip, streetAddress: false, street: ' ' });
    expect(body.results[0].partial_match).toBeUndefined();
  });

  it.each([
    ['the address form', 'Königsallee 1, 40212 Düsseldorf', 'Königsallee 1', '40212', 'Düsseldorf'],
    ['the finish screen', '40212 Düsseldorf Königsallee 1', 'Königsallee 1', '40212', 'Düsseldorf'],
    ['free text, town first', 'Düsseldorf Königsallee 1', 'Königsallee 1', '', 'Düsseldorf'],
    [
      'another house number of a known street',
      'Boltzmannstraße 5, 85748 Garching',
      'Boltzmannstraße 5',
      '85748',
      'Garching bei München',
    ],
    [
      'a street of several words with a town of several',
      'Alte Dorfstr. 12a, 85748 Garching bei München',
      'Alte Dorfstr. 12a',
      '85748',
      'Garching bei München',
    ],
    [
      'a street named after another town',
      '80331 München Dachauer Straße 3',
      'Dachauer Straße 3',
      '80331',
      'München',
    ],
  ])(
    'keeps the street typed in %s, at the town’s position marked approximate',
    async (_case, address, street, zip, city) => {
      const [first] = (await geocode({ address })).results as GeocodeResult[];
      expect(read(first)).toMatchObject({ street, zip, city, streetAddress: false });
      expect(first.types).not.toContain('street_address');
      expect(first).toMatchObject({ partial_match: true, geometry: { location_type: 'APPROXIMATE' } });
      expect(first.formatted_address).toBe(`${street}, ${zip ? `${zip} ` : ''}${city}, Deutschland`);
    },
  );

  it('answers a short town name with every town of that name, the one with more postal codes first', async () => {
    const body = await geocode({ address: 'Frankfurt' });
    expect(body.results.map((r: GeocodeResult) => read(r).city)).toEqual([
      'Frankfurt am Main',
      'Frankfurt (Oder)',
    ]);
    expect(read(body.results[0]).zip).toBe('');
  });

  it.each([
    ['the fallback text of an empty address form', 'Unbekannter Ort'],
    ['an unknown postal code and town', 'Hauptstraße 1, 00000 Nirgendwo'],
  ])('answers ZERO_RESULTS for %s', async (_case, address) => {
    expect(await geocode({ address })).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('finds the account’s saved addresses first, at their own position, in every form the app writes', async () => {
    for (const address of [
      'Leopoldstraße 50, 80802 München',
      '80802 München Leopoldstraße 50',
      'leopoldstr. 50 münchen',
    ]) {
      const body = await geocode({ address });
      expect(read(body.results[0]), address).toMatchObject({
        street: 'Leopoldstraße 50',
        zip: '80802',
        city: 'München',
        lat: 48.1602,
        lng: 11.5858,
        streetAddress: true,
      });
      // The gazetteer's answer follows.
      expect(body.results[1].types).toEqual(
        expect.arrayContaining([expect.stringMatching(/postal_code|locality/)]),
      );
    }
  });

  it('never gives one account’s saved addresses to another, also after the first has asked', async () => {
    await geocode({ address: 'Leopoldstraße 50, 80802 München' });
    const body = await geocode({ address: 'Leopoldstraße 50, 80802 München' }, other);
    expect(body.results.every((r: GeocodeResult) => !r.types.includes('street_address'))).toBe(true);
    const reverse = await geocode({ latlng: '48.1604,11.5860' }, other);
    expect(reverse.results.map((r: GeocodeResult) => read(r).street)).not.toContain('Leopoldstraße 50');
  });

  it('answers a position at a saved address with that address first, then the file and the town', async () => {
    const body = await geocode({ latlng: '48.1604,11.5860' });
    expect(read(body.results[0])).toMatchObject({ street: 'Leopoldstraße 50', zip: '80802' });
    const townHall = await geocode({ latlng: '48.1371,11.5761' });
    expect(read(townHall.results[0])).toMatchObject({
      street: 'Marienplatz 8',
      zip: '80331',
      city: 'München',
    });
    expect(townHall.results.at(-1).types).toEqual(['locality', 'political']);
    expect((await geocode({ latlng: '0,0' })).status).toBe('ZERO_RESULTS');
  });

  it('routes between two saved addresses in Munich with a plausible, non-zero estimate', async () => {
    const body = await directions('80802 München Leopoldstraße 50', '81669 München Sankt-Martin-Straße 112');
    expect(body.status).toBe('OK');
    const leg = body.routes[0].legs[0];
    const straight = greatCircleMetres(48.1602, 11.5858, 48.1193, 11.6087);
    expect(leg.distance.value).toBe(estimateRoad(straight).metres);
    // About 5 km as the crow flies: 6 to 7 km of town streets, a quarter of an hour or more.
    expect(leg.distance.value).toBeGreaterThan(6000);
    expect(leg.distance.value).toBeLessThan(7500);
    expect(leg.duration.value).toBeGreaterThan(12 * 60);
    expect(leg.duration.value).toBeLessThan(25 * 60);
    expect(body.routes[0].warnings[0]).toMatch(/Geschätzt/);
  });

  it('gives a trip between two places known only as the same town a town trip, not 0 km', async () => {
    for (const [from, to] of [
      ['80331 München Marienplatz', '80802 München Leopoldstraße'],
      ['Berlin Alexanderplatz', 'Berlin Olympiastadion'],
    ]) {
      const leg = (await directions(from, to, other)).routes[0].legs[0];
      expect(leg.distance.value, from).toBeGreaterThan(2000);
      expect(leg.duration.value, from).toBeGreaterThan(5 * 60);
    }
    // The same text twice is no trip.
    expect((await directions('80331 München', '80331 münchen')).routes[0].legs[0].distance.value).toBe(0);
  });

  it('gives a street known only by its town and an address at the town’s middle a town trip', async () => {
    // München's position as a town is a few metres from Marienplatz 8 of the address file.
    for (const [from, to] of [
      ['80331 München Sendlinger Straße 3', '80331 München Marienplatz 8'],
      ['80331 München Marienplatz 8', 'München'],
    ]) {
      const leg = (await directions(from, to, other)).routes[0].legs[0];
      expect(leg.distance.value, from).toBe(estimateRoad(2500).metres);
      expect(leg.estimated).toBe(true);
    }
  });

  it('says in the leg itself whether a route is an estimate', async () => {
    const leg = (await directions('80331 München Marienplatz 8', '20095 Hamburg Rathausmarkt 1')).routes[0]
      .legs[0];
    expect(leg.estimated).toBe(true);
  });

  it('estimates a long trip from the fitted speeds, not 60 km/h', async () => {
    const leg = (await directions('80331 München Marienplatz 8', '20095 Hamburg Rathausmarkt 1')).routes[0]
      .legs[0];
    expect(leg.distance.value / 1000).toBeGreaterThan(700);
    expect(leg.distance.value / 1000).toBeLessThan(820);
    expect(leg.duration.value / 3600).toBeGreaterThan(7);
    expect(leg.duration.value / 3600).toBeLessThan(9);
  });

  it('answers a route with an end that is not found with NOT_FOUND', async () => {
    const body = await directions('80331 München', 'Unbekannter Ort');
    expect(body).toMatchObject({ status: 'NOT_FOUND', routes: [] });
    expect(body.geocoded_waypoints.map((w: { geocoder_status: string }) => w.geocoder_status)).toEqual([
      'OK',
      'ZERO_RESULTS',
    ]);
  });

  it.each([
    ['no parameter', 'geocode', {}],
    ['an empty address', 'geocode', { address: '' }],
    ['an address of blanks and line breaks', 'geocode', { address: ' \n\t ' }],
    ['an address of 10,000 characters', 'geocode', { address: 'a'.repeat(10_000) }],
    ['an address of control characters', 'geocode', { address: '\u0001\u0002\u0007\u001b' }],
    ['an address with a control character inside', 'geocode', { address: 'Berlin\u0000Mitte' }],
    ['a latlng of one number', 'geocode', { latlng: '48.1' }],
    ['a latlng with text', 'geocode', { latlng: 'abc,11.5' }],
    ['a latitude out of range', 'geocode', { latlng: '91,11.5' }],
    ['a longitude out of range', 'geocode', { latlng: '48,-180.5' }],
    ['a latlng that is not finite', 'geocode', { latlng: '1e999,1' }],
    ['a route without destination', 'directions', { origin: 'Berlin' }],
    ['a route of 10,000 characters', 'directions', { origin: 'Berlin', destination: 'b'.repeat(10_000) }],
    ['a route with a control character', 'directions', { origin: 'Berlin\u0008', destination: 'Hamburg' }],
  ])('refuses %s with INVALID_REQUEST and HTTP 200', async (_case, path, query) => {
    const reply = await service.geo(user, path as 'geocode' | 'directions', query as Record<string, string>);
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('INVALID_REQUEST');
  });

  it('refuses an address given twice', async () => {
    const reply = await service.app.inject({
      url: '/maps/api/geocode/json?address=Berlin&address=Hamburg',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(reply.json().status).toBe('INVALID_REQUEST');
  });

  it('answers under the service with the service-wide CORS rules', async () => {
    const reply = await service.geo(
      user,
      'directions',
      { origin: 'Berlin', destination: 'Hamburg' },
      { headers: { origin: 'capacitor://localhost' } },
    );
    expect(reply.status).toBe(200);
    expect((await service.app.inject({ url: '/x' })).statusCode).toBe(404);
  });
});

describe('a new address saved without a position', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    ({ service, user } = await start());
  });
  afterAll(() => service.stop());

  const stationTo = (carId: number, street: string, km: number, from: string) =>
    service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      data: {
        selectedAddress: '',
        name: `Kunde ${street}`,
        zip: '85748',
        city: 'Garching bei München',
        street,
        latitude: '',
        longitude: '',
        type: 0,
        reason: 'Besprechung',
        fulldate: `${from}:00`,
        fullenddate: `${from.replace(/:00$/, ':30')}:00`,
        km,
      },
    });

  it('gets its position from the geocoder when it names a known street, and is found nearby then', async () => {
    const carId = await service.car(user);
    await service.startPoint(user, carId);
    expect((await stationTo(carId, 'Boltzmannstraße 3', 1020, '2025-03-14 09:00')).body.success).toBe(true);
    expect((await stationTo(carId, 'Hauptstraße 99', 1030, '2025-03-14 10:00')).body.success).toBe(true);
    const positions = async () =>
      service.database.db
        .selectFrom('address')
        .select(['street', 'latitude', 'longitude'])
        .where('street', 'in', ['Boltzmannstraße 3', 'Hauptstraße 99'])
        .orderBy('street')
        .execute();
    // Located before the save's transaction and written with it: there once the save is answered.
    expect(await positions()).toEqual([
      { street: 'Boltzmannstraße 3', latitude: 48.26247, longitude: 11.668 },
      // A street the geocoder does not know gets no position: its town says too little.
      { street: 'Hauptstraße 99', latitude: null, longitude: null },
    ]);
    const near = await service.call('/address.htm', {
      method: 'searchByCoord',
      ...service.session(user),
      latitude: 48.2628,
      longitude: 11.6682,
    });
    expect(near.body.data.map((a) => a.street)).toContain('Boltzmannstraße 3');
  });

  it('gives a chosen saved address without a position one, and keeps a position the app sent', async () => {
    const carId = await service.car(user);
    await service.startPoint(user, carId);
    const chosen = await saveAddress(service, user, 'Boltzmannstraße 3', '85748', 'Garching bei München');
    const sentTo = await saveAddress(
      service,
      user,
      'Hauptstraße 1',
      '85748',
      'Garching bei München',
      [48, 11],
    );
    const save = (address: typeof chosen, km: number, hour: number) =>
      service.call('/way.htm', {
        method: 'saveWaypoint',
        ...service.session(user),
        carId,
        data: {
          selectedAddress: address.id,
          name: address.name,
          street: address.street,
          zip: address.zip,
          city: address.city,
          latitude: address.latitude ?? '',
          longitude: address.longitude ?? '',
          type: 0,
          reason: 'Besprechung',
          fulldate: `2025-03-14 ${hour}:00:00`,
          fullenddate: `2025-03-14 ${hour}:30:00`,
          km,
        },
      });
    const saved = await save(chosen, 1020, 11);
    expect(saved.body.success).toBe(true);
    // The waypoint stays as sent (its chain record fixes it); its saved address is found nearby now.
    expect(saved.body.data[0]).toMatchObject({ latitude: null, longitude: null });
    expect((await save(sentTo, 1030, 12)).body.success).toBe(true);
    const rows = await service.database.db
      .selectFrom('address')
      .select(['latitude', 'longitude'])
      .where('id', 'in', [chosen.id, sentTo.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { latitude: 48.26247, longitude: 11.668 },
      { latitude: 48, longitude: 11 },
    ]);
  });
});

/** A station to a typed place without a position, which the geocoder is asked for. */
const typedStation = {
  selectedAddress: '',
  name: 'Kunde',
  street: 'Boltzmannstraße 3',
  zip: '85748',
  city: 'Garching',
  type: 0,
  reason: 'Besprechung',
  fulldate: '2025-03-14 09:00:00',
  fullenddate: '2025-03-14 09:30:00',
  km: 1020,
};

describe('a save whose place the geocoder cannot locate in time', () => {
  const engine = fakeEngine();

  it('is stored without a position after the time-out', async () => {
    const { service, user } = await start({
      backend: 'nominatim',
      nominatimUrl: engine.base,
      timeoutMs: 200,
    });
    engine.answer = () => ({ status: 0, body: '' });
    const carId = await service.car(user);
    await service.startPoint(user, carId);
    const reply = await service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      data: typedStation,
    });
    expect(reply.body.success).toBe(true);
    expect(engine.seen.length).toBeGreaterThan(0);
    const address = await service.database.db
      .selectFrom('address')
      .select(['latitude'])
      .where('street', '=', 'Boltzmannstraße 3')
      .executeTakeFirstOrThrow();
    expect(address.latitude).toBeNull();
    await service.stop();
  });
});

describe('the outside geocoder asked for a save', () => {
  const engine = fakeEngine();
  let service: TestService;
  let user: TestUser;
  let carId: number;
  beforeAll(async () => {
    ({ service, user } = await start({ backend: 'photon', photonUrl: engine.base, limitPerAccount: 2 }));
    engine.answer = () => ({ status: 200, body: JSON.stringify(photonSearch) });
    carId = await service.car(user);
    await service.startPoint(user, carId);
  });
  afterAll(() => service.stop());

  // A typed place without a position, to a street of its own each time, so that no answer comes cached.
  const save = (overrides: Record<string, unknown>, data: Record<string, unknown> = {}) =>
    service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      ...overrides,
      data: { ...typedStation, street: `Boltzmannstraße ${engine.seen.length + 3}`, ...data },
    });

  it.each([
    [
      'another account’s car',
      async () => ({ carId: await service.car(await service.user()) }),
      {},
      'car-002',
    ],
    ['another driver', async () => ({ driverId: user.driverId + 1000 }), {}, 'car-002'],
    ['a reading that does not read', async () => ({}), { km: 'viel' }, 'way-008'],
    ['a token that is none', async () => ({ token: 'x'.repeat(43) }), {}, 'login-001'],
  ])('is not asked for a save to %s, which is refused', async (_case, make, data, key) => {
    const before = engine.seen.length;
    const reply = await save(await make(), data);
    expect(reply.body).toMatchObject({ success: false, message: key });
    expect(engine.seen.length).toBe(before);
  });

  it('counts against the account’s geo limit, also for a save refused after it, and not beyond it', async () => {
    engine.seen.length = 0;
    // Refused by the logbook after the look-up: a reading below the car's.
    expect((await save({}, { km: 10 })).body.message).toBe('way-008');
    expect((await save({})).body.success).toBe(true);
    expect(engine.seen).toHaveLength(2);
    // The limit used up: the maps endpoint refuses, and a save is stored without a look-up or a position.
    expect((await service.geo(user, 'geocode', { address: 'Garching' })).body.status).toBe(
      'OVER_QUERY_LIMIT',
    );
    const beyond = await save(
      {},
      {
        street: 'Lichtenbergstraße 8',
        fulldate: '2025-03-14 10:00:00',
        fullenddate: '2025-03-14 10:30:00',
        km: 1030,
      },
    );
    expect(beyond.body.success).toBe(true);
    expect(engine.seen).toHaveLength(2);
    const positions = await service.database.db
      .selectFrom('address')
      .select(['street', 'latitude'])
      .where('street', 'in', ['Boltzmannstraße 3', 'Boltzmannstraße 4', 'Lichtenbergstraße 8'])
      .orderBy('id')
      .execute();
    expect(positions).toEqual([
      { street: 'Boltzmannstraße 4', latitude: 48.26247 },
      { street: 'Lichtenbergstraße 8', latitude: null },
    ]);
  });

  it('is not asked for a new place beyond the account’s saved addresses, only for one saved before', async () => {
    const full = await TestService.start({
      config: {
        geo: { ...testConfig().geo, backend: 'photon', photonUrl: engine.base },
        addressLimitPerAccount: 2,
      },
    });
    const driver = await full.user();
    const car = await full.car(driver);
    await full.startPoint(driver, car);
    const known = await saveAddress(full, driver, 'Boltzmannstraße 3', '85748', 'Garching');
    const stationTo = (street: string, hour: number, km: number) =>
      full.call('/way.htm', {
        method: 'saveWaypoint',
        ...full.session(driver),
        carId: car,
        data: {
          ...typedStation,
          name: street,
          street,
          fulldate: `2025-03-14 ${hour}:00:00`,
          fullenddate: `2025-03-14 ${hour}:30:00`,
          km,
        },
      });
    engine.seen.length = 0;
    expect((await stationTo('Lichtenbergstraße 8', 10, 1010)).body.success).toBe(true);
    expect(engine.seen).toHaveLength(0);
    expect((await stationTo('Boltzmannstraße 3', 11, 1020)).body.success).toBe(true);
    expect(engine.seen).toHaveLength(1);
    const row = await full.database.db
      .selectFrom('address')
      .select('latitude')
      .where('id', '=', known.id)
      .executeTakeFirstOrThrow();
    expect(row.latitude).toBe(48.26247);
    await full.stop();
  });
});

describe('the open engines through the service', () => {
  const engine = fakeEngine();
  const { seen } = engine;

  it('mixes Photon for addresses with OSRM for the road between them, saved addresses still first', async () => {
    const { service, user } = await start({
      backend: 'photon',
      photonUrl: engine.base,
      router: 'osrm',
      osrmUrl: engine.base,
    });
    await saveAddress(service, user, 'Marienplatz 8', '80331', 'München', [48.1374, 11.5755]);
    engine.answer = (url) => ({
      status: 200,
      body: JSON.stringify(url.pathname.startsWith('/route/') ? osrmRoute : photonSearch),
    });
    seen.length = 0;
    const body = (
      await service.geo(user, 'directions', {
        origin: '80331 München Marienplatz 8',
        destination: '85748   Garching bei München Boltzmannstraße 3',
      })
    ).body;
    expect(body.status).toBe('OK');
    expect(body.routes[0].legs[0].distance.value).toBe(20385);
    expect(body.routes[0].warnings).toEqual([]);
    // Blanks evened out before the text leaves; the saved address needed no engine, the route used both ends.
    expect(seen.map((u) => u.searchParams.get('q')).filter(Boolean)).toContain(
      '85748 Garching bei München Boltzmannstraße 3',
    );
    expect(seen.at(-1)?.pathname).toBe('/route/v1/driving/11.5755,48.1374;11.668,48.26247');
    await service.stop();
  });

  it('answers UNKNOWN_ERROR, in time, for an engine that does not answer or answers garbage', async () => {
    const { service, user } = await start({
      backend: 'nominatim',
      nominatimUrl: engine.base,
      timeoutMs: 200,
    });
    for (const fault of [
      { status: 0, body: '' },
      { status: 200, body: '<html>' },
      { status: 200, body: '{"a":1}' },
    ]) {
      engine.answer = () => fault;
      const started = Date.now();
      const reply = await service.geo(user, 'geocode', { address: 'Berlin' });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
      expect(Date.now() - started).toBeLessThan(3000);
    }
    // A failure is not kept: the next request asks again.
    engine.answer = () => ({ status: 200, body: '[]' });
    expect((await service.geo(user, 'geocode', { address: 'Berlin' })).body.status).toBe('ZERO_RESULTS');
    await service.stop();
  });

  it('never sends an overlong or control-character text to the engine', async () => {
    const { service, user } = await start({ backend: 'nominatim', nominatimUrl: engine.base });
    engine.answer = () => ({ status: 200, body: '[]' });
    seen.length = 0;
    await service.geo(user, 'geocode', { address: 'x'.repeat(10_000) });
    await service.geo(user, 'geocode', { address: 'Berlin\u0000' });
    expect(seen).toHaveLength(0);
    await service.geo(user, 'geocode', { address: `${'y'.repeat(499)}` });
    expect(seen[0].searchParams.get('q')?.length).toBe(499);
    await service.stop();
  });
});

describe('the Google backend', () => {
  const KEY = 'test-key-3f9a1c0b7e';
  const engine = fakeEngine();
  const { seen } = engine;

  const logged = () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, stream };
  };

  it('forwards the query with the key added on the service and passes the answer through', async () => {
    const log = logged();
    const google = {
      backend: 'google',
      router: 'google',
      googleKey: KEY,
      googleBaseUrl: engine.base,
    } as const;
    const { service, user } = await start(google, log.stream);
    engine.answer = (url) => ({
      status: 200,
      body: JSON.stringify(
        url.pathname.endsWith('directions/json')
          ? { status: 'OK', routes: [{ legs: [{ distance: { value: 1234 }, duration: { value: 99 } }] }] }
          : { status: 'OK', results: [{ formatted_address: `echo ${url.search}` }] },
      ),
    });
    seen.length = 0;
    const geo = await service.geo(user, 'geocode', { address: 'Marienplatz 8, München', sensor: 'true' });
    const rev = await service.geo(user, 'geocode', { latlng: '48.1371,11.5754' });
    const route = await service.geo(user, 'directions', { origin: 'A', destination: 'B' });
    expect(seen.map((u) => u.pathname)).toEqual([
      '/maps/api/geocode/json',
      '/maps/api/geocode/json',
      '/maps/api/directions/json',
    ]);
    expect(seen.map((u) => u.searchParams.get('key'))).toEqual([KEY, KEY, KEY]);
    expect(seen[0].searchParams.get('address')).toBe('Marienplatz 8, München');
    expect([seen[2].searchParams.get('origin'), seen[2].searchParams.get('destination')]).toEqual(['A', 'B']);
    expect(route.body.routes[0].legs[0].distance.value).toBe(1234);
    // The upstream echoed its query, key included: the app gets it masked, and no session went upstream.
    for (const reply of [geo, rev, route]) expect(JSON.stringify(reply.body)).not.toContain(KEY);
    expect(geo.body.results[0].formatted_address).toContain('key=***');
    expect(seen.every((u) => !u.search.includes(user.token))).toBe(true);
    expect(log.lines.join('')).not.toContain(KEY);
    await service.stop();
  });

  it('answers the same query from the cache, also when written with other case and blanks', async () => {
    const { service, user } = await start({ backend: 'google', googleKey: KEY, googleBaseUrl: engine.base });
    engine.answer = () => ({ status: 200, body: JSON.stringify({ status: 'OK', results: [] }) });
    seen.length = 0;
    await service.geo(user, 'geocode', { address: 'Garching' });
    await service.geo(user, 'geocode', { address: ' garching ' });
    await service.geo(user, 'geocode', { address: 'Hamburg' });
    expect(seen.map((u) => u.searchParams.get('address'))).toEqual(['Garching', 'Hamburg']);
    await service.stop();
  });

  it.each([
    ['an HTTP error', () => ({ status: 500, body: 'oops' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['JSON without a status', () => ({ status: 200, body: '[1,2]' })],
  ])('answers UNKNOWN_ERROR for %s upstream, and asks again next time', async (_case, fault) => {
    const log = logged();
    const { service, user } = await start(
      { backend: 'google', googleKey: KEY, googleBaseUrl: engine.base },
      log.stream,
    );
    engine.answer = fault;
    seen.length = 0;
    for (let i = 0; i < 2; i++) {
      const reply = await service.geo(user, 'geocode', { address: 'Berlin' });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ status: 'UNKNOWN_ERROR', results: [] });
    }
    expect(seen).toHaveLength(2);
    expect(log.lines.join('')).not.toContain(KEY);
    await service.stop();
  });

  it('refuses to start without a key', async () => {
    await expect(
      start({ backend: 'google', googleBaseUrl: engine.base, googleKey: undefined }),
    ).rejects.toThrow(/GOOGLE_MAPS_KEY/);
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
    const own = await start({ addressFile: file });
    const ask = (s: { service: TestService; user: TestUser }, address: string) =>
      s.service.geo(s.user, 'geocode', { address }).then((r): GeoBody => r.body);
    expect((await ask(own, 'Hauptstraße 7, 85748 Garching')).results[0].types).toEqual(['street_address']);
    expect((await ask(own, 'Marienplatz 8, 80331 München')).results[0].types).toEqual(['postal_code']);
    const none = await start({ addressFile: null });
    expect((await ask(none, 'Marienplatz 8, 80331 München')).results[0].types).toEqual(['postal_code']);
    await Promise.all([own.service.stop(), none.service.stop()]);
  });

  it('refuses to start with an address file that does not exist', async () => {
    await expect(start({ addressFile: '/nonexistent/addresses.csv' })).rejects.toThrow(/ENOENT/);
  });
});

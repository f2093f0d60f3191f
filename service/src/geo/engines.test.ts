import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nominatimReverseNothing,
  nominatimSearch,
  osrmNoRoute,
  osrmRoute,
  photonSearch,
  valhallaNoPath,
  valhallaRoute,
} from '../testing/geo-engine-fixtures';
import type { GeocodeResult } from './geo-reply';
import { NominatimGeocoder } from './nominatim-geocoder';
import { OsrmRouter } from './osrm-router';
import { PhotonGeocoder } from './photon-geocoder';
import { ValhallaRouter } from './valhalla-router';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** A fake engine on a loopback port; each test says how it answers. */
let server: Server;
let url: string;
let handle: Handler = (_req, _body, res) => res.end('{}');
const seen: Array<{ url: URL; method: string; body: string }> = [];
const open = new Set<ServerResponse>();

function json(status: number, body: unknown): Handler {
  return (_req, _body, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ url: new URL(req.url ?? '/', 'http://127.0.0.1'), method: req.method ?? '', body });
      open.add(res);
      res.on('close', () => open.delete(res));
      handle(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** What the app reads of a result: the parts `getAddressPart` gives and the point. */
function read(result: GeocodeResult) {
  const part = (type: string) => result.address_components.find((c) => c.types.includes(type));
  return {
    street: part('route')?.long_name,
    number: part('street_number')?.long_name,
    zip: part('postal_code')?.long_name,
    city: part('locality')?.long_name,
    state: part('administrative_area_level_1')?.short_name,
    types: result.types,
    at: [result.geometry.location.lat, result.geometry.location.lng],
  };
}

const errors: string[] = [];
const onError = (message: string) => errors.push(message);

describe('Nominatim', () => {
  const nominatim = () => new NominatimGeocoder({ url: `${url}/`, onError });

  it('asks for German places in German and reads street and town results', async () => {
    handle = json(200, nominatimSearch);
    seen.length = 0;
    const reply = await nominatim().geocode('Marienplatz 8, 80331 München');
    expect(seen[0].url.pathname).toBe('/search');
    expect(Object.fromEntries(seen[0].url.searchParams)).toMatchObject({
      q: 'Marienplatz 8, 80331 München',
      format: 'jsonv2',
      addressdetails: '1',
      countrycodes: 'de',
      'accept-language': 'de',
    });
    expect(reply.status).toBe('OK');
    expect(reply.results.map(read)).toEqual([
      {
        street: 'Marienplatz',
        number: '8',
        zip: '80331',
        city: 'München',
        state: 'BY',
        types: ['street_address'],
        at: [48.1371, 11.5757],
      },
      {
        street: undefined,
        number: undefined,
        zip: undefined,
        city: 'München',
        state: 'BY',
        types: ['locality', 'political'],
        at: [48.1371079, 11.5753822],
      },
    ]);
    expect(reply.results[0].formatted_address).toBe('Marienplatz 8, 80331 München, Deutschland');
  });

  it('answers a reverse look-up with nothing there with ZERO_RESULTS, and one with a place with it', async () => {
    handle = json(200, nominatimReverseNothing);
    expect((await nominatim().reverse(54.5, 6.1)).status).toBe('ZERO_RESULTS');
    handle = json(200, nominatimSearch[0]);
    seen.length = 0;
    const reply = await nominatim().reverse(48.1371, 11.5757);
    expect(Object.fromEntries(seen[0].url.searchParams)).toMatchObject({ lat: '48.1371', lon: '11.5757' });
    expect(read(reply.results[0]).street).toBe('Marienplatz');
  });

  it('answers an empty list with ZERO_RESULTS and skips places without a usable position', async () => {
    handle = json(200, []);
    expect((await nominatim().geocode('Nirgendwo')).status).toBe('ZERO_RESULTS');
    handle = json(200, [
      { lat: 'x', lon: '11' },
      { lat: '95', lon: '11' },
    ]);
    expect((await nominatim().geocode('Kaputt')).status).toBe('ZERO_RESULTS');
  });
});

describe('Photon', () => {
  it('reads its features, leaving out places abroad', async () => {
    handle = json(200, photonSearch);
    seen.length = 0;
    const reply = await new PhotonGeocoder({ url, onError }).geocode('Boltzmannstraße 3 Garching');
    expect(seen[0].url.pathname).toBe('/api');
    expect(seen[0].url.searchParams.get('lang')).toBe('de');
    expect(reply.results.map(read)).toEqual([
      {
        street: 'Boltzmannstraße',
        number: '3',
        zip: '85748',
        city: 'Garching bei München',
        state: 'BY',
        types: ['street_address'],
        at: [48.26247, 11.668],
      },
      {
        street: undefined,
        number: undefined,
        zip: undefined,
        city: 'Berlin',
        state: 'BE',
        types: ['locality', 'political'],
        at: [52.5170365, 13.3888599],
      },
    ]);
    await new PhotonGeocoder({ url, onError }).reverse(48.26, 11.67);
    expect(seen[1].url.pathname).toBe('/reverse');
  });
});

describe('OSRM', () => {
  it('routes between the two positions, longitude first, and reads metres and seconds', async () => {
    handle = json(200, osrmRoute);
    seen.length = 0;
    const answer = await new OsrmRouter({ url, onError }).route(
      { lat: 48.1374, lng: 11.5755 },
      { lat: 48.2625, lng: 11.668 },
    );
    expect(seen[0].url.pathname).toBe('/route/v1/driving/11.5755,48.1374;11.668,48.2625');
    expect(answer).toEqual({ status: 'OK', metres: 20385, seconds: 1301 });
  });

  it('answers ZERO_RESULTS where no road joins the points', async () => {
    handle = json(400, osrmNoRoute);
    const answer = await new OsrmRouter({ url, onError }).route({ lat: 54, lng: 7 }, { lat: 48, lng: 11 });
    expect(answer.status).toBe('ZERO_RESULTS');
  });
});

describe('Valhalla', () => {
  it('posts the two positions for a car and reads the trip summary', async () => {
    handle = json(200, valhallaRoute);
    seen.length = 0;
    const answer = await new ValhallaRouter({ url, onError }).route(
      { lat: 48.1374, lng: 11.5755 },
      { lat: 48.2625, lng: 11.668 },
    );
    expect(seen[0]).toMatchObject({ method: 'POST', url: expect.objectContaining({ pathname: '/route' }) });
    expect(JSON.parse(seen[0].body)).toMatchObject({
      locations: [
        { lat: 48.1374, lon: 11.5755 },
        { lat: 48.2625, lon: 11.668 },
      ],
      costing: 'auto',
      units: 'kilometers',
    });
    expect(answer).toEqual({ status: 'OK', metres: 21147, seconds: 1403 });
  });

  it('answers ZERO_RESULTS where no path joins the points', async () => {
    handle = json(400, valhallaNoPath);
    expect(
      (await new ValhallaRouter({ url, onError }).route({ lat: 1, lng: 1 }, { lat: 2, lng: 2 })).status,
    ).toBe('ZERO_RESULTS');
  });
});

describe('every engine', () => {
  const a = { lat: 48.1374, lng: 11.5755 };
  const b = { lat: 48.2625, lng: 11.668 };
  const engines: Array<[string, (timeoutMs?: number) => Promise<{ status: string }>]> = [
    ['nominatim', (timeoutMs) => new NominatimGeocoder({ url, onError, timeoutMs }).geocode('Berlin')],
    ['photon', (timeoutMs) => new PhotonGeocoder({ url, onError, timeoutMs }).reverse(48.1, 11.5)],
    ['osrm', (timeoutMs) => new OsrmRouter({ url, onError, timeoutMs }).route(a, b)],
    ['valhalla', (timeoutMs) => new ValhallaRouter({ url, onError, timeoutMs }).route(a, b)],
  ];
  const faults: Array<[string, Handler]> = [
    ['an HTTP error', (_req, _body, res) => res.writeHead(503).end('busy')],
    ['a body that is not JSON', (_req, _body, res) => res.writeHead(200).end('<html>oops</html>')],
    ['JSON of another shape', json(200, { hello: [1, 2, 3] })],
    ['a null body', json(200, null)],
  ];

  it.each(engines)('%s answers UNKNOWN_ERROR for garbage and failures, never throws', async (_name, call) => {
    for (const [, fault] of faults) {
      handle = fault;
      expect((await call()).status).toBe('UNKNOWN_ERROR');
    }
  });

  it.each(engines)(
    '%s gives up on an engine that does not answer after its own time-out',
    async (_name, call) => {
      handle = () => {}; // never answers
      const started = Date.now();
      expect((await call(150)).status).toBe('UNKNOWN_ERROR');
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it('logs failures by their kind, never with the query', async () => {
    errors.length = 0;
    handle = (_req, _body, res) => res.writeHead(200).end('not json');
    await new NominatimGeocoder({ url, onError }).geocode('Geheimweg 1, 12345 Privatdorf');
    expect(errors.join(' ')).not.toMatch(/Geheimweg|Privatdorf|127\.0\.0\.1/);
    expect(errors.length).toBeGreaterThan(0);
  });
});

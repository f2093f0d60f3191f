import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant } from '../constant';
import { Http, type TransportRequest } from '../platform/http';
import { type GeocodeResult, Location } from './location';

const sent: TransportRequest[] = [];
let reply = { status: 200, responseText: '{"status":"ZERO_RESULTS","results":[]}' };
Http.setTransport(async (req) => {
  sent.push(req);
  return reply;
});
const answer = (body: unknown) => {
  reply = { status: 200, responseText: JSON.stringify(body) };
};
const query = (i = 0) => Object.fromEntries(new URL(sent[i].url).searchParams);

/** A result as the geocoder sends one. */
function result(types: string[], parts: Record<string, string>, lat = 48.26247, lng = 11.668): GeocodeResult {
  return {
    types,
    geometry: { location: { lat, lng } },
    address_components: Object.entries(parts).map(([type, long_name]) => ({ types: [type], long_name })),
  };
}

beforeEach(() => {
  sent.length = 0;
  answer({ status: 'ZERO_RESULTS', results: [] });
});

describe('constructor', () => {
  it.each<[string, ConstructorParameters<typeof Location>, [number | undefined, number | undefined]]>([
    ['a position', [{ coords: { latitude: 48.1, longitude: 11.5 } }], [48.1, 11.5]],
    ['two numbers', [52.52, 13.405], [52.52, 13.405]],
    ['nothing', [], [undefined, undefined]],
  ])('takes its coordinates from %s', (_case, args, [lat, lng]) => {
    const loc = new Location(...args);
    expect([loc.lat, loc.lng]).toEqual([lat, lng]);
  });
});

describe('requests', () => {
  it.each([
    [48.1371, 11.5754, '48.1371,11.5754'],
    [48.26247, 11.668, '48.26247,11.668'],
    [-33.5, 151.25, '-33.5,151.25'],
    [0.1 + 0.2, -7, '0.30000000000000004,-7'],
  ])('getAddress sends latlng %s,%s in its shortest form', async (lat, lng, latlng) => {
    await new Location(lat, lng).getAddress(() => {});
    expect(sent[0].method).toBe('GET');
    const url = new URL(sent[0].url);
    expect(url.origin + url.pathname).toBe(Constant.Url.GEOCODE);
    expect(query()).toEqual({ latlng, sensor: 'true' });
  });

  it.each(['Boltzmannstraße 3, 85748 Garching', ' Garching & Co ', 'Unbekannter Ort'])(
    'forward look-ups send the text %j unchanged',
    async (text) => {
      await new Location().findAddresses(text, () => {});
      await new Location().getPoint(text, () => {});
      expect(query(0)).toEqual({ address: text, sensor: 'true' });
      expect(query(1)).toEqual({ address: text, sensor: 'true' });
    },
  );
});

describe('answers', () => {
  const street = result(['street_address'], { route: 'Boltzmannstraße', street_number: '3' });
  const town = result(['locality', 'political'], { locality: 'Garching' }, 48.25, 11.65);

  it('getAddress and findAddresses hand over the results, or [] when nothing was found', async () => {
    const got: unknown[] = [];
    answer({ status: 'OK', results: [street, town] });
    await new Location(1, 2).getAddress((r) => got.push(r));
    await new Location().findAddresses('x', (r) => got.push(r));
    answer({ status: 'ZERO_RESULTS', results: [] });
    await new Location(1, 2).getAddress((r) => got.push(r));
    await new Location().findAddresses('x', (r) => got.push(r));
    expect(got).toEqual([[street, town], [street, town], [], []]);
  });

  it.each<[string, unknown, unknown[]]>([
    [
      'a street address',
      { status: 'OK', results: [street, town] },
      [{ latitude: 48.26247, longitude: 11.668 }, true],
    ],
    ['a town', { status: 'OK', results: [town, street] }, [{ latitude: 48.25, longitude: 11.65 }, false]],
    ['nothing', { status: 'ZERO_RESULTS', results: [] }, []],
  ])('getPoint of %s', async (_case, body, args) => {
    answer(body);
    const win = vi.fn();
    await new Location().getPoint('x', win);
    expect(win).toHaveBeenCalledOnce();
    expect(win.mock.calls[0]).toEqual(args);
  });

  it.each([
    ['an HTTP failure', { status: 503, responseText: '{"status":"OK","results":[]}' }],
    ['an answer that is no JSON', { status: 200, responseText: 'not json' }],
  ])('calls nothing back after %s', async (_case, r) => {
    reply = r;
    const win = vi.fn();
    await new Location(1, 2).getAddress(win);
    await new Location().findAddresses('x', win);
    await new Location().getPoint('x', win);
    expect(win).not.toHaveBeenCalled();
  });
});

describe('getAddressPart', () => {
  const r: GeocodeResult = {
    types: ['street_address'],
    geometry: { location: { lat: 0, lng: 0 } },
    address_components: [
      { types: ['locality', 'political'], long_name: 'München' },
      { types: ['postal_code'], long_name: '80331' },
      { types: ['locality'], long_name: 'Garching' },
    ],
  };
  it.each([
    [Location.CITY, 'Garching'],
    [Location.ZIP, '80331'],
    [Location.STREET, ''],
    [Location.TOWN, ''],
  ])('reads %s as %j (the last match wins)', (part, text) => {
    expect(new Location().getAddressPart(r, part)).toBe(text);
  });

  it('names the component types', () => {
    expect([Location.STREET, Location.STREETNR, Location.TOWN, Location.CITY, Location.ZIP]).toEqual([
      'route',
      'street_number',
      'sublocality',
      'locality',
      'postal_code',
    ]);
  });
});

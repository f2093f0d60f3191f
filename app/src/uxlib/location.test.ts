import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type GeoService, useGeoRequest } from './geo-request';
import { type GeocodeResult, Location } from './location';

const sent: Array<[GeoService, Record<string, string>]> = [];
let reply: object | undefined;
useGeoRequest(async (service, params) => {
  sent.push([service, params]);
  return reply;
});
const answer = (body: object | undefined) => {
  reply = body;
};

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
    expect(sent).toEqual([['geocode', { latlng }]]);
  });

  it.each(['Boltzmannstraße 3, 85748 Garching', ' Garching & Co ', 'Unbekannter Ort'])(
    'forward look-ups send the text %j unchanged',
    async (text) => {
      await new Location().findAddresses(text, () => {});
      await new Location().getPoint(text, () => {});
      expect(sent).toEqual([
        ['geocode', { address: text }],
        ['geocode', { address: text }],
      ]);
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

  it.each<[string, object, unknown[]]>([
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

  it('calls nothing back without an answer (a failed request, or one that is no JSON)', async () => {
    answer(undefined);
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

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
let carId: number;

// Marienplatz, and places 300 m, 900 m and 1.5 km from it.
const places = [
  { name: 'Büro Süd', lat: 48.1374 - 0.0081, lon: 11.5755 },
  { name: 'Kunde 100% Nord', lat: 48.1374 + 0.0027, lon: 11.5755 },
  { name: 'Weit weg', lat: 48.1374, lon: 11.5755 + 0.0202 },
];

beforeEach(async () => {
  service = await TestService.start();
  user = await service.user();
  carId = await service.car(user);
  await service.startPoint(user, carId);
  for (const [i, place] of places.entries()) {
    await visit({
      name: place.name,
      zip: '80331',
      city: 'München',
      street: `Teststraße ${i + 1}`,
      latitude: place.lat,
      longitude: place.lon,
      reason: `Zweck ${i}`,
      fulldate: `2025-03-14 0${i + 1}:00:00`,
      fullenddate: `2025-03-14 0${i + 1}:30:00`,
      km: 1000 + i,
    });
  }
});

/** A private trip to a place not saved before, which saves it. */
function visit(data: Record<string, unknown>) {
  return service.call('/way.htm', {
    method: 'saveWaypoint',
    ...service.session(user),
    carId,
    data: { selectedAddress: '', type: 2, ...data },
  });
}
afterEach(() => service.stop());

describe('searchByCoord', () => {
  it('finds the saved addresses within 1 km, nearest first', async () => {
    const reply = await service.call('/address.htm', {
      method: 'searchByCoord',
      ...service.session(user),
      latitude: 48.1374,
      longitude: 11.5755,
    });
    // The starting point lies on the spot; the place 1.5 km away is left out.
    expect(reply.body.data.map((row) => row.name)).toEqual(['Zuhause', 'Kunde 100% Nord', 'Büro Süd']);
    expect(reply.body.data[1]).toMatchObject({
      zip: '80331',
      city: 'München',
      lastReason: 'Zweck 1',
      lastWayType: 2,
    });
    expect(reply.body.data[0]).toHaveProperty('latitude');
  });

  it('still finds an address saved again without a position, with the purpose of its last trip', async () => {
    const saved = await service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      data: {
        selectedAddress: '',
        name: 'Kunde 100% Nord',
        zip: '80331',
        city: 'München',
        street: 'Teststraße 2',
        latitude: null,
        longitude: null,
        type: 0,
        reason: 'Nachtermin',
        fulldate: '2025-03-14 05:00:00',
        fullenddate: '2025-03-14 05:30:00',
        km: 1010,
      },
    });
    expect(saved.body.success).toBe(true);
    const reply = await service.call('/address.htm', {
      method: 'searchByCoord',
      ...service.session(user),
      latitude: 48.1374,
      longitude: 11.5755,
    });
    expect(reply.body.data.find((row) => row.name === 'Kunde 100% Nord')).toMatchObject({
      latitude: places[1].lat,
      lastReason: 'Nachtermin',
      lastWayType: 0,
    });
  });
});

describe('searchAddress', () => {
  it.each([
    ['part of a name, in any letter case', 'büro', ['Büro Süd']],
    ['a street', 'teststraße 3', ['Weit weg']],
    ['a postal code', '8033', ['Büro Süd', 'Kunde 100% Nord', 'Weit weg', 'Zuhause']],
    ['a wildcard taken literally', '100%', ['Kunde 100% Nord']],
    ['an underscore taken literally', '_', []],
    ['a blank', ' ', []],
  ])('matches %s', async (_name, query, names) => {
    const reply = await service.call(
      '/address.htm',
      { method: 'searchAddress', ...service.session(user), carId, query },
      { get: true },
    );
    expect(reply.body.success).toBe(true);
    expect(reply.body.data.map((row) => row.name)).toEqual(names);
  });
});

describe('searchAddress folds case, umlauts and ß', () => {
  const more = [
    { name: 'Ärztehaus Mitte', street: 'Große Straße 5' },
    { name: 'Öko-Markt', street: 'Am Anger 2' },
    { name: 'Stromwerk', street: 'Wehrweg 1' },
    { name: 'Филиал Москва', street: 'Tverskaya 7' },
  ];

  beforeEach(async () => {
    for (const [i, place] of more.entries()) {
      await visit({
        ...place,
        zip: '10115',
        city: 'Berlin',
        latitude: 52.53,
        longitude: 13.38,
        reason: '',
        fulldate: `2025-03-15 0${i + 1}:00:00`,
        fullenddate: `2025-03-15 0${i + 1}:30:00`,
        km: 1100 + i,
      });
    }
  });

  it.each([
    ['Ärztehaus', ['Ärztehaus Mitte']],
    ['ärztehaus', ['Ärztehaus Mitte']],
    ['Aerztehaus', ['Ärztehaus Mitte']],
    ['Öko', ['Öko-Markt']],
    ['oeko', ['Öko-Markt']],
    ['ÖKO-MARKT', ['Öko-Markt']],
    ['Grosse Strasse', ['Ärztehaus Mitte']],
    ['große straße 5', ['Ärztehaus Mitte']],
    ['buero', ['Büro Süd']],
    ['BÜRO', ['Büro Süd']],
    ['süd', ['Büro Süd']],
    // A text typed so far: no abbreviation is read into it.
    ['Str', ['Büro Süd', 'Kunde 100% Nord', 'Stromwerk', 'Weit weg', 'Ärztehaus Mitte']],
    ['москва', ['Филиал Москва']],
  ])('"%s" finds %j', async (query, names) => {
    const reply = await service.call(
      '/address.htm',
      { method: 'searchAddress', ...service.session(user), carId, query },
      { get: true },
    );
    expect(reply.body.success).toBe(true);
    expect(reply.body.data.map((row) => String(row.name)).sort()).toEqual([...names].sort());
  });
});

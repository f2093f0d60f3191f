import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
let carId: number;

beforeAll(async () => {
  service = await TestService.start();
  user = await service.user();
  carId = await service.car(user);
  await service.startPoint(user, carId);
  await service.station(user, carId, {
    from: '2025-03-14 08:00',
    to: '2025-03-14 08:30',
    km: 1010,
    name: 'A',
  });
});
afterAll(() => service.stop());

const station = {
  selectedAddress: '',
  name: 'B',
  zip: '85748',
  city: 'Garching',
  street: 'Boltzmannstraße 3',
  type: 0,
  reason: '',
  fulldate: '2025-03-14 09:00:00',
  fullenddate: '2025-03-14 09:30:00',
  km: 1020,
};
const long = 'x'.repeat(10_000);

type Case = [string, string, Record<string, unknown>, number, string];

// [what, endpoint, request without the session, HTTP status, message key]
const cases: Case[] = [
  [
    'malformed JSON in data',
    '/way.htm',
    { method: 'saveWaypoint', carId: 'car', data: '{"km": 12,' },
    400,
    'way-005',
  ],
  ['malformed JSON in data', '/way.htm', { method: 'saveWaypoint', data: '{"km": 12,' }, 400, 'way-005'],
  ['data that is an array', '/way.htm', { method: 'saveWaypoint', data: '[1,2]' }, 400, 'way-005'],
  ['data that is a number', '/way.htm', { method: 'saveWaypoint', data: '12' }, 400, 'way-005'],
  ['no data', '/way.htm', { method: 'saveWaypoint' }, 400, 'way-005'],
  [
    'a missing km',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, km: undefined } },
    200,
    'way-008',
  ],
  ['a km of text', '/way.htm', { method: 'saveWaypoint', data: { ...station, km: '12 km' } }, 200, 'way-008'],
  ['a huge km', '/way.htm', { method: 'saveWaypoint', data: { ...station, km: 1e300 } }, 200, 'way-008'],
  ['a negative km', '/way.htm', { method: 'saveWaypoint', data: { ...station, km: -1 } }, 200, 'way-008'],
  [
    'a date that does not parse',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, fulldate: 'gestern' } },
    200,
    'way-006',
  ],
  [
    'a date that is a number',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, fullenddate: 20250314 } },
    200,
    'way-006',
  ],
  [
    'a missing date',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, fulldate: undefined } },
    200,
    'way-006',
  ],
  ['a type of 1.5', '/way.htm', { method: 'saveWaypoint', data: { ...station, type: 1.5 } }, 200, 'way-009'],
  [
    'a very long name',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, name: long } },
    200,
    'way-005',
  ],
  [
    'a very long purpose',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, reason: long } },
    200,
    'way-005',
  ],
  [
    'a name with control characters',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, name: 'A\u0000B' } },
    200,
    'way-005',
  ],
  [
    'a purpose that is an object',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, reason: { a: 1 } } },
    200,
    'way-005',
  ],
  [
    'a latitude of 91',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, latitude: 91 } },
    200,
    'way-005',
  ],
  [
    'a selected address of text',
    '/way.htm',
    { method: 'saveWaypoint', data: { ...station, selectedAddress: 'x' } },
    200,
    'address-002',
  ],
  ['a destroy without an id', '/way.htm', { method: 'destroyWaypoint', data: {} }, 200, 'way-002'],
  [
    'a destroy with an id of text',
    '/way.htm',
    { method: 'destroyWaypoint', data: { id: 'eins' } },
    200,
    'way-002',
  ],
  ['an unknown method', '/way.htm', { method: 'dropTable' }, 400, 'way-005'],
  ['a method of the prototype', '/way.htm', { method: 'constructor' }, 400, 'way-005'],
  ['no method', '/car.htm', {}, 400, 'car-002'],
  ['an unknown method', '/setting.htm', { method: 'setAll' }, 400, 'driver-003'],
  ['a start that is not whole', '/way.htm', { method: 'readWaypoints', start: '1.5' }, 400, 'way-005'],
  ['a start of text', '/way.htm', { method: 'readWaypoints', start: 'zehn' }, 400, 'way-005'],
  ['a negative start', '/way.htm', { method: 'readWaypoints', start: '-5' }, 400, 'way-005'],
  ['a huge start', '/way.htm', { method: 'readWaypoints', start: '1e99' }, 400, 'way-005'],
  [
    'a start beyond any number',
    '/way.htm',
    { method: 'readWaypoints', start: '9'.repeat(400) },
    400,
    'way-005',
  ],
  ['a huge limit', '/way.htm', { method: 'readWaypoints', limit: '100000' }, 400, 'way-005'],
  ['a limit of 0', '/way.htm', { method: 'readWaypoints', limit: '0' }, 400, 'way-005'],
  ['another sort', '/way.htm', { method: 'readWaypoints', sort: 'id; drop table car' }, 400, 'way-005'],
  ['a car id of text', '/way.htm', { method: 'readWaypoints', carId: "1' or '1'='1" }, 400, 'way-005'],
  [
    'a car id beyond an integer',
    '/way.htm',
    { method: 'readWaypoints', carId: '99999999999999' },
    400,
    'way-005',
  ],
  [
    'a driver id of text',
    '/car.htm',
    { method: 'create', driverId: 'ich', data: { plate: 'A', startKM: 1 } },
    400,
    'car-002',
  ],
  [
    'a plate of 10,000 characters',
    '/car.htm',
    { method: 'create', data: { plate: long, startKM: 1 } },
    200,
    'car-001',
  ],
  ['an empty plate', '/car.htm', { method: 'create', data: { plate: ' ', startKM: 1 } }, 200, 'car-001'],
  [
    'a startKM of text',
    '/car.htm',
    { method: 'create', data: { plate: 'A', startKM: 'tausend' } },
    200,
    'car-001',
  ],
  [
    'a startDate that does not exist',
    '/car.htm',
    { method: 'create', data: { plate: 'A', startKM: 1, startDate: '31.04.2025' } },
    200,
    'car-001',
  ],
  ['malformed JSON in car data', '/car.htm', { method: 'create', data: 'plate=A' }, 400, 'car-001'],
  [
    'a search text of 10,000 characters',
    '/address.htm',
    { method: 'searchAddress', query: long },
    400,
    'address-002',
  ],
  [
    'a latitude of text',
    '/address.htm',
    { method: 'searchByCoord', latitude: 'Nord', longitude: 11 },
    400,
    'address-002',
  ],
  ['a missing longitude', '/address.htm', { method: 'searchByCoord', latitude: 48 }, 400, 'address-002'],
  [
    'a setting value that is no truth value',
    '/setting.htm',
    { method: 'set', key: 'noGPS', value: 'ja' },
    400,
    'driver-003',
  ],
  [
    'an unknown setting',
    '/setting.htm',
    { method: 'set', key: '__proto__', value: 'true' },
    400,
    'driver-003',
  ],
];

function withSession(path: string, params: Record<string, unknown>): Record<string, string> {
  const full: Record<string, unknown> = { ...service.session(user), carId, ...params };
  if (path !== '/way.htm' && path !== '/address.htm') delete full.carId;
  const form: Record<string, string> = {};
  for (const [key, value] of Object.entries(full)) {
    if (value !== undefined) form[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return form;
}

describe('bad input', () => {
  it.each(cases)('%s at %s is refused and changes nothing', async (_name, path, params, status, key) => {
    const before = await service.counts();
    const reply = await service.call(path, withSession(path, params));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message: key, data: [] });
    expect(await service.counts()).toEqual(before);
  });

  it('refuses a body above 64 KB with 413 and an envelope', async () => {
    const before = await service.counts();
    const reply = await service.call(
      '/way.htm',
      withSession('/way.htm', { method: 'saveWaypoint', data: { ...station, reason: 'x'.repeat(70_000) } }),
    );
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ success: false, message: 'way-005', data: [] });
    expect(await service.counts()).toEqual(before);
  });

  it('refuses a repeated parameter', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/way.htm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${new URLSearchParams(withSession('/way.htm', { method: 'readWaypoints' }))}&carId=2`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, message: 'way-005' });
  });

  it.each([
    [
      'a JSON body',
      'application/json',
      () => JSON.stringify(withSession('/way.htm', { method: 'readWaypoints' })),
      415,
    ],
    ['a text body', 'text/plain', () => 'method=readWaypoints', 415],
    ['a broken form body', 'application/x-www-form-urlencoded', () => '%E0%A4%A=1', 400],
  ])('answers %s with an envelope', async (_name, type, payload, status) => {
    const headers = { 'content-type': type };
    const reply = await service.app.inject({ method: 'POST', url: '/way.htm', headers, payload: payload() });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: false, message: 'way-005', data: [] });
  });

  it('answers a GET of a request that changes something with 400', async () => {
    const before = await service.counts();
    const reply = await service.call(
      '/way.htm',
      withSession('/way.htm', { method: 'saveWaypoint', data: station }),
      { get: true },
    );
    expect(reply.status).toBe(400);
    expect(await service.counts()).toEqual(before);
  });

  it('answers the list loads as GET with the same records as POST', async () => {
    const params = withSession('/car.htm', { method: 'read' });
    const [post, get] = [
      await service.call('/car.htm', params),
      await service.call('/car.htm', params, { get: true }),
    ];
    expect(get.body).toEqual(post.body);
    expect(get.body.data).toHaveLength(1);
  });
});

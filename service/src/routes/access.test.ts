import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

// Two accounts with a car, waypoints, a saved address and a setting each; every request of every endpoint
// is sent without a token, with a broken one, with an expired one, and with one account's token on the
// other account's objects.
let service: TestService;
let owner: TestUser;
let other: TestUser;
let ownerCar: number;
let otherCar: number;
let ownerWaypoint: Record<string, unknown>;
let ownerAddress: number;

const secretPlate = 'GEHEIM-A 1';
const secretName = 'Geheimkunde Alpha';

beforeAll(async () => {
  service = await TestService.start();
  owner = await service.user('owner');
  other = await service.user('other');
  ownerCar = await service.car(owner, secretPlate);
  otherCar = await service.car(other, 'B-OT 2');
  await service.startPoint(owner, ownerCar);
  await service.startPoint(other, otherCar);
  await service.station(owner, ownerCar, {
    from: '2025-03-14 08:00',
    to: '2025-03-14 08:30',
    km: 1010,
    name: secretName,
  });
  const page = await service.page(owner, ownerCar);
  ownerWaypoint = page.body.data[0] as Record<string, unknown>;
  const near = await service.call('/address.htm', {
    method: 'searchByCoord',
    ...service.session(owner),
    latitude: 48.2626,
    longitude: 11.6679,
  });
  ownerAddress = near.body.data[0]?.id as number;
  await service.call('/setting.htm', {
    method: 'set',
    ...service.session(owner),
    key: 'noTimes',
    value: 'true',
  });
});
afterAll(() => service.stop());

type Params = Record<string, string | number | object>;

interface Route {
  name: string;
  path: string;
  /** The request as `user` would send it for their own objects. */
  params: (user: TestUser, car: number) => Params;
  /** The other account's objects put into `other`'s request, each a refusal with the key given. */
  foreign: Array<[string, (params: Params) => Params, string]>;
}

const station = (selectedAddress: number | '' = '') => ({
  selectedAddress,
  name: 'Neu',
  type: 0,
  reason: '',
  fulldate: '2025-03-14 10:00:00',
  fullenddate: '2025-03-14 10:30:00',
  km: 1100,
});

const routes: Route[] = [
  { name: 'read', path: '/car.htm', params: () => ({ method: 'read' }), foreign: [] },
  {
    name: 'create',
    path: '/car.htm',
    params: () => ({ method: 'create', data: { plate: 'X-Y 1', startKM: 5, startDate: '14.03.2025' } }),
    foreign: [['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'car-001']],
  },
  {
    name: 'readWaypoints',
    path: '/way.htm',
    params: (_u, car) => ({
      method: 'readWaypoints',
      carId: car,
      start: 0,
      limit: 5,
      sort: 'globalOrderInt',
      dir: 'DESC',
    }),
    foreign: [
      ['carId', (p) => ({ ...p, carId: ownerCar }), 'car-002'],
      ['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'car-002'],
    ],
  },
  {
    name: 'saveWaypoint',
    path: '/way.htm',
    params: (_u, car) => ({ method: 'saveWaypoint', carId: car, data: station() }),
    foreign: [
      ['carId', (p) => ({ ...p, carId: ownerCar }), 'car-002'],
      ['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'car-002'],
      ['address', (p) => ({ ...p, data: station(ownerAddress) }), 'address-002'],
    ],
  },
  {
    name: 'destroyWaypoint',
    path: '/way.htm',
    params: (_u, car) => ({ method: 'destroyWaypoint', carId: car, data: { id: 1 } }),
    foreign: [
      ['carId and waypoint', (p) => ({ ...p, carId: ownerCar, data: ownerWaypoint }), 'car-002'],
      ['waypoint', (p) => ({ ...p, data: ownerWaypoint }), 'way-002'],
      ['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'car-002'],
    ],
  },
  {
    name: 'searchAddress',
    path: '/address.htm',
    params: (_u, car) => ({ method: 'searchAddress', carId: car, query: 'Geheim' }),
    foreign: [
      ['carId', (p) => ({ ...p, carId: ownerCar }), 'address-002'],
      ['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'address-002'],
    ],
  },
  {
    name: 'searchByCoord',
    path: '/address.htm',
    params: () => ({ method: 'searchByCoord', latitude: 48.2626, longitude: 11.6679 }),
    foreign: [],
  },
  {
    name: 'getAll',
    path: '/setting.htm',
    params: () => ({ method: 'getAll' }),
    foreign: [['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'driver-002']],
  },
  {
    name: 'set',
    path: '/setting.htm',
    params: () => ({ method: 'set', key: 'noGPS', value: 'true' }),
    foreign: [['driverId', (p) => ({ ...p, driverId: owner.driverId }), 'driver-003']],
  },
];

/** Everything but the sessions, whose last use may move. */
async function snapshot(): Promise<string> {
  const { db } = service.database;
  const tables = ['account', 'driver', 'car', 'way', 'waypoint', 'address', 'setting'] as const;
  const rows = await Promise.all(tables.map((table) => db.selectFrom(table).selectAll().execute()));
  return JSON.stringify(rows);
}

const tokens: Array<[string, (user: TestUser) => Params]> = [
  ['no token', (user) => ({ user: user.email, driverId: user.driverId })],
  ['an empty token', (user) => ({ user: user.email, token: '', driverId: user.driverId })],
  [
    'a broken token',
    (user) => ({ user: user.email, token: `${user.token.slice(0, -2)}xx`, driverId: user.driverId }),
  ],
  [
    'another address with the token',
    (user) => ({ user: 'owner@example.org', token: user.token, driverId: user.driverId }),
  ],
];

describe.each(routes)('$name', (route) => {
  it.each(tokens)('refuses %s with 401 and login-001, changing nothing', async (_name, session) => {
    const before = await snapshot();
    const reply = await service.call(route.path, { ...route.params(other, otherCar), ...session(other) });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, message: 'login-001', data: [] });
    expect(await snapshot()).toBe(before);
  });

  it('refuses an expired token with 401', async () => {
    const user = await service.login(other.email, other.password);
    const before = await snapshot();
    const start = service.time;
    service.time += 8 * 24 * 3600 * 1000;
    try {
      const reply = await service.call(route.path, {
        ...route.params(user, otherCar),
        ...service.session(user),
      });
      expect(reply.status).toBe(401);
      expect(reply.body.message).toBe('login-001');
    } finally {
      service.time = start;
    }
    expect(await snapshot()).toBe(before);
  });

  it.each(route.foreign)("refuses the owner's %s like a missing one", async (_name, change, key) => {
    const before = await snapshot();
    const reply = await service.call(
      route.path,
      change({ ...route.params(other, otherCar), ...service.session(other) }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, message: key, data: [] });
    expect(await snapshot()).toBe(before);
  });

  it("never shows the owner's data to the other account", async () => {
    const reply = await service.call(route.path, {
      ...route.params(other, otherCar),
      ...service.session(other),
    });
    const text = JSON.stringify(reply.body);
    for (const secret of [secretPlate, secretName, owner.email, owner.token])
      expect(text).not.toContain(secret);
    if (route.name === 'getAll') expect(reply.body.data[0]).toMatchObject({ noTimes: false });
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant } from './constant';
import { KeptAnswers } from './kept-answers';
import { Http, type TransportRequest } from './platform/http';
import { isServiceUrl, Requests, readReply, type Session, setSessionSource } from './requests';

const sent: TransportRequest[] = [];
let answer = { status: 200, responseText: '{"success":true,"data":[]}' };
Http.setTransport(async (req) => {
  sent.push(req);
  return answer;
});

// Mutable stand-ins for Login and CarSelector, plugged in the way they will be.
const login = { email: '', token: '', driverId: null as number | null };
const cars = { carId: null as number | null };
setSessionSource({
  get email() {
    return login.email;
  },
  get token() {
    return login.token;
  },
  get driverId() {
    return login.driverId;
  },
} satisfies Session);
setSessionSource({
  get carId() {
    return cars.carId;
  },
} satisfies Session);

const params = (i = 0) => Object.fromEntries(new URLSearchParams(sent[i].body));
const data = (i = 0) => JSON.parse(params(i).data);

function logIn() {
  Object.assign(login, { email: 'a+b@example.de', token: 't0k&n', driverId: 7 });
  cars.carId = 42;
}

beforeEach(() => {
  sent.length = 0;
  Object.assign(login, { email: '', token: '', driverId: null });
  cars.carId = null;
  answer = { status: 200, responseText: '{"success":true,"data":[]}' };
});

const S = { user: 'a+b@example.de', token: 't0k&n' };
const D = { ...S, driverId: '7' };
const C = { ...D, carId: '42' };

describe('Requests parameters', () => {
  const when = new Date(2024, 4, 6, 8, 30, 0);
  it.each<[string, () => unknown, string, Record<string, string>]>([
    ['read', () => Requests.readCars(), 'CAR', { method: 'read', ...S }],
    [
      'readWaypoints page 0',
      () => Requests.readWaypoints(0),
      'WAY',
      { method: 'readWaypoints', start: '0', limit: '5', sort: 'globalOrderInt', dir: 'DESC', ...C },
    ],
    [
      'readWaypoints page 2',
      () => Requests.readWaypoints(2),
      'WAY',
      { method: 'readWaypoints', start: '10', limit: '5', sort: 'globalOrderInt', dir: 'DESC', ...C },
    ],
    [
      'searchAddress',
      () => Requests.searchAddress(' Rat haus'),
      'ADDRESS',
      { method: 'searchAddress', query: ' Rat haus', ...C },
    ],
    [
      'searchByCoord',
      () => Requests.searchByCoord(48.1371, 11.575),
      'ADDRESS',
      { method: 'searchByCoord', latitude: '48.1371', longitude: '11.575', ...S },
    ],
    ['getAll', () => Requests.getAllSettings(), 'SETTING', { method: 'getAll', ...D }],
    [
      'set',
      () => Requests.setSetting('noGPS', true),
      'SETTING',
      { method: 'set', key: 'noGPS', value: 'true', ...D },
    ],
    [
      'set false',
      () => Requests.setSetting('noTimes', false),
      'SETTING',
      { method: 'set', key: 'noTimes', value: 'false', ...D },
    ],
    [
      'sendReportMail',
      () => Requests.sendReportMail('landscapeReport', 9),
      'REPORT',
      { method: 'sendReportMail', report: 'landscapeReport', carId: '9', ...S },
    ],
    ['sendCsvMail', () => Requests.sendCsvMail(9), 'REPORT', { method: 'sendCsvMail', carId: '9', ...S }],
    [
      'login',
      () => Requests.login('x@y.de', 'pw'),
      'LOGIN',
      { user: 'x@y.de', password: 'pw', app: Constant.internalAppName() },
    ],
    [
      'login without a saved password',
      () => Requests.login('x@y.de', null),
      'LOGIN',
      { user: 'x@y.de', password: '', app: Constant.internalAppName() },
    ],
    [
      'register from the wizard',
      () =>
        Requests.registerWizard({
          email: 'e',
          password: 'p',
          passwordSec: 'p',
          prename: 'Max',
          surname: 'Muster',
        }),
      'LOGIN',
      {
        method: 'register',
        application: '14',
        email: 'e',
        password: 'p',
        passwordSec: 'p',
        prename: 'Max',
        surname: 'Muster',
      },
    ],
    [
      'register from the quick form',
      () =>
        Requests.registerQuick({
          email: 'e',
          passwort: 'p',
          passwortSec: 'p',
          vorname: 'Max',
          name: 'Muster',
        }),
      'LOGIN',
      {
        method: 'register',
        application: '14',
        email: 'e',
        passwort: 'p',
        passwortSec: 'p',
        vorname: 'Max',
        name: 'Muster',
        agb: 'TRUE',
      },
    ],
    [
      'saveWaypoint',
      () => Requests.saveStation({ type: 0, fulldate: when, fullenddate: when, km: 5 }),
      'WAY',
      { method: 'saveWaypoint', ...C },
    ],
  ])('%s goes to its endpoint with exactly its parameters', async (_name, call, endpoint, expected) => {
    logIn();
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(Constant.Url[endpoint as keyof typeof Constant.Url]);
    expect(sent[0].method).toBe('POST');
    const { data: _data, ...rest } = params();
    expect(rest).toEqual(expected);
  });
});

describe('Requests without a session', () => {
  it.each<[string, () => unknown]>([
    ['read', () => Requests.readCars()],
    ['create', () => Requests.createCar({ plate: 'M-X 1', startKM: 1 })],
    ['readWaypoints', () => Requests.readWaypoints(0)],
    ['saveWaypoint', () => Requests.saveStartPoint({ km: 1 })],
    ['destroyWaypoint', () => Requests.destroyWaypoint({ id: 1 })],
    ['searchAddress', () => Requests.searchAddress('a')],
    ['searchByCoord', () => Requests.searchByCoord(1, 2)],
    ['getAll', () => Requests.getAllSettings()],
    ['set', () => Requests.setSetting('noGPS', true)],
    ['sendReportMail', () => Requests.sendReportMail('x', 1)],
    ['sendCsvMail', () => Requests.sendCsvMail(1)],
    ['reportTicket', () => Requests.reportTicket(1)],
  ])('%s is not sent before a login', (_name, call) => {
    expect(call()).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it.each<[string, () => unknown]>([
    ['readWaypoints', () => Requests.readWaypoints(0)],
    ['searchAddress', () => Requests.searchAddress('a')],
    ['saveWaypoint', () => Requests.saveStation({ type: 0, fulldate: '', fullenddate: '', km: 0 })],
  ])('%s is not sent without a selected car', (_name, call) => {
    logIn();
    cars.carId = null;
    expect(call()).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it('sends the car-free requests with a login but no car', async () => {
    logIn();
    cars.carId = null;
    await Requests.readCars();
    await Requests.searchByCoord(1, 2);
    expect(sent).toHaveLength(2);
  });
});

describe('Requests data', () => {
  beforeEach(logIn);

  it('creates a car with exactly plate, startKM and startDate (today)', async () => {
    await Requests.createCar({ plate: 'M-AB 123', startKM: '12000' });
    const today = new Date();
    const d = String(today.getDate()).padStart(2, '0');
    const m = String(today.getMonth() + 1).padStart(2, '0');
    expect(params().method).toBe('create');
    expect(params().driverId).toBe('7');
    expect(params().carId).toBeUndefined();
    expect(data()).toEqual({
      plate: 'M-AB 123',
      startKM: 12000,
      startDate: `${d}.${m}.${today.getFullYear()}`,
    });
    expect(Object.keys(data())).toEqual(['plate', 'startKM', 'startDate']);
  });

  it('writes a station with its keys in order, an empty purpose as "" and nulls as null', async () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    await Requests.saveStation({
      selectedAddress: null,
      name: 'Rathaus',
      zip: '85748',
      city: 'Garching',
      street: null,
      latitude: '48.25',
      longitude: 11.65,
      type: 1,
      reason: undefined,
      fulldate: new Date(2024, 0, 2, 7, 5, 0),
      fullenddate: new Date(2024, 0, 2, 7, 35, 0),
      km: '12345.6',
    });
    expect(params().data).toBe(
      '{"selectedAddress":"","name":"Rathaus","zip":"85748","city":"Garching","street":null,' +
        '"latitude":48.25,"longitude":11.65,"type":1,"reason":"","fulldate":"2024-01-02 07:05:00",' +
        '"fullenddate":"2024-01-02 07:35:00","fulldateOffset":60,"fullenddateOffset":60,"km":12345.6}',
    );
    vi.unstubAllEnvs();
  });

  it('sends the offsets of the autumn night, which tell its two 02:10 apart', async () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    const at = (utc: string) => new Date(Date.parse(utc));
    await Requests.saveStation({
      type: 0,
      fulldate: at('2026-10-25T00:40:00Z'),
      fullenddate: at('2026-10-25T01:10:00Z'),
      km: 5,
    });
    expect(JSON.parse(String(params().data))).toMatchObject({
      fulldate: '2026-10-25 02:40:00',
      fullenddate: '2026-10-25 02:10:00',
      fulldateOffset: 120,
      fullenddateOffset: 60,
    });
    vi.unstubAllEnvs();
  });

  it('writes the starting point with type 3 and no purpose or dates', async () => {
    await Requests.saveStartPoint({
      selectedAddress: 5,
      name: 'Zuhause',
      zip: '1',
      city: 'C',
      street: 'S',
      km: 1000,
    });
    expect(data()).toEqual({
      selectedAddress: 5,
      name: 'Zuhause',
      zip: '1',
      city: 'C',
      street: 'S',
      type: 3,
      km: 1000,
    });
  });

  it('cancels a waypoint with all its fields, dates as they came, deleted and isAdd', async () => {
    const wp = {
      id: 3,
      wayId: 2,
      fulldate: new Date(2024, 0, 2, 7, 5),
      status: 'NEW',
      reason: null,
      extra: { a: 1 },
    };
    await Requests.destroyWaypoint(wp);
    expect(data()).toEqual({
      id: 3,
      wayId: 2,
      fulldate: '02.01.2024 - 07:05',
      status: 'NEW',
      reason: null,
      extra: { a: 1 },
      deleted: false,
      isAdd: false,
    });
    expect(wp.fulldate).toBeInstanceOf(Date);
  });
});

describe('Requests handlers and replies', () => {
  beforeEach(logIn);

  it('hands the decoded envelope to success, and the body of an error to failure', async () => {
    const seen: unknown[] = [];
    answer = { status: 200, responseText: '{"success":false,"message":"car-001"}' };
    await Requests.readCars({ success: (env) => seen.push(env), complete: () => seen.push('done') });
    answer = { status: 401, responseText: '{"success":false,"message":"login-001","data":[]}' };
    await Requests.readCars({ failure: (env) => seen.push(env?.message) });
    answer = { status: 200, responseText: '<html>' };
    await Requests.readCars({ success: (env, reply) => seen.push(env, reply.responseText) });
    expect(seen).toEqual([
      { success: false, message: 'car-001', data: [] },
      'done',
      'login-001',
      null,
      '<html>',
    ]);
  });

  it.each<[string, unknown]>([
    [
      '{"success":true,"data":[{"id":1}],"latestPoint":{"km":5}}',
      { success: true, data: [{ id: 1 }], latestPoint: { km: 5 } },
    ],
    ['{"success":"yes","message":5,"data":{}}', { success: false, message: undefined, data: [] }],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
  ])('reads %s', (text, env) => {
    expect(readReply({ status: 200, responseText: text })).toEqual(env);
  });

  it('builds the report address from a ticket, every value percent-encoded, and no token in it', () => {
    expect(Requests.reportUrl('neueReportsKompakt', 'a b', 'T+k&t', '2025-03')).toBe(
      `${Constant.Url.REPORT}?report=neueReportsKompakt&carId=a%20b&period=2025-03&ticket=T%2Bk%26t`,
    );
    expect(Requests.reportUrl('r', 1, 'tk-1_x.y')).toBe(
      `${Constant.Url.REPORT}?report=r&carId=1&period=&ticket=tk-1_x.y`,
    );
  });
});

describe('Requests.geo', () => {
  beforeEach(() => {
    answer = { status: 200, responseText: '{"status":"ZERO_RESULTS","results":[]}' };
  });

  it.each([
    ['geocode', Constant.Url.GEOCODE, { address: 'Boltzmannstraße 3, 85748 Garching' }],
    ['directions', Constant.Url.DIRECTIONS, { origin: '85748 Garching', destination: '80331 München' }],
  ] as const)(
    'sends %s as a GET to its address, the values unchanged and sensor added',
    async (service, url, values) => {
      expect(await Requests.geo(service, values)).toEqual({ status: 'ZERO_RESULTS', results: [] });
      const at = new URL(sent[0].url);
      expect([sent[0].method, at.origin + at.pathname]).toEqual(['GET', url]);
      expect(Object.fromEntries(at.searchParams)).toEqual({ ...values, sensor: 'true' });
    },
  );

  it('carries the session to the service’s own geo addresses as a bearer header, never in the address', async () => {
    logIn();
    await Requests.geo('geocode', { address: 'Berlin' });
    await Requests.geo('directions', { origin: 'a', destination: 'b' });
    login.token = '';
    await Requests.geo('geocode', { address: 'Berlin' });
    expect(sent.map((req) => req.headers.Authorization)).toEqual(['Bearer t0k&n', 'Bearer t0k&n', undefined]);
    expect(sent.every((req) => !req.url.includes('t0k'))).toBe(true);
  });

  it.each([
    ['an HTTP failure', { status: 500, responseText: '{"status":"OK"}' }],
    ['an answer that is no JSON', { status: 200, responseText: '<html>' }],
    ['an answer that is no object', { status: 200, responseText: '"OK"' }],
  ])('resolves to nothing after %s', async (_case, reply) => {
    answer = reply;
    expect(await Requests.geo('geocode', { address: 'x' })).toBeUndefined();
  });

  it.each([
    [Constant.Url.GEOCODE, true],
    [`${Constant.BASE_URL}maps/api/directions/json`, true],
    ['https://maps.googleapis.com/maps/api/geocode/json', false],
    ['http://localhost.evil.example/maps/api/geocode/json', false],
  ])('counts %s as the service’s own address (it gets the session): %s', (url, own) => {
    expect(isServiceUrl(url)).toBe(own);
  });
});

describe('answers kept for a start without a connection', () => {
  const cars = '{"success":true,"data":[{"id":42,"plate":"M-RT 1"}]}';
  async function readCars(): Promise<unknown[] | undefined> {
    let seen: unknown[] | undefined;
    await Requests.readCars({
      success: (env) => {
        seen = env?.data;
      },
    });
    return seen;
  }

  it('answers a read the service did not hear with its last answer, for its own account only', async () => {
    logIn();
    await KeptAnswers.open('a+b@example.de');
    answer = { status: 200, responseText: cars };
    await readCars();
    answer = { status: 0, responseText: '' };
    expect(await readCars()).toEqual([{ id: 42, plate: 'M-RT 1' }]);
    // A refusal is the service's answer: nothing stands in for it.
    answer = { status: 400, responseText: '{"success":false,"message":"car-002"}' };
    expect(await readCars()).toBeUndefined();

    login.email = 'other@example.de';
    answer = { status: 0, responseText: '' };
    expect(await readCars()).toBeUndefined();
    KeptAnswers.forget();
    login.email = 'a+b@example.de';
    expect(await readCars()).toBeUndefined();
  });

  it('never answers a login typed in from a kept one', async () => {
    await KeptAnswers.open('a+b@example.de');
    answer = { status: 200, responseText: '{"success":true,"data":[{"token":"x"}]}' };
    await Requests.login('a+b@example.de', 'pw', { keptAs: 'login', fromKept: false });
    answer = { status: 0, responseText: '' };
    const seen: string[] = [];
    const handlers = { success: () => void seen.push('success'), failure: () => void seen.push('failure') };
    await Requests.login('a+b@example.de', 'falsch', { ...handlers, keptAs: 'login', fromKept: false });
    await Requests.login('a+b@example.de', 'pw', { ...handlers, keptAs: 'login' });
    expect(seen).toEqual(['failure', 'success']);
    KeptAnswers.forget();
  });
});

describe('saved addresses without a connection', () => {
  const near = [
    {
      id: 1,
      name: 'Bäckerei Müller',
      street: 'Hauptstraße 1',
      zip: '85748',
      city: 'Garching',
      latitude: 48.25,
      longitude: 11.65,
    },
    {
      id: 2,
      name: 'Rathaus',
      street: 'Rathausplatz 3',
      zip: '85748',
      city: 'Garching',
      latitude: 48.2492,
      longitude: 11.6511,
    },
    {
      id: 3,
      name: 'Büro',
      street: 'Arcisstraße 21',
      zip: '80333',
      city: 'München',
      latitude: 48.1486,
      longitude: 11.568,
    },
  ];
  async function names(send: (h: { success: (env: { data: unknown[] } | null) => void }) => unknown) {
    let seen: unknown[] = [];
    await send({
      success: (env) => {
        seen = (env?.data ?? []).map((a) => (a as { name: string }).name);
      },
    });
    return seen;
  }

  it('searches those seen before, folded as the service folds, and finds those within 1 km, nearest first', async () => {
    logIn();
    await KeptAnswers.open('a+b@example.de');
    answer = { status: 200, responseText: JSON.stringify({ success: true, data: near }) };
    await Requests.searchByCoord(48.25, 11.65, {});
    answer = { status: 0, responseText: '' };
    expect(await names((h) => Requests.searchAddress('MUELLER', h))).toEqual(['Bäckerei Müller']);
    expect(await names((h) => Requests.searchAddress('STRASSE', h))).toEqual(['Bäckerei Müller', 'Büro']);
    expect(await names((h) => Requests.searchByCoord(48.2493, 11.6512, h))).toEqual([
      'Rathaus',
      'Bäckerei Müller',
    ]);
    KeptAnswers.forget();
    expect(await names((h) => Requests.searchAddress('Müller', h))).toEqual([]);
  });
});

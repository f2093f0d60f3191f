import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

// Random and hostile requests to every endpoint and operation: the server never fails with a 5xx, and a
// refused request leaves every table as it was (row counts and a checksum of every row).
const runs = Number(process.env.FUZZ_RUNS ?? 300);

let service: TestService;
let user: TestUser;
let carId: number;
let outbox: string;

beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-fuzz-outbox-'));
  service = await TestService.start({ config: { outboxDir: outbox } });
  user = await service.user();
  carId = await service.car(user);
  await service.startPoint(user, carId);
  await service.station(user, carId, { from: '2025-03-14 08:00', to: '2025-03-14 08:30', km: 1010 });
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
  console.log(
    `hostile input: ${tried} cases tried, ${accepted} accepted, ${fiveHundreds} answered 5xx, ${changed} refused ones changed data`,
  );
});

let tried = 0;
let fiveHundreds = 0;
let changed = 0;
let accepted = 0;

const tables = ['account', 'driver', 'session', 'car', 'way', 'waypoint', 'address', 'setting'] as const;

async function checksum(): Promise<string> {
  const hash = createHash('sha256');
  for (const table of tables) {
    const rows = await service.database.db.selectFrom(table).selectAll().execute();
    const lines = rows.map((row) => JSON.stringify(row)).sort();
    hash.update(`${table}:${lines.length}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}

const hostileTexts = [
  '__proto__',
  'constructor',
  'prototype',
  "' OR '1'='1",
  "'; DROP TABLE waypoint; --",
  '1; DELETE FROM car',
  '" OR ""="',
  '%',
  '_',
  '!%',
  '\u0000',
  'a\u0000b',
  '\u001b[31m',
  '\u202eevil',
  '\ud800',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-0',
  '0x10',
  ' 7',
  '7 ',
  '1.',
  '.5',
  '9007199254740993',
  '99999999999999999999',
  '-1',
  '0',
  '2147483648',
  '2025-02-30 10:00:00',
  '2025-02-29 10:00:00',
  '2025-13-01 00:00:00',
  '2025-03-14 24:00:00',
  '2025-03-14 23:60:00',
  '0000-00-00 00:00:00',
  '9999-12-31 23:59:59',
  '31.02.2025',
  '14.03.2025',
  'true',
  'TRUE',
  'null',
  'undefined',
  '[]',
  '{}',
  '{"a":',
  '{"__proto__":{"admin":true}}',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'x'.repeat(70_000),
  'ü'.repeat(5000),
];

const text = fc.oneof(
  fc.constantFrom(...hostileTexts),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt().map(String),
);

// JSON values for the fields inside `data`: wrong types, extremes, nesting.
const jsonValue = fc.oneof(
  text,
  fc.double(),
  fc.constantFrom(1e308, -1e308, 2 ** 53 + 1, -0, 0, 3, 9_999_999, 10_000_000, 48.1374, 11.5755),
  fc.integer({ min: -5, max: 5 }),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

const station = {
  selectedAddress: '',
  name: 'Kunde',
  zip: '85748',
  city: 'Garching',
  street: 'Boltzmannstraße 3',
  latitude: 48.2626,
  longitude: 11.6679,
  type: 0,
  reason: 'Besprechung',
  fulldate: '2025-03-14 09:00:00',
  fullenddate: '2025-03-14 09:30:00',
  km: 1020,
  plate: 'M-FZ 1',
  startKM: 5,
  startDate: '14.03.2025',
  id: 1,
};
const dataKeys = [...Object.keys(station), '__proto__', 'constructor', 'unknown'];

// `data` as the app would send it with some fields replaced, plus duplicate keys, or no JSON at all.
const data = fc.oneof(
  fc
    .tuple(
      fc.subarray(Object.keys(station)),
      fc.dictionary(fc.constantFrom(...dataKeys), jsonValue, { maxKeys: 4 }),
    )
    .map(([dropped, overrides]) => {
      const base: Record<string, unknown> = { ...station };
      for (const key of dropped) delete base[key];
      return JSON.stringify({ ...base, ...overrides });
    }),
  fc
    .tuple(fc.constantFrom(...dataKeys), jsonValue, jsonValue)
    .map(
      ([key, a, b]) =>
        `{"type":0,${JSON.stringify(key)}:${JSON.stringify(a)},${JSON.stringify(key)}:${JSON.stringify(b)}}`,
    ),
  fc.constantFrom(
    '{"km": 12,',
    '{km: 12}',
    "{'km': 12}",
    '[{"km":1}]',
    '"x"',
    '12',
    'NaN',
    '{"km":NaN}',
    '{"km":1e999}',
    '',
  ),
  text,
);

const operations: Array<[string, string, boolean]> = [
  ['/remoteSignon.htm', '', false],
  ['/remoteSignon.htm', 'register', false],
  ['/car.htm', 'read', false],
  ['/car.htm', 'read', true],
  ['/car.htm', 'create', false],
  ['/way.htm', 'readWaypoints', false],
  ['/way.htm', 'readWaypoints', true],
  ['/way.htm', 'saveWaypoint', false],
  ['/way.htm', 'destroyWaypoint', false],
  ['/address.htm', 'searchAddress', false],
  ['/address.htm', 'searchByCoord', false],
  ['/setting.htm', 'getAll', false],
  ['/setting.htm', 'set', false],
  ['/reportController.htm', '', true],
  ['/reportController.htm', 'sendReportMail', false],
  ['/reportController.htm', 'sendCsvMail', false],
  ['/maps/api/geocode/json', '', true],
  ['/maps/api/directions/json', '', true],
];

// Mostly the right session, so that the request gets past the token to the checks behind it.
const field = (valid: () => string) =>
  fc
    .option(fc.oneof({ arbitrary: fc.constant('valid'), weight: 4 }, { arbitrary: text, weight: 1 }), {
      nil: undefined,
      freq: 8,
    })
    .map((v) => (v === 'valid' ? valid() : v));

// A request: the session right or wrong, every other parameter from the hostile set, sometimes twice.
const request = fc.record({
  user: field(() => user.email),
  token: field(() => user.token),
  driverId: field(() => String(user.driverId)),
  carId: field(() => String(carId)),
  data: fc.option(data, { nil: undefined }),
  extra: fc.dictionary(
    fc.constantFrom(
      'start',
      'limit',
      'sort',
      'dir',
      'query',
      'latitude',
      'longitude',
      'key',
      'value',
      'password',
      'email',
      'passwordSec',
      'report',
      'address',
      'origin',
      'destination',
      'method',
      '__proto__',
      'constructor',
      'app',
      'agb',
      'passwort',
    ),
    text,
    { maxKeys: 5 },
  ),
  doubled: fc.option(fc.constantFrom('user', 'token', 'carId', 'method', 'data'), { nil: undefined }),
});

type Request = typeof request extends fc.Arbitrary<infer T> ? T : never;

function form(method: string, input: Request): string {
  const params = new URLSearchParams();
  if (method) params.append('method', method);
  for (const name of ['user', 'token', 'driverId', 'carId', 'data'] as const) {
    const value = input[name];
    if (value !== undefined) params.append(name, value);
  }
  for (const [name, value] of Object.entries(input.extra)) params.append(name, value);
  if (input.doubled) params.append(input.doubled, 'zweimal');
  return params.toString();
}

async function send(
  endpoint: string,
  get: boolean,
  body: string,
  contentType = 'application/x-www-form-urlencoded',
  token?: string,
) {
  tried += 1;
  // The geo service takes the session from a header only.
  const session =
    token !== undefined && endpoint.startsWith('/maps/') ? { authorization: `Bearer ${token}` } : {};
  const response = await service.app.inject({
    method: get ? 'GET' : 'POST',
    url: get ? `${endpoint}?${body}` : endpoint,
    payload: get ? undefined : body,
    headers: get ? session : { 'content-type': contentType },
  });
  if (response.statusCode >= 500) fiveHundreds += 1;
  return response;
}

function refused(response: { statusCode: number; body: string; headers: Record<string, unknown> }): boolean {
  if (response.statusCode !== 200) return true;
  if (!String(response.headers['content-type']).includes('json')) return false;
  const body = JSON.parse(response.body) as { success?: unknown };
  return body.success === false;
}

describe.each(operations)('%s %s (GET %s)', (endpoint, method, get) => {
  it('never answers 5xx and changes nothing when it refuses', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (input) => {
        const before = await checksum();
        const response = await send(endpoint, get, form(method, input), undefined, input.token);
        expect(response.statusCode).toBeLessThan(500);
        if (endpoint.endsWith('.htm') && !(get && endpoint === '/reportController.htm')) {
          expect(() => JSON.parse(response.body)).not.toThrow();
        }
        if (refused(response)) {
          const after = await checksum();
          if (after !== before) changed += 1;
          expect(after).toBe(before);
        } else accepted += 1;
      }),
      { numRuns: runs },
    );
  }, 120_000);
});

describe('bodies that are not a form', () => {
  const bodies = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.constantFrom(
      '%E0%A4%A',
      'method=%',
      'a=1&&&=&',
      '=',
      '&',
      'method=saveWaypoint&data=%7B%22km',
      '\u0000',
    ),
    fc.constant(`data=${'x'.repeat(70 * 1024)}`),
  );
  const types = fc.constantFrom(
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=latin1',
    'application/json',
    'text/plain',
    'multipart/form-data; boundary=x',
    'application/xml',
  );
  it('are refused without a 5xx and change nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations.map(([e]) => e)),
        bodies,
        types,
        async (endpoint, body, type) => {
          const before = await checksum();
          const response = await send(endpoint, false, body, type);
          expect(response.statusCode).toBeLessThan(500);
          if (refused(response)) expect(await checksum()).toBe(before);
        },
      ),
      { numRuns: runs * 2 },
    );
  }, 120_000);
});

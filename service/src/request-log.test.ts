/*
 * Starts one service whose log goes into an array, drives it through logins, list loads, refusals
 * and failed requests, and then examines what was written. The setup runs once, so both groups of
 * checks read the same lines and send nothing themselves. The leak check covers just the values
 * collected in `secrets`: a request added here with a new password or token needs its value pushed
 * there too.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from './testing/test-service';

// The service runs with its request log on; every line it writes is searched for every password and token
// that the run used, in the places they travel: form bodies, query strings of GET list loads, failures.
const lines: string[] = [];
const sink = new Writable({
  write(chunk, _encoding, done) {
    // The line break at a chunk's end leaves an empty piece, which `filter(Boolean)` drops: an
    // empty entry would make `JSON.parse` throw in the event checks.
    lines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

let service: TestService;
let user: TestUser;
const secrets: string[] = [];

beforeAll(async () => {
  service = await TestService.start({
    config: { logLevel: 'debug', loginLimitPerAccount: 2 },
    logStream: sink,
  });
  user = await service.user('protokoll');
  const second = await service.login(user.email, user.password);
  secrets.push(user.password, user.token, second.token);
  const carId = await service.car(user);
  await service.startPoint(user, carId);
  await service.call('/car.htm', { method: 'read', ...service.session(user) }, { get: true });
  await service.call(
    '/way.htm',
    { method: 'readWaypoints', ...service.session(user), carId, start: 0, limit: 5 },
    { get: true },
  );
  await service.call(
    '/address.htm',
    { method: 'searchAddress', ...service.session(user), carId, query: 'x' },
    { get: true },
  );
  // Refusals and failures, each carrying a secret.
  const wrong = 'Falsches-Passwort-123';
  const mismatch = 'Passwort-Ohne-Zwilling';
  const broken = `${user.token.slice(0, 30)}kaputt`;
  secrets.push(wrong, mismatch, broken);
  await service.call('/remoteSignon.htm', { user: user.email, password: wrong });
  await service.call('/remoteSignon.htm', { user: user.email, password: wrong });
  // The two wrong passwords before this use up the limit of 2, so that even the right password is
  // meant to be turned away here.
  await service.call('/remoteSignon.htm', { user: user.email, password: user.password });
  await service.call('/remoteSignon.htm', {
    method: 'register',
    email: 'neu@example.org',
    password: mismatch,
    passwordSec: 'x',
  });
  await service.call('/car.htm', { method: 'read', user: user.email, token: broken }, { get: true });
  await service.call(
    '/way.htm',
    { method: 'readWaypoints', ...service.session(user), carId: 'x' },
    { get: true },
  );
  // The closing brace is missing, so `data` is no valid JSON. Parse errors can quote their input,
  // which is a way for the password to reach the log.
  await service.call('/way.htm', {
    method: 'saveWaypoint',
    ...service.session(user),
    carId,
    data: `{"password":"${wrong}"`,
  });
  await service.app.inject({
    method: 'POST',
    url: `/remoteSignon.htm?password=${wrong}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `user=${user.email}&password=${'p'.repeat(70_000)}${wrong}`,
  });
});
afterAll(() => service.stop());

describe('the request log', () => {
  it('writes lines, and none holds a password or a token', () => {
    // An empty log would pass the search below without proving anything.
    expect(lines.length).toBeGreaterThan(20);
    for (const secret of secrets) {
      const leaks = lines.filter((line) => line.includes(secret));
      expect(leaks, `a log line holds ${secret.slice(0, 6)}...`).toEqual([]);
    }
  });

  it.each([
    ['failed logins', 'login-failed'],
    ['rate-limit hits', 'rate-limited'],
    ['refused access', 'access-refused'],
  ])('records %s with the account and the address', (_name, event) => {
    // Every line is parsed, not only the matching ones, so a single line that is not JSON fails
    // this test.
    const records = lines.map((line) => JSON.parse(line)).filter((record) => record.event === event);
    expect(records.length).toBeGreaterThan(0);
    expect(records[0]).toHaveProperty('ip');
    expect(records[0]).toHaveProperty('time');
    if (event === 'login-failed') expect(records[0].accountId).toBeGreaterThan(0);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { tooManyAttempts } from '../logbook/accounts';
import { TestService } from '../testing/test-service';

let service: TestService;
afterEach(() => service?.stop());

const wizard = (email: string, password: string, repeated = password) => ({
  method: 'register',
  application: 14,
  email,
  password,
  passwordSec: repeated,
  prename: 'Erika',
  surname: 'Mustermann',
});
const quick = (email: string, password: string, repeated = password) => ({
  method: 'register',
  application: 14,
  email,
  passwort: password,
  passwortSec: repeated,
  vorname: 'Max',
  name: 'Mustermann',
  agb: 'TRUE',
});

describe('registration', () => {
  it.each([
    ['the wizard', wizard],
    ['the quick form', quick],
  ])('through %s creates an account with its driver that can log in', async (_name, shape) => {
    service = await TestService.start();
    const reply = await service.call('/remoteSignon.htm', shape('neu@example.org', 'sehr geheim 1'));
    expect(reply.body).toMatchObject({ success: true });
    const login = await service.call('/remoteSignon.htm', {
      user: 'Neu@Example.org',
      password: 'sehr geheim 1',
      app: 'x',
    });
    expect(login.body.success).toBe(true);
    const record = login.body.data[0] as { token: string; driver: { id: number; surname: string } };
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record.driver).toMatchObject({ surname: 'Mustermann' });
    expect(typeof record.driver.id).toBe('number');
  });

  it.each([
    ['a password of 7 characters', wizard('a@example.org', '1234567'), 'driver-006'],
    ['a quick password of 7 characters, 8 code units', quick('a@example.org', 'abcdef😀'), 'driver-006'],
    ['passwords that differ', wizard('a@example.org', '12345678', '12345679'), 'driver-005'],
    ['no e-mail address', wizard('keine adresse', '12345678'), 'driver-007'],
    ['an address without a domain', quick('max@gmx', '12345678'), 'driver-007'],
    ['an empty address', quick('', '12345678'), 'driver-007'],
    ['an address list', wizard('a,b@example.org', '12345678'), 'driver-007'],
    ['an address with a display part', quick('c<d@example.org>', '12345678'), 'driver-007'],
    ['a wrong address and a short password: the address first', wizard('max@gmx', '123'), 'driver-007'],
    ['terms not accepted', { ...quick('a@example.org', '12345678'), agb: 'FALSE' }, 'driver-005'],
  ])('refuses %s', async (_name, params, key) => {
    service = await TestService.start();
    const reply = await service.call('/remoteSignon.htm', params);
    expect(reply.body).toEqual({ success: false, message: key, data: [] });
    expect((await service.counts()).account).toBe(0);
  });

  it.each([
    ['a right-to-left override in the address', wizard('ä\u202E@exämple.org', '12345678')],
    ['a zero-width space in the address', wizard('eva\u200B@example.org', '12345678')],
    ['a bidi isolate in the prename', { ...wizard('a@example.org', '12345678'), prename: 'Eva\u2066' }],
    [
      'a zero-width joiner in the surname',
      { ...wizard('a@example.org', '12345678'), surname: 'Mu\u200Dster' },
    ],
    [
      'a control character in the quick form name',
      { ...quick('a@example.org', '12345678'), name: 'Max\u0007' },
    ],
    [
      'a line separator in the quick form prename',
      { ...quick('a@example.org', '12345678'), vorname: 'A\u2028B' },
    ],
  ])('refuses %s with driver-008', async (_name, params) => {
    service = await TestService.start();
    const reply = await service.call('/remoteSignon.htm', params);
    expect(reply.body).toEqual({ success: false, message: 'driver-008', data: [] });
    expect((await service.counts()).account).toBe(0);
  });

  it('takes those characters in a password', async () => {
    service = await TestService.start();
    const password = 'ä\u202E\u200B\u0007 geheim';
    expect((await service.call('/remoteSignon.htm', wizard('pw@example.org', password))).body.success).toBe(
      true,
    );
    expect((await service.login('pw@example.org', password)).token).toBeTruthy();
  });

  it('refuses an address that is taken, whatever its letter case', async () => {
    service = await TestService.start();
    await service.call('/remoteSignon.htm', wizard('doppelt@example.org', '12345678'));
    const again = await service.call('/remoteSignon.htm', quick('Doppelt@Example.org', 'anderes Passwort'));
    expect(again.body).toMatchObject({ success: false, message: 'driver-002' });
    // The first password still holds.
    expect((await service.login('doppelt@example.org', '12345678')).token).toBeTruthy();
  });

  it('keeps long passwords whole and takes any characters', async () => {
    service = await TestService.start();
    const password = `${'ä€😀'.repeat(40)}Ende`;
    await service.call('/remoteSignon.htm', wizard('lang@example.org', password));
    expect((await service.login('lang@example.org', password)).token).toBeTruthy();
    const cut = await service.call('/remoteSignon.htm', {
      user: 'lang@example.org',
      password: password.slice(0, -1),
    });
    expect(cut.body.success).toBe(false);
  });
});

describe('login', () => {
  it('answers a wrong password and an unknown address alike: HTTP 200, login-001', async () => {
    service = await TestService.start();
    const user = await service.user('eva');
    const attempts: Array<Record<string, string>> = [
      { user: user.email, password: 'falsch' },
      { user: 'niemand@example.org', password: user.password },
      { user: user.email },
    ];
    for (const params of attempts) {
      const reply = await service.call('/remoteSignon.htm', params);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: false, message: 'login-001', data: [] });
    }
  });

  it('never ends the other sessions of the account', async () => {
    service = await TestService.start();
    const phone = await service.user('eva');
    const tablet = await service.login(phone.email, phone.password);
    expect(tablet.token).not.toBe(phone.token);
    for (const session of [phone, tablet]) {
      const reply = await service.call('/car.htm', { method: 'read', ...service.session(session) });
      expect(reply.status).toBe(200);
    }
  });

  it.each([
    ['after a week without use', [8 * 24]],
    ['30 days after the login, however often it was used', [6 * 24, 6 * 24, 6 * 24, 6 * 24, 6 * 24, 6 * 24]],
  ])('ends a session %s', async (_name, steps) => {
    service = await TestService.start();
    const user = await service.user('eva');
    const read = () => service.call('/car.htm', { method: 'read', ...service.session(user) });
    for (const [i, hours] of steps.entries()) {
      service.time += hours * 3600 * 1000;
      expect((await read()).status).toBe(i === steps.length - 1 ? 401 : 200);
    }
  });
});

describe('the device token', () => {
  const login = (user: string, password: string, deviceToken?: string, remoteAddress = '10.0.0.1') =>
    service.call(
      '/remoteSignon.htm',
      { user, password, ...(deviceToken ? { deviceToken } : {}) },
      { remoteAddress },
    );
  const tokenOf = (reply: { body: { data: unknown[] } }) =>
    (reply.body.data[0] as { deviceToken?: string } | undefined)?.deviceToken;

  it('comes with every login, and stays the same while the phone sends it', async () => {
    service = await TestService.start();
    const user = await service.user('eva');
    const first = tokenOf(await login(user.email, user.password));
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenOf(await login(user.email, user.password, first))).toBe(first);
    expect(tokenOf(await login(user.email, user.password))).not.toBe(first);
    const stored = await service.database.db.selectFrom('device_token').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(first);
    // Logins that never keep theirs leave the newest 20.
    for (let i = 0; i < 21; i++) await login(user.email, user.password);
    expect(await service.database.db.selectFrom('device_token').select('token_hash').execute()).toHaveLength(
      20,
    );
  });

  it("lets its phone past the lock-out, its failures counted against it alone; another account's does not", async () => {
    service = await TestService.start({ config: { loginLimitUntrusted: 2, loginLimitPerAccount: 2 } });
    const user = await service.user('eva');
    const otto = await service.user('otto');
    const token = tokenOf(await login(user.email, user.password));
    const ottoToken = tokenOf(await login(otto.email, otto.password));
    for (let i = 0; i < 9; i++)
      expect((await login(user.email, 'vertippt', token)).body.message).toBe('login-001');
    // The owner's typos locked nothing: a login without the token still passes.
    expect((await login(user.email, user.password, undefined, '10.0.0.2')).body.success).toBe(true);
    for (const ip of ['10.0.0.3', '10.0.0.4']) await login(user.email, 'geraten', undefined, ip);
    expect((await login(user.email, user.password, ottoToken, '10.0.0.5')).status).toBe(429);
    expect((await login(user.email, user.password, token)).body.success).toBe(true);
    // The tenth failure revokes it.
    await login(user.email, 'vertippt', token);
    expect((await login(user.email, user.password, token)).status).toBe(429);
  });

  it('spares its login the limit per client address', async () => {
    service = await TestService.start({ config: { loginLimitPerAddress: 3 } });
    const user = await service.user('eva');
    const token = tokenOf(await login(user.email, user.password, undefined, '10.1.1.1'));
    for (let i = 0; i < 5; i++) {
      expect((await login(user.email, user.password, token, '10.1.1.1')).status).toBe(200);
    }
    await login(user.email, user.password, undefined, '10.1.1.1');
    await login(user.email, user.password, undefined, '10.1.1.1');
    expect((await login(user.email, user.password, undefined, '10.1.1.1')).status).toBe(429);
  });
});

describe('logout', () => {
  it('ends the session of its token only', async () => {
    service = await TestService.start();
    const phone = await service.user('eva');
    const desktop = await service.login(phone.email, phone.password);
    const read = (who: typeof phone) =>
      service.call('/car.htm', { method: 'read', user: who.email, token: who.token });
    const out = await service.call('/remoteSignon.htm', {
      method: 'logout',
      user: phone.email,
      token: phone.token,
    });
    expect(out.body).toMatchObject({ success: true });
    expect((await read(phone)).status).toBe(401);
    expect((await read(desktop)).status).toBe(200);
    const again = await service.call('/remoteSignon.htm', {
      method: 'logout',
      user: phone.email,
      token: phone.token,
    });
    expect(again.status).toBe(401);
  });
});

describe('rate limits', () => {
  const attempt = (user: string, password: string, remoteAddress: string, headers = {}) =>
    service.call('/remoteSignon.htm', { user, password }, { remoteAddress, headers });

  it('refuses guessing from one address with a German sentence and HTTP 429, but not the owner elsewhere', async () => {
    service = await TestService.start({ config: { loginLimitPerAccount: 3 } });
    const user = await service.user('eva');
    for (let i = 0; i < 3; i++) {
      expect((await attempt(user.email, `falsch${i}`, '10.0.0.1')).body.message).toBe('login-001');
    }
    // The next try from that address is refused, even with the right password.
    const blocked = await attempt(user.email, user.password, '10.0.0.1');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ success: false, message: tooManyAttempts, data: [] });
    // The owner from another address logs in; another account is not affected at all.
    expect((await attempt(user.email, user.password, '10.0.0.2')).body.success).toBe(true);
    expect((await service.user('otto')).token).toBeTruthy();
    service.time += 15 * 60 * 1000;
    expect((await attempt(user.email, user.password, '10.0.0.1')).body.success).toBe(true);
  });

  it('only slows an account down that many addresses guess at, by a growing wait of at most 5 s', async () => {
    service = await TestService.start({ config: { loginLimitPerAccount: 3 } });
    const user = await service.user('eva');
    for (let i = 0; i < 40; i++) await attempt(user.email, 'falsch', `10.0.${i}.1`);
    const waits = service.delays.splice(0);
    expect(waits.length).toBeGreaterThan(30);
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(Math.max(...waits)).toBe(5000);
    const owner = await attempt(user.email, user.password, '192.0.2.7');
    expect(owner.body.success).toBe(true);
    expect(service.delays).toEqual([5000]);
  });

  it('never counts registrations of a taken address against its logins', async () => {
    service = await TestService.start({ config: { loginLimitPerAccount: 3 } });
    const user = await service.user('eva');
    for (let i = 0; i < 9; i++) {
      const again = await service.call('/remoteSignon.htm', wizard(user.email, 'irgendein Passwort'), {
        remoteAddress: '10.9.9.9',
      });
      expect(again.body.message).toBe('driver-002');
    }
    expect((await attempt(user.email, user.password, '10.0.0.1')).body.success).toBe(true);
    expect(service.delays).toEqual([]);
  });

  it('refuses the 11th wrong try from one address, however X-Forwarded-For rotates', async () => {
    service = await TestService.start({ config: { loginLimitPerAccount: 10 } });
    const user = await service.user('eva');
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const headers = { 'x-forwarded-for': `203.0.113.${i}` };
      statuses.push((await attempt(user.email, `falsch${i}`, '198.51.100.4', headers)).status);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  it('limits attempts per client address', async () => {
    service = await TestService.start({ config: { loginLimitPerAddress: 3 } });
    for (let i = 0; i < 3; i++) {
      const reply = await service.call(
        '/remoteSignon.htm',
        { user: `x${i}@example.org`, password: 'x' },
        { remoteAddress: '10.1.1.1' },
      );
      expect(reply.status).toBe(200);
    }
    const blocked = await service.call('/remoteSignon.htm', wizard('neu@example.org', '12345678'), {
      remoteAddress: '10.1.1.1',
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe(tooManyAttempts);
    const elsewhere = await service.call(
      '/remoteSignon.htm',
      { user: 'y@example.org', password: 'x' },
      { remoteAddress: '10.1.1.2' },
    );
    expect(elsewhere.status).toBe(200);
  });

  it.each([
    ['from an unknown peer does not reset the limit', [], 429],
    ['from the configured proxy names the client', ['127.0.0.1'], 200],
  ])('X-Forwarded-For %s', async (_name, trustedProxies, lastStatus) => {
    service = await TestService.start({ config: { loginLimitPerAddress: 2, trustedProxies } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const headers = { 'x-forwarded-for': `203.0.113.${i}` };
      const reply = await service.call(
        '/remoteSignon.htm',
        { user: 'a@example.org', password: 'x' },
        { headers, remoteAddress: '127.0.0.1' },
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, lastStatus]);
  });
});

/*
 * Runs stamp rounds against a test authority and a test service on one database, and checks what
 * is stamped, when the next round is due and what is logged. The tests move the service's clock by
 * hand and call the rounds themselves, except the last, which uses the timer. They build on each
 * other: schedule row, stamps, log and authority mode carry over, so each test first moves the
 * clock on until a round is due.
 */
import fs from 'node:fs';
import type { Certificate } from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';
import { TestAuthority } from '../testing/time-stamp-authority';
import { parseBatch } from './stamp-batch';
import { type StampLog, StampRound } from './stamp-round';
import { trustedCertificates } from './time-stamp-token';

let authority: TestAuthority;
let service: TestService;
let user: TestUser;
let trusted: Certificate[];
/**
 * Equals the 3600 seconds the service is configured with; moving the clock by it makes the next
 * round due after a successful one.
 */
const hourMs = 3600_000;
const logged: string[] = [];
const log: StampLog = {
  info: (_, message) => logged.push(message),
  // The facts are appended as JSON so that the tests can match the failure count and the wait as
  // text.
  warn: (facts, message) => logged.push(`${message} ${JSON.stringify(facts)}`),
};

beforeAll(async () => {
  // The authority comes first, because the service's settings need its address and certificate
  // file.
  authority = await TestAuthority.start();
  trusted = await trustedCertificates(fs.readFileSync(authority.caFile, 'utf8'));
  service = await TestService.start({
    config: { tsaUrl: authority.url, tsaCaFile: authority.caFile, tsaIntervalSeconds: 3600 },
  });
  user = await service.user('stempel');
  // The tests take the rounds themselves, on the service's clock: its own would stamp at random moments.
  await service.app.stampRound?.close();
}, 60_000);
afterAll(async () => {
  // If the setup failed halfway, either may be undefined, and what did start is still stopped.
  await service?.stop();
  await authority?.stop();
});

/** A round as another process on the same database would run it. */
const round = () =>
  new StampRound({
    database: service.database,
    url: authority.url,
    trusted,
    intervalMs: hourMs,
    // Read anew at each call, so a change of the service's clock reaches rounds that already
    // exist.
    now: () => service.time,
    log,
  });

const stamps = () => service.database.db.selectFrom('chain_stamp').selectAll().orderBy('id').execute();
const schedule = () => service.database.db.selectFrom('stamp_round').selectAll().executeTakeFirstOrThrow();

describe('the stamp round', () => {
  it('runs in the service with an authority set', () => {
    expect(service.app.stampRound).toBeInstanceOf(StampRound);
  });

  it('stamps the cars that moved once per interval, one token for all, in one process at a time', async () => {
    const first = await service.car(user, 'M-TS 1');
    const second = await service.car(user, 'M-TS 2');
    await service.startPoint(user, first);
    const [a, b] = [round(), round()];
    // The second call on `a` joins the run already under way. Between `a` and `b` the schedule row
    // decides: one moves it past the lease, and the other finds it not due or updates no row.
    await Promise.all([a.runDue(), b.runDue(), a.runDue()]);
    const [stamp, ...more] = await stamps();
    expect(more).toEqual([]);
    expect(authority.requests).toBe(1);
    expect(stamp?.signer_cn).toBe('Test TSA');
    // A new car's chain stands at 1, and the starting point moves it to 2.
    expect(parseBatch(stamp?.lines ?? '')?.map((h) => [h.carId, h.seq])).toEqual([
      [first, 2],
      [second, 1],
    ]);

    // Not due again within the interval; then due, but nothing moved: no token is asked for.
    await a.runDue();
    // Exactly one interval later counts as due, since a round is put off only while its time lies
    // ahead. This empty round also moves the schedule on, so another hour is needed below.
    service.time += hourMs;
    await b.runDue();
    expect(authority.requests).toBe(1);

    const saved = await service.station(user, first, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1010,
    });
    expect(saved.body.success).toBe(true);
    service.time += hourMs;
    await a.runDue();
    const newest = (await stamps()).at(-1);
    // The trip adds two records, taking the first car from 2 to 4. The second car's head is
    // already stamped and stays out.
    expect(parseBatch(newest?.lines ?? '')?.map((h) => [h.carId, h.seq])).toEqual([[first, 4]]);
    const heads = await service.database.db
      .selectFrom('chain_stamp_head')
      .selectAll()
      .where('stamp_id', '=', newest?.id ?? 0)
      .execute();
    expect(heads).toHaveLength(1);
    await Promise.all([a.close(), b.close()]);
  });

  it('retries a failing authority with backoff, logging it, while saves go on', async () => {
    const car = await service.car(user, 'M-TS 3');
    service.time += hourMs;
    const stamping = round();
    for (const mode of ['fail', 'reject'] as const) {
      authority.mode = mode;
      const before = await stamps();
      await stamping.runDue();
      expect(await stamps()).toHaveLength(before.length);
      // Saved between two failed rounds, this moves the car to 2, the number the stamp must carry
      // once the authority grants again.
      if (mode === 'fail') expect((await service.startPoint(user, car)).body.success).toBe(true);
      service.time += 30_000;
    }
    expect(logged.at(-2)).toMatch(/not taken.*HTTP 503.*"failures":1,"retryMs":30000/);
    expect(logged.at(-1)).toMatch(/not taken.*lehnt ab.*"failures":2,"retryMs":60000/);
    expect(logged.join(' ')).not.toContain(authority.url);
    // The second failure set the wait to 60 s, and the loop has since moved the clock by 30 s, so
    // 30 s remain.
    expect(Number((await schedule()).next_round_at)).toBe(service.time + 30_000);

    authority.mode = 'grant';
    service.time += 30_000;
    await stamping.runDue();
    expect((await stamps()).at(-1)?.lines).toContain(`routiva-chain-v1 ${car} 2 `);
    // A success clears the failures and counts the interval from the round's start, which equals
    // the present time because the clock stands still meanwhile.
    expect(await schedule()).toMatchObject({ failures: 0, next_round_at: service.time + hourMs });
    await stamping.close();
  });

  it('keeps no save waiting while the authority does not answer', async () => {
    const car = await service.car(user, 'M-TS 4');
    service.time += hourMs;
    authority.mode = 'hang';
    const stamping = round();
    const before = authority.requests;
    // Not awaited: the saves below must finish while this request is still open. The round opens
    // its transaction only after the token is checked, so it holds none while it waits.
    const running = stamping.runDue();
    // Without this wait the saves could run before the request is out and would prove nothing.
    await expect.poll(() => authority.requests).toBe(before + 1);
    expect((await service.startPoint(user, car)).body.success).toBe(true);
    const saved = await service.station(user, car, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1010,
    });
    expect(saved.body.success).toBe(true);
    authority.release();
    await running;
    // Set back for the next test, whose round must succeed.
    authority.mode = 'grant';
    expect(logged.at(-1)).toMatch(/not taken.*HTTP 503/);
    await stamping.close();
  });

  it('takes its first round soon after it starts, on its own timer', async () => {
    await service.car(user, 'M-TS 5');
    // The failed round before this left a car unstamped; it shares one token with the new car, so
    // the count still rises by one.
    service.time += hourMs;
    const count = (await stamps()).length;
    const timed = round();
    // The 10 ms are real time, while whether the round is due depends on the service's clock. The
    // next look would come a minute later, so the stamp comes from the first.
    timed.start(10);
    await expect.poll(async () => (await stamps()).length).toBe(count + 1);
    await timed.close();
  });
});

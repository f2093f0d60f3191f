import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
let carId: number;

beforeEach(async () => {
  service = await TestService.start();
  user = await service.user();
  carId = await service.car(user);
  await service.startPoint(user, carId, 1000);
});
afterEach(() => service.stop());

const station = {
  selectedAddress: '',
  name: 'Kunde',
  type: 0,
  reason: 'Besprechung',
  fulldate: '2025-03-14 08:00:00',
  fullenddate: '2025-03-14 08:30:00',
  km: 1020,
};
const id = (n: number) => `req-${String(n).padStart(16, '0')}`;

function save(requestId: string, data: object = station, who = user) {
  return service.call('/way.htm', {
    method: 'saveWaypoint',
    ...service.session(who),
    carId,
    data,
    requestId,
  });
}

describe('a repeated request id', () => {
  it('answers a repeated save with the first answer and stores the station once', async () => {
    const first = await save(id(1));
    const before = await service.counts();
    // Without the id, the same station would now depart before its own arrival.
    const again = await save(id(1));
    expect(again.body).toEqual(first.body);
    expect(await service.counts()).toEqual(before);
    expect((await service.page(user, carId)).body.data.filter((row) => row.name === 'Kunde')).toHaveLength(1);
  });

  it('answers repeats that arrive while the first is still at work with its answer', async () => {
    const replies = await Promise.all([save(id(2)), save(id(2)), save(id(2))]);
    const ids = replies.map((reply) => reply.body.data[0]?.id);
    expect(new Set(ids).size).toBe(1);
    expect(replies.every((reply) => reply.body.success)).toBe(true);
  });

  it('refuses a repeat with other values and changes nothing', async () => {
    await save(id(3));
    const before = await service.counts();
    const other = await save(id(3), {
      ...station,
      km: 1030,
      fulldate: '2025-03-14 09:00:00',
      fullenddate: '2025-03-14 09:10:00',
    });
    expect(other.body).toEqual({ success: false, message: 'way-005', data: [] });
    expect(await service.counts()).toEqual(before);
  });

  it('keeps the ids of each account apart', async () => {
    const stranger = await service.user('fremd');
    const strangerCar = await service.car(stranger, 'B-XY 1');
    await service.startPoint(stranger, strangerCar, 1000);
    await save(id(4));
    const theirs = await service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(stranger),
      carId: strangerCar,
      data: station,
      requestId: id(4),
    });
    expect(theirs.body).toMatchObject({ success: true, data: [{ carId: strangerCar }] });
  });

  it('runs again after a refusal, which changed nothing', async () => {
    const refused = await save(id(5), { ...station, km: 10 });
    expect(refused.body.message).toBe('way-008');
    expect((await save(id(5), { ...station, km: 10 })).body.message).toBe('way-008');
  });

  it('answers a repeated cancel, car and registration with the first answer, done once', async () => {
    const saved = await save(id(6));
    const cancel = () =>
      service.call('/way.htm', {
        method: 'destroyWaypoint',
        ...service.session(user),
        carId,
        data: saved.body.data[0] ?? {},
        requestId: id(7),
      });
    expect((await cancel()).body.message).toBe('car-105');
    expect((await cancel()).body.message).toBe('car-105');
    expect((await service.page(user, carId)).body.latestPoint).toMatchObject({ type: 3 });

    const create = () =>
      service.call('/car.htm', {
        method: 'create',
        ...service.session(user),
        data: { plate: 'M-NEU 7', startKM: 5, startDate: '14.03.2025' },
        requestId: id(8),
      });
    const firstCar = await create();
    expect((await create()).body).toEqual(firstCar.body);

    const register = () =>
      service.call('/remoteSignon.htm', {
        method: 'register',
        application: 14,
        email: 'neu@example.org',
        password: 'Mein Passwort 1',
        passwordSec: 'Mein Passwort 1',
        prename: 'Neu',
        surname: 'Fahrer',
        requestId: id(9),
      });
    expect((await register()).body.message).toBe('driver-102');
    const before = await service.counts();
    expect((await register()).body.message).toBe('driver-102');
    expect(await service.counts()).toEqual(before);
    expect(before.car).toBe(2);
  });

  it.each([['short'], ['with blanks in it, far too'], ['x'.repeat(65)]])('refuses the id %s', async (bad) => {
    expect((await save(bad)).body.message).toBe('way-005');
  });
});

// Makes every write that would keep an answer fail: the request's work is done, its answer not yet kept.
async function cutKeptAnswers(cut: boolean): Promise<void> {
  const { db, kind } = service.database;
  if (kind === 'postgres') {
    await (cut
      ? sql`create function cut_answer() returns trigger language plpgsql as $$ begin raise exception 'cut'; end $$;
            create trigger cut_answer before update on request_record for each row execute function cut_answer()`
      : sql`drop trigger cut_answer on request_record; drop function cut_answer()`
    ).execute(db);
  } else {
    await (cut
      ? sql`create trigger cut_answer before update on request_record begin select raise(abort, 'cut'); end`
      : sql`drop trigger cut_answer`
    ).execute(db);
  }
}

// What a write changes: the rows, the chain and the live waypoints; and the request ids kept.
async function state() {
  const { db } = service.database;
  const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
  return {
    ...(await service.counts()),
    chain: await count(
      db
        .selectFrom('chain_record')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
    live: await count(
      db
        .selectFrom('waypoint')
        .where('deleted', '=', 0)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
    kept: await db
      .selectFrom('request_record')
      .select(['request_id', 'reply'])
      .orderBy('request_id')
      .execute(),
  };
}

describe('a request cut off between its write and its kept answer', () => {
  const writes: [string, string, () => Promise<unknown>][] = [
    ['a new car', 'car-102', async () => ({ method: 'create', data: { plate: 'M-NEU 8', startKM: 5 } })],
    [
      'a cancel',
      'car-105',
      async () => ({ method: 'destroyWaypoint', carId, data: (await save(id(30))).body.data[0] ?? {} }),
    ],
    [
      'a registration',
      'driver-102',
      async () => ({
        method: 'register',
        email: 'schnitt@example.org',
        password: 'Mein Passwort 1',
        passwordSec: 'Mein Passwort 1',
      }),
    ],
  ];
  const paths: Record<string, string> = { create: '/car.htm', register: '/remoteSignon.htm' };

  it.each(writes)('%s keeps neither work nor id; its retry does it once', async (_, key, make) => {
    const params = (await make()) as Record<string, string | number | object>;
    const send = () =>
      service.call(paths[String(params.method)] ?? '/way.htm', {
        ...service.session(user),
        ...params,
        requestId: id(31),
      });
    const before = await state();
    await cutKeptAnswers(true);
    expect((await send()).body.success).toBe(false);
    expect(await state()).toEqual(before);
    await cutKeptAnswers(false);
    const first = await send();
    expect(first.body).toMatchObject({ success: true, message: expect.stringMatching(`^${key}`) });
    const after = await state();
    expect(after).not.toEqual(before);
    expect((await send()).body).toEqual(first.body);
    expect(await state()).toEqual(after);
  });

  it('answers new cars of one id sent at once with one car', async () => {
    const before = await service.counts();
    const replies = await Promise.all(
      [1, 2, 3].map(() =>
        service.call('/car.htm', {
          method: 'create',
          ...service.session(user),
          data: { plate: 'M-EIN 1', startKM: 5 },
          requestId: id(35),
        }),
      ),
    );
    expect(new Set(replies.map((reply) => JSON.stringify(reply.body))).size).toBe(1);
    expect(replies[0]?.body.success).toBe(true);
    expect((await service.counts()).car).toBe((before.car ?? 0) + 1);
  });

  it('forgets an id an older version took and never answered once it is older than the wait', async () => {
    const { db } = service.database;
    const account = await db
      .selectFrom('account')
      .select('id')
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow();
    const scope = `account:${account.id}`;
    // Ids an older version took before its work, by age, and one it answered.
    const rows = (entries: [number, string, number][]) =>
      db
        .insertInto('request_record')
        .values(
          entries.map(([n, reply, age]) => ({
            scope,
            request_id: id(n),
            fingerprint: 'x',
            reply,
            created_at: service.time - age,
          })),
        )
        .execute();
    const create = (n: number) =>
      service.call('/car.htm', {
        method: 'create',
        ...service.session(user),
        data: { plate: `M-ALT ${n}`, startKM: 5 },
        requestId: id(n),
      });

    // Hours later than every other test, so that this request sweeps and the next one does not.
    service.setTime('2025-03-20 12:00');
    await create(44);
    await rows([[40, '', 11_000]]);
    const started = Date.now();
    expect((await create(40)).body.message).toMatch(/^car-102/);
    expect(Date.now() - started).toBeLessThan(5_000);

    service.setTime('2025-03-20 14:00');
    await rows([
      [41, '', 5_000],
      [42, '{"success":true}', 11_000],
      [43, '', 11_000],
    ]);
    await create(45);
    const kept = await db
      .selectFrom('request_record')
      .select(['request_id', 'reply'])
      .where('scope', '=', scope)
      .where('request_id', 'in', [id(41), id(42), id(43)])
      .orderBy('request_id')
      .execute();
    expect(kept.map((row) => row.request_id)).toEqual([id(41), id(42)]);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
let carId: number;

beforeEach(async () => {
  service = await TestService.start();
  user = await service.user();
  carId = await service.car(user);
});
afterEach(() => service.stop());

type Row = Record<string, unknown>;

/** The page as short labels: "s:<name>" for stations, "d" departures, "+" the add row, "start". */
function labels(rows: Row[]): string[] {
  return rows.map((row) => {
    if (row.isAdd) return '+';
    if (row.type === 3) return 'start';
    const mark = row.deleted ? '~' : '';
    return row.orderInt === 0 ? `${mark}d` : `${mark}${row.name}`;
  });
}

/** The station of that name; departures carry the name of the place they copy. */
function named(rows: Row[], name: string): Row {
  return rows.find((row) => row.name === name && row.orderInt !== 0) as Row;
}

async function allRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 0; ; page++) {
    const reply = await service.page(user, carId, page);
    rows.push(...reply.body.data);
    if (reply.body.data.length < 5) return rows;
  }
}

async function actualKM(): Promise<number> {
  const reply = await service.call('/car.htm', { method: 'read', ...service.session(user) });
  return (reply.body.data.find((car) => car.id === carId) as { actualKM: number }).actualKM;
}

async function cancel(row: Row) {
  return service.call('/way.htm', { method: 'destroyWaypoint', ...service.session(user), carId, data: row });
}

describe('the starting point', () => {
  it('is the only waypoint a new car accepts, and only once', async () => {
    const empty = await service.page(user, carId);
    expect(empty.body).toMatchObject({ success: true, data: [], latestPoint: null });
    const early = await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1010,
      name: 'A',
    });
    expect(early.body).toMatchObject({ success: false, message: 'way-002' });

    const saved = await service.startPoint(user, carId, 1000);
    expect(saved.body).toMatchObject({ success: true, message: 'way-102' });
    const again = await service.startPoint(user, carId, 1000);
    expect(again.body).toMatchObject({ success: false, message: 'way-002' });

    const page = await service.page(user, carId);
    // Its trip is never extended, so it gets no add row.
    expect(labels(page.body.data)).toEqual(['start']);
    expect(page.body.data[0]).toMatchObject({ status: 'NEW', orderInt: 0, fulldate: '14.03.2025 - 00:00' });
    expect(page.body.latestPoint).toMatchObject({ km: 1000, type: 3 });
  });

  it("is refused below the car's start reading, also after the first one was cancelled", async () => {
    // The car starts at 1000 km.
    expect((await service.startPoint(user, carId, 999.9)).body).toMatchObject({
      success: false,
      message: 'way-008',
    });
    expect(await service.counts()).toMatchObject({ waypoint: 0 });
    expect((await service.startPoint(user, carId, 1200)).body.success).toBe(true);
    const [start] = (await service.page(user, carId)).body.data as Row[];
    expect((await cancel(start as Row)).body.success).toBe(true);
    expect((await service.startPoint(user, carId, 1100)).body.success).toBe(true);
    expect(await actualKM()).toBe(1100);
  });
});

describe('the trip rule', () => {
  beforeEach(async () => {
    await service.startPoint(user, carId, 1000);
  });

  it('opens a trip with a departure waypoint copied from where the car stood', async () => {
    const reply = await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1020,
      name: 'A',
    });
    expect(reply.body).toMatchObject({ success: true, message: 'way-102' });
    const [station, departure, add, start] = (await service.page(user, carId)).body.data as Row[];
    expect(station).toMatchObject({
      name: 'A',
      orderInt: 1,
      status: 'NEW',
      fulldate: '14.03.2025 - 08:00',
      fullenddate: '14.03.2025 - 08:30',
      km: 1020,
      reason: 'Besprechung',
      deleted: false,
      isAdd: false,
    });
    expect(departure).toMatchObject({
      name: 'Zuhause',
      street: 'Marienplatz 8',
      orderInt: 0,
      wayId: station?.wayId,
      type: 0,
      km: 1000,
      reason: '',
      fulldate: '14.03.2025 - 08:00',
      fullenddate: '14.03.2025 - 08:00',
    });
    expect(departure?.status).not.toBe('NEW');
    expect(add).toMatchObject({ isAdd: true, wayId: station?.wayId });
    expect(start).toMatchObject({ type: 3 });
    expect((station?.globalOrderInt as number) > (departure?.globalOrderInt as number)).toBe(true);
  });

  it.each([
    ['without a trip id, one of the same type on the same day opens a new trip', {}, false],
    ['with the open trip as wayId extends it', { extend: true }, true],
  ])('a second station %s', async (_name, how, extends_) => {
    const first = await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1020,
      name: 'A',
    });
    const second = await service.station(user, carId, {
      from: '2025-03-14 09:00',
      to: '2025-03-14 09:45',
      km: 1040,
      name: 'B',
      wayId: 'extend' in how ? first.body.data[0]?.wayId : undefined,
    });
    expect(second.body.success).toBe(true);
    const rows = await allRows();
    const a = named(rows, 'A');
    const b = named(rows, 'B');
    expect(b?.wayId === a?.wayId).toBe(extends_);
    expect(b?.orderInt).toBe(extends_ ? 2 : 1);
    // A new trip departs from where the car stood, with its own departure waypoint.
    const departures = rows.filter((row) => row.orderInt === 0 && row.type !== 3);
    expect(departures).toHaveLength(extends_ ? 1 : 2);
    if (!extends_)
      expect(departures[0]).toMatchObject({ name: 'A', km: 1020, fulldate: '14.03.2025 - 09:00' });
    // Exactly one waypoint can be cancelled: the newest.
    expect(rows.filter((row) => row.status === 'NEW').map((row) => row.name)).toEqual(['B']);
  });

  describe('refuses to extend with way-012, storing nothing', () => {
    let tripA: number;
    /** The trip id of a new trip of `owner`'s car `car`, open and of the same day and type. */
    const openTripOf = async (owner: TestUser, car: number) => {
      await service.startPoint(owner, car, 1000);
      const reply = await service.station(owner, car, {
        from: '2025-03-14 08:00',
        to: '2025-03-14 08:30',
        km: 1010,
      });
      return { wayId: reply.body.data[0]?.wayId, type: 0 };
    };
    beforeEach(async () => {
      tripA = (
        await service.station(user, carId, {
          from: '2025-03-14 08:00',
          to: '2025-03-14 08:30',
          km: 1020,
          name: 'A',
        })
      ).body.data[0]?.wayId as number;
    });

    it.each([
      [
        'a closed trip',
        async () => {
          await service.station(user, carId, {
            type: 2,
            from: '2025-03-14 09:00',
            to: '2025-03-14 09:30',
            km: 1030,
          });
          return { wayId: tripA, type: 0 };
        },
      ],
      ['the open trip with another type', async () => ({ wayId: tripA, type: 1 })],
      ['the open trip on the next day', async () => ({ wayId: tripA, type: 0, day: '2025-03-15' })],
      ["the starting point's trip", async () => ({ wayId: tripA - 1, type: 0 })],
      ['a trip of another car', async () => openTripOf(user, await service.car(user, 'M-RT 2'))],
      [
        'a trip of another account',
        async () => {
          const stranger = await service.user();
          return openTripOf(stranger, await service.car(stranger));
        },
      ],
      ['a trip id that is no number', async () => ({ wayId: 'zwei', type: 0 })],
    ])('%s', async (_name, arrange) => {
      const { wayId, type, day = '2025-03-14' } = (await arrange()) as Record<string, unknown>;
      const before = await service.counts();
      const reply = await service.station(user, carId, {
        type: type as number,
        from: `${day} 10:00`,
        to: `${day} 10:30`,
        km: 1040,
        name: 'B',
        wayId,
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: false, message: 'way-012' });
      expect(await service.counts()).toEqual(before);
    });
  });
});

describe('the add row', () => {
  beforeEach(async () => {
    await service.startPoint(user, carId, 1000);
  });

  it('counts in paging like any row', async () => {
    let wayId: unknown;
    for (const [i, name] of ['A', 'B', 'C', 'D'].entries()) {
      const reply = await service.station(user, carId, {
        from: `2025-03-14 0${i + 5}:00`,
        to: `2025-03-14 0${i + 5}:30`,
        km: 1010 + i,
        name,
        wayId,
      });
      wayId = reply.body.data[0]?.wayId;
    }
    const first = await service.page(user, carId, 0);
    const second = await service.page(user, carId, 1);
    expect(labels(first.body.data)).toEqual(['D', 'C', 'B', 'A', 'd']);
    expect(labels(second.body.data)).toEqual(['+', 'start']);
    expect(second.body.latestPoint).toMatchObject({ name: 'D', km: 1013 });
  });

  it('lands in the middle of a page and shifts the rows after it', async () => {
    await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1010,
      name: 'A',
    });
    await service.station(user, carId, {
      type: 1,
      from: '2025-03-14 09:00',
      to: '2025-03-14 09:30',
      km: 1020,
      name: 'B',
    });
    const rows = await allRows();
    expect(labels(rows)).toEqual(['B', 'd', '+', 'A', 'd', 'start']);
    const limit3 = await service.call('/way.htm', {
      method: 'readWaypoints',
      ...service.session(user),
      carId,
      start: 3,
      limit: 3,
    });
    expect(labels(limit3.body.data)).toEqual(['A', 'd', 'start']);
  });

  it('is offered only while the open trip last arrived today', async () => {
    await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1010,
      name: 'A',
    });
    service.setTime('2025-03-15 07:00');
    expect(labels((await service.page(user, carId)).body.data)).toEqual(['A', 'd', 'start']);
  });
});

describe('day-only stations', () => {
  // Tomorrow, so that an earlier day still lies within the car's logbook.
  beforeEach(async () => {
    await service.startPoint(user, carId, 1000);
    await service.station(user, carId, {
      from: '2025-03-15 08:00',
      to: '2025-03-15 09:30',
      km: 1010,
      name: 'A',
    });
  });

  it('are compared with the last arrival by day only', async () => {
    const sameDay = await service.station(user, carId, {
      from: '2025-03-15 00:00',
      to: '2025-03-15 00:00',
      km: 1020,
      name: 'B',
    });
    expect(sameDay.body).toMatchObject({ success: true });
    const rows = await allRows();
    expect(named(rows, 'B')).toMatchObject({ fullenddate: '15.03.2025 - 00:00', orderInt: 1 });
  });

  it.each([
    ['a day-only station on an earlier day', '2025-03-14 00:00', '2025-03-14 00:00'],
    ['a timed station at midnight on the same day', '2025-03-15 00:00', '2025-03-15 10:00'],
  ])('refuses %s with way-011', async (_name, from, to) => {
    const reply = await service.station(user, carId, { from, to, km: 1020, name: 'B' });
    expect(reply.body).toMatchObject({ success: false, message: 'way-011' });
  });
});

describe('times compared by the minute', () => {
  it('accepts a departure in the minute of the last arrival, however many seconds that arrival had', async () => {
    await service.startPoint(user, carId, 1000);
    const withSeconds = await service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      data: {
        selectedAddress: '',
        name: 'A',
        type: 0,
        reason: 'Besprechung',
        fulldate: '2025-03-14 16:30:10',
        fullenddate: '2025-03-14 17:00:40',
        km: 1010,
      },
    });
    expect(withSeconds.body).toMatchObject({ success: true });
    const next = await service.station(user, carId, {
      from: '2025-03-14 17:00',
      to: '2025-03-14 17:20',
      km: 1020,
    });
    expect(next.body).toMatchObject({ success: true });
  });
});

describe('station refusals', () => {
  beforeEach(async () => {
    await service.startPoint(user, carId, 1000);
    await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 09:30',
      km: 1100,
      name: 'A',
    });
  });

  it.each([
    ['a way type above 3', { type: 5 }, 'way-009'],
    ['a way type that is text', { type: 'Geschäftlich' }, 'way-009'],
    ['a date that does not exist', { fulldate: '2025-02-30 10:00:00' }, 'way-006'],
    ['a date in another form', { fulldate: '14.03.2025 10:00' }, 'way-006'],
    [
      'a departure after the arrival',
      { fulldate: '2025-03-14 11:00:00', fullenddate: '2025-03-14 10:00:00' },
      'way-006',
    ],
    ['a departure before the last arrival', { fulldate: '2025-03-14 09:00:00' }, 'way-011'],
    ['a reading below the last one', { km: 1099 }, 'way-008'],
    ['a reading a fraction below the last one', { km: 1099.9 }, 'way-008'],
    ['a missing reading', { km: undefined }, 'way-008'],
    ['a reading that is text', { km: 'viel' }, 'way-008'],
    ['a saved address that does not exist', { selectedAddress: 999 }, 'address-002'],
    ['an arrival after the end of tomorrow', { fullenddate: '2025-03-16 00:00:00' }, 'way-013'],
    ['a date in 2999', { fulldate: '2999-12-31 10:00:00', fullenddate: '2999-12-31 10:30:00' }, 'way-013'],
    ["a departure before the car's start date", { fulldate: '2025-03-13 23:00:00' }, 'way-013'],
  ])('refuses %s', async (_name, change, key) => {
    const data: Record<string, unknown> = {
      selectedAddress: '',
      name: 'B',
      type: 0,
      reason: '',
      fulldate: '2025-03-14 10:00:00',
      fullenddate: '2025-03-14 10:30:00',
      km: 1110,
      ...change,
    };
    const before = await service.counts();
    const reply = await service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      data,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message: key });
    expect(await service.counts()).toEqual(before);
  });

  it('compares readings exactly: 5100.1 after 5100.9 is refused, the same reading accepted', async () => {
    const at = (km: number, hour: number) =>
      service.station(user, carId, {
        from: `2025-03-14 ${hour}:00`,
        to: `2025-03-14 ${hour}:30`,
        km,
        name: 'B',
      });
    expect((await at(5100.9, 10)).body.success).toBe(true);
    expect((await at(5100.1, 11)).body).toMatchObject({ success: false, message: 'way-008' });
    expect((await at(5100.9, 12)).body.success).toBe(true);
    expect(await actualKM()).toBe(5100.9);
  });
});

describe('the period of a station', () => {
  it("reaches from the car's start date, never before 1990, to the end of tomorrow", async () => {
    const old = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: 'M-OLD 1', startKM: 0, startDate: '01.01.1980' },
    });
    const oldCar = (old.body.data[0] as { id: number }).id;
    await service.startPoint(user, oldCar, 0);
    const save = (from: string, to: string, km: number) =>
      service.station(user, oldCar, { from, to, km }).then((reply) => reply.body.message);
    expect(await save('1989-12-31 10:00', '1989-12-31 11:00', 10)).toBe('way-013');
    expect(await save('1990-01-01 10:00', '1990-01-01 11:00', 10)).toBe('way-102');
    expect(await save('2025-03-15 22:00', '2025-03-15 23:59', 20)).toBe('way-102');
  });
});

describe('cancelling', () => {
  beforeEach(async () => {
    await service.startPoint(user, carId, 1000);
    await service.station(user, carId, {
      from: '2025-03-14 07:00',
      to: '2025-03-14 07:30',
      km: 1010,
      name: 'A',
    });
    const b = await service.station(user, carId, {
      type: 2,
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1020,
      name: 'B',
    });
    await service.station(user, carId, {
      type: 2,
      from: '2025-03-14 09:00',
      to: '2025-03-14 09:30',
      km: 1030,
      name: 'C',
      wayId: b.body.data[0]?.wayId,
    });
  });

  it('takes only the NEW waypoint and sets the reading back', async () => {
    const rows = await allRows();
    const b = named(rows, 'B');
    const c = named(rows, 'C');
    expect((await cancel(b)).body).toMatchObject({ success: false, message: 'way-004' });
    expect(await actualKM()).toBe(1030);

    expect((await cancel(c)).body).toMatchObject({ success: true, message: 'way-104' });
    expect(await actualKM()).toBe(1020);
    const after = await allRows();
    expect(labels(after)).toEqual(['~C', 'B', 'd', '+', 'A', 'd', 'start']);
    expect(named(after, 'B').status).toBe('NEW');
    expect((await service.page(user, carId)).body.latestPoint).toMatchObject({ name: 'B', km: 1020 });
    // Cancelled stays cancelled: the logbook keeps it, struck through, and it cannot be cancelled twice.
    expect((await cancel(c)).body).toMatchObject({ success: false, message: 'way-004' });
  });

  it('cancels the whole trip with its only destination and reopens the trip before it', async () => {
    await cancel(named(await allRows(), 'C'));
    const reply = await cancel(named(await allRows(), 'B'));
    expect(reply.body).toMatchObject({ success: true, message: 'car-105' });
    expect(labels(await allRows())).toEqual(['~C', '~B', '~d', 'A', 'd', '+', 'start']);
    expect(await actualKM()).toBe(1010);

    // The reopened trip is open again: its add row extends it.
    await service.station(user, carId, {
      from: '2025-03-14 10:00',
      to: '2025-03-14 10:30',
      km: 1015,
      name: 'D',
      wayId: named(await allRows(), 'A').wayId,
    });
    const rows = await allRows();
    expect(named(rows, 'D').wayId).toBe(named(rows, 'A').wayId);
    expect(labels(rows)).toEqual(['D', '~C', '~B', '~d', 'A', 'd', '+', 'start']);
  });

  it('of the starting point leaves a car without waypoints, at its start reading', async () => {
    for (const name of ['C', 'B', 'A']) await cancel(named(await allRows(), name));
    const start = (await allRows()).find((row) => row.type === 3) as Row;
    expect((await cancel(start)).body.success).toBe(true);
    expect((await service.page(user, carId)).body.latestPoint).toBeNull();
    expect(await actualKM()).toBe(1000);
    expect((await service.startPoint(user, carId, 1000, 'Neu')).body.success).toBe(true);
  });

  it('refuses a departure waypoint and an unknown id', async () => {
    const departure = (await allRows()).find((row) => row.orderInt === 0 && row.type === 2) as Row;
    expect((await cancel(departure)).body).toMatchObject({ success: false, message: 'way-004' });
    expect((await cancel({ id: 987654 })).body).toMatchObject({ success: false, message: 'way-002' });
  });
});

describe('saved addresses', () => {
  it('a station to a new place saves it with the purpose and type of the trip', async () => {
    await service.startPoint(user, carId, 1000);
    await service.station(user, carId, {
      type: 1,
      from: '2025-03-14 08:00',
      to: '2025-03-14 08:30',
      km: 1010,
      name: 'Werk',
      reason: 'Schicht',
    });
    const near = await service.call('/address.htm', {
      method: 'searchByCoord',
      ...service.session(user),
      latitude: 48.2627,
      longitude: 11.668,
    });
    expect(near.body.data).toEqual([
      expect.objectContaining({
        name: 'Werk',
        street: 'Boltzmannstraße 3',
        lastReason: 'Schicht',
        lastWayType: 1,
      }),
    ]);
    const id = near.body.data[0]?.id as number;
    // Chosen again: no second copy, the last purpose is updated.
    await service.station(user, carId, {
      type: 1,
      from: '2025-03-14 09:00',
      to: '2025-03-14 09:30',
      km: 1020,
      name: 'Werk',
      reason: 'Nachtschicht',
      selectedAddress: id,
    });
    const again = await service.call('/address.htm', {
      method: 'searchByCoord',
      ...service.session(user),
      latitude: 48.2627,
      longitude: 11.668,
    });
    expect(again.body.data).toEqual([expect.objectContaining({ id, lastReason: 'Nachtschicht' })]);
  });
});

describe('the saved addresses of one account', () => {
  it('stop at ADDRESS_LIMIT_PER_ACCOUNT: a station beyond it is stored, its place just not saved', async () => {
    await service.stop();
    service = await TestService.start({ config: { addressLimitPerAccount: 2 } });
    user = await service.user();
    carId = await service.car(user);
    await service.startPoint(user, carId, 1000);
    const to = (name: string, hour: number, km: number, reason = 'Besprechung') =>
      service.station(user, carId, {
        from: `2025-03-14 ${hour}:00`,
        to: `2025-03-14 ${hour}:30`,
        km,
        name,
        reason,
      });
    for (const reply of [
      await to('Werk', 10, 1010),
      await to('Lager', 11, 1020),
      await to('Werk', 12, 1030, 'Schicht'),
    ]) {
      expect(reply.body.message).toBe('way-102');
    }
    const { db } = service.database;
    const addresses = await db.selectFrom('address').select(['name', 'last_reason']).orderBy('id').execute();
    // A place saved before is still brought up to date at the limit.
    expect(addresses).toEqual([
      { name: 'Zuhause', last_reason: null },
      { name: 'Werk', last_reason: 'Schicht' },
    ]);
    const stations = await db
      .selectFrom('waypoint')
      .select(['name', 'address_id'])
      .where('car_id', '=', carId)
      .where('order_int', '>', 0)
      .orderBy('global_order')
      .execute();
    expect(stations.map((row) => [row.name, row.address_id !== null])).toEqual([
      ['Werk', true],
      ['Lager', false],
      ['Werk', true],
    ]);
  });
});

describe('concurrent saves to one car', () => {
  it('are all stored, each with its own global order', async () => {
    await service.startPoint(user, carId, 1000);
    const saves = Array.from({ length: 20 }, (_, i) =>
      service.station(user, carId, {
        from: '2025-03-14 08:00',
        to: '2025-03-14 08:00',
        km: 1010,
        name: `S${i}`,
      }),
    );
    const replies = await Promise.all(saves);
    expect(replies.map((reply) => reply.body.success)).toEqual(replies.map(() => true));
    const rows = await service.database.db
      .selectFrom('waypoint')
      .select('global_order')
      .where('car_id', '=', carId)
      .execute();
    const orders = rows.map((row) => row.global_order).sort((a, b) => a - b);
    // The starting point, then twenty trips of a departure and a station each.
    expect(orders).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
  });
});

describe("the car's chain head beside the logbook", () => {
  const head = () =>
    service.database.db
      .selectFrom('car')
      .select(['chain_seq', 'chain_value'])
      .where('id', '=', carId)
      .executeTakeFirstOrThrow();
  const pair = async () => {
    const { chain_seq, chain_value } = await head();
    return { chainSeq: chain_seq, chainValue: chain_value };
  };
  /** The reply carries the car's pair as stored, at record `seq`. */
  const carriesHead = async (body: object, seq: number) => {
    const stored = await pair();
    expect(stored.chainSeq).toBe(seq);
    expect(body).toMatchObject(stored);
  };
  const read = (knownSeq?: number | string) =>
    service.call('/way.htm', {
      method: 'readWaypoints',
      ...service.session(user),
      carId,
      ...(knownSeq === undefined ? {} : { knownSeq }),
    });
  const station = (to: string, km: number, requestId?: string) =>
    service.call('/way.htm', {
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      ...(requestId ? { requestId } : {}),
      data: {
        selectedAddress: '',
        name: 'Kunde',
        type: 1,
        fulldate: `${to}:00`,
        fullenddate: `${to}:00`,
        km,
      },
    });

  it('comes with every save, cancel and page, a repeated save answering the pair it made', async () => {
    await carriesHead((await service.startPoint(user, carId)).body, 1);
    const saved = await station('2025-03-14 08:30', 1010, 'pair-save-request-1');
    expect(saved.body.success).toBe(true);
    await carriesHead(saved.body, 3);
    await station('2025-03-14 09:30', 1020);
    expect((await station('2025-03-14 08:30', 1010, 'pair-save-request-1')).body).toEqual(saved.body);
    const newest = (await service.page(user, carId)).body.data.find((row) => row.status === 'NEW');
    const cancelled = await cancel(newest ?? {});
    expect(cancelled.body).toMatchObject({ success: true, message: 'car-105' });
    await carriesHead(cancelled.body, 7);
    const page = (await read()).body;
    await carriesHead(page, 7);
    expect(page).not.toHaveProperty('knownValue');
  });

  it('answers the value of the record the app saw, none beyond the head, and refuses a malformed number', async () => {
    await service.startPoint(user, carId);
    const seen = await pair();
    expect((await read(seen.chainSeq ?? 0)).body.knownValue).toBe(seen.chainValue);
    expect((await read(0)).body.knownValue).toMatch(/^[0-9a-f]{64}$/);
    expect((await read(0)).body.knownValue).not.toBe(seen.chainValue);
    expect((await read(99)).body).toMatchObject({ success: true, chainSeq: 1 });
    expect((await read(99)).body).not.toHaveProperty('knownValue');
    for (const bad of ['x', '-1', '1.5', '9'.repeat(20)]) {
      expect((await read(bad)).body).toMatchObject({ success: false, message: 'way-005' });
    }
  });

  it('shows a chain cut behind the service: shorter, and after a new save a record of another value', async () => {
    await service.startPoint(user, carId);
    await station('2025-03-14 08:30', 1010);
    const seen = await pair();
    // Entries 2 and 3 (departure and station) and their records go; the car is set back to entry 1.
    const { db } = service.database;
    await db.deleteFrom('chain_record').where('car_id', '=', carId).where('seq', '>', 1).execute();
    await db.deleteFrom('waypoint').where('car_id', '=', carId).where('global_order', '>', 1).execute();
    const start = await db
      .selectFrom('chain_record')
      .select('value')
      .where('car_id', '=', carId)
      .where('seq', '=', 1)
      .executeTakeFirstOrThrow();
    const first = await db
      .selectFrom('waypoint')
      .select('id')
      .where('car_id', '=', carId)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('car')
      .set({
        last_order: 1,
        actual_km: 1000,
        latest_waypoint_id: first.id,
        chain_seq: 1,
        chain_value: start.value,
      })
      .where('id', '=', carId)
      .execute();
    const cut = (await read(seen.chainSeq ?? 0)).body;
    expect(cut).toMatchObject({ chainSeq: 1, chainValue: start.value });
    expect(cut).not.toHaveProperty('knownValue');
    await db.deleteFrom('way').where('car_id', '=', carId).where('first_order', '>', 1).execute();
    expect((await station('2025-03-14 10:30', 1030)).body).toMatchObject({ success: true, chainSeq: 3 });
    const rewritten = (await read(seen.chainSeq ?? 0)).body;
    expect(rewritten.chainSeq).toBe(seen.chainSeq);
    expect(rewritten.knownValue).toMatch(/^[0-9a-f]{64}$/);
    expect(rewritten.knownValue).not.toBe(seen.chainValue);
  });
});

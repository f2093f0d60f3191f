/*
 * Sends saves to a test service and checks what a station's row keeps of its request: the id that
 * answers a late repeat, and the phone's time of saving. Each test gets a fresh service with one
 * user, car and starting point, then moves the clock by hand and compares replies with the stored
 * rows and counts.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../../testing/test-service';

let service: TestService;
let user: TestUser;
let carId: number;

// The starting point comes last because it needs the user and the car; without it a station is
// refused with way-002.
beforeEach(async () => {
  // Sessions outlast the days the clock moves through here.
  service = await TestService.start({ config: { sessionIdleSeconds: 1e8, sessionMaxSeconds: 1e8 } });
  service.setTime('2025-03-14 09:00');
  user = await service.user();
  carId = await service.car(user);
  await service.startPoint(user, carId, 1000);
});
afterEach(() => service.stop());

// A day-only station: were it stored twice, the second would fit the logbook as well.
const dayOnly = {
  selectedAddress: '',
  name: 'Kunde',
  type: 0,
  reason: 'Besprechung',
  fulldate: '2025-03-14 00:00:00',
  fullenddate: '2025-03-14 00:00:00',
  km: 1020,
};

function save(requestId: string, data: object = dayOnly) {
  return service.call('/way.htm', {
    method: 'saveWaypoint',
    ...service.session(user),
    carId,
    data,
    requestId,
  });
}

/**
 * Leaves out the starting point (type 3) and the departure row that opening a trip adds, so one
 * stored save gives one row.
 */
const stored = (column: 'request_id' | 'recorded_at') =>
  service.database.db
    .selectFrom('waypoint')
    .select(['id', column])
    .where('car_id', '=', carId)
    .where('departure', '=', 0)
    .where('type', '<', 3)
    .orderBy('global_order')
    .execute();

describe('a save repeated after its kept answer is forgotten', () => {
  it('is answered from the waypoint that keeps its request id, and stores nothing', async () => {
    const first = await save('lost-in-a-tunnel-0001');
    service.setTime('2025-03-16 09:00');
    // A later request sweeps the day-old answers away.
    await save('a-later-request-0002', { ...dayOnly, km: 1030, name: 'Büro' });
    // Shows that the kept answer is gone, so the repeat below cannot be answered from it. `Number`
    // is there because some drivers return a count as a string.
    expect(
      await sql`select count(*) as n from request_record where request_id = 'lost-in-a-tunnel-0001'`
        .execute(service.database.db)
        .then((r) => Number((r.rows[0] as { n: unknown }).n)),
    ).toBe(0);
    const before = await service.counts();
    const again = await save('lost-in-a-tunnel-0001');
    expect(again.body).toEqual(first.body);
    expect(await service.counts()).toEqual(before);
  });

  it('still gets its first answer when that station was cancelled since', async () => {
    const first = await save('cancelled-later-00001');
    await service.call('/way.htm', {
      method: 'destroyWaypoint',
      ...service.session(user),
      carId,
      data: first.body.data[0],
    });
    service.setTime('2025-03-17 09:00');
    const before = await service.counts();
    // The whole first reply is expected, so it still describes the waypoint as it was before the
    // cancellation.
    expect((await save('cancelled-later-00001')).body).toEqual(first.body);
    expect(await service.counts()).toEqual(before);
  });

  it('is refused with other values, and the id stays with its waypoint', async () => {
    await save('first-of-its-id-0001');
    service.setTime('2025-03-17 09:00');
    // A reading of 1040 is not below the stored 1020, so the refusal comes from the reused id. A
    // second row, even one without an id, would fail the list below.
    const other = await save('first-of-its-id-0001', { ...dayOnly, km: 1040 });
    expect(other.body).toMatchObject({ success: false, message: 'way-005' });
    expect((await stored('request_id')).map((row) => row.request_id)).toEqual(['first-of-its-id-0001']);
  });
});

describe('the phone’s time of saving', () => {
  const station = {
    ...dayOnly,
    fulldate: '2025-03-14 08:00:00',
    fullenddate: '2025-03-14 08:30:00',
  };
  const at = (local: string) => Date.parse(`${local}+01:00`);
  // The window reaches five minutes beyond both ends. With the arrival at 08:30, 08:26 is inside
  // the lower bound of 08:25 and 08:20 is not; with the service at 09:00, 09:06 is past the upper
  // bound of 09:05.
  it.each([
    ['kept when it lies between the arrival and the service’s time', at('2025-03-14T08:31:00'), true],
    ['kept a few minutes before the arrival (a phone’s clock is off)', at('2025-03-14T08:26:00'), true],
    ['dropped long before the arrival', at('2025-03-14T08:20:00'), false],
    ['dropped after the service’s time', at('2025-03-16T09:06:00'), false],
  ])('is %s', async (_name, recordedAt, kept) => {
    service.setTime('2025-03-16 09:00');
    // The dropped cases must succeed too: an implausible time is stored as null and the station is
    // kept.
    expect((await save('recorded-at-case-001', { ...station, recordedAt })).body.success).toBe(true);
    expect((await stored('recorded_at')).map((row) => row.recorded_at)).toEqual([kept ? recordedAt : null]);
  });

  it('is held against a station abroad by its own offset', async () => {
    service.setTime('2025-03-16 09:00');
    // 08:30 at UTC+05:30 is 04:00 in Germany: saved ten minutes after, long before 08:30 here.
    const abroad = { ...station, fulldateOffset: 330, fullenddateOffset: 330 };
    // Were the arrival read as 08:30 in Germany, this time would lie over four hours before it and
    // be stored as null.
    const recordedAt = at('2025-03-14T04:10:00');
    expect((await save('recorded-at-case-003', { ...abroad, recordedAt })).body.success).toBe(true);
    expect((await stored('recorded_at')).map((row) => row.recorded_at)).toEqual([recordedAt]);
  });

  it('refuses a time that is no number and stores nothing', async () => {
    const before = await service.counts();
    const reply = await save('recorded-at-case-002', { ...station, recordedAt: 'gestern' });
    expect(reply.body).toMatchObject({ success: false, message: 'way-005' });
    expect(await service.counts()).toEqual(before);
  });
});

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

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../../testing/test-service';

// Paging reads one index range and places the add row by arithmetic: every page, whatever its start and
// length, must be exactly its slice of the whole list, wherever the add row falls.
let service: TestService;
let user: TestUser;

beforeAll(async () => {
  service = await TestService.start();
  user = await service.user();
});
afterAll(() => service.stop());

type Row = Record<string, unknown>;

const label = (row: Row) => (row.isAdd ? `+${row.wayId}` : `${row.id}`);

async function page(carId: number, start: number, limit: number): Promise<string[]> {
  const reply = await service.call('/way.htm', {
    method: 'readWaypoints',
    ...service.session(user),
    carId,
    start,
    limit,
  });
  expect(reply.body.success).toBe(true);
  return reply.body.data.map(label);
}

async function checkEveryPage(carId: number): Promise<string[]> {
  const whole = await page(carId, 0, 100);
  for (let limit = 1; limit <= whole.length + 1; limit++) {
    for (let start = 0; start <= whole.length + 1; start++) {
      expect(await page(carId, start, limit), `start ${start}, limit ${limit}`).toEqual(
        whole.slice(start, start + limit),
      );
    }
  }
  return whole;
}

describe('readWaypoints pages', () => {
  it.each([
    // Trips of today: the add row under the newest trip; one station, or three in one trip.
    ['an open trip of one station', '2025-03-14 12:00', [{ from: '2025-03-14 08:00', km: 1010 }]],
    [
      'an open trip of three stations after a closed one',
      '2025-03-14 12:00',
      [
        { from: '2025-03-14 07:00', km: 1005, type: 1 },
        { from: '2025-03-14 08:00', km: 1010 },
        { from: '2025-03-14 09:00', km: 1020 },
        { from: '2025-03-14 10:00', km: 1030 },
      ],
    ],
    // Read the next day: no add row at all.
    ['a trip of yesterday', '2025-03-15 09:00', [{ from: '2025-03-14 08:00', km: 1010 }]],
  ])('are slices of the whole list: %s', async (name, readAt, stations) => {
    const carId = await service.car(user, `M-P ${name.length}`);
    await service.startPoint(user, carId);
    for (const station of stations) {
      const saved = await service.station(user, carId, {
        type: station.type ?? 0,
        from: station.from,
        to: station.from.replace(':00', ':30'),
        km: station.km,
      });
      expect(saved.body.success).toBe(true);
    }
    service.setTime(readAt);
    try {
      const whole = await checkEveryPage(carId);
      expect(whole.some((row) => row.startsWith('+'))).toBe(readAt.startsWith('2025-03-14'));
    } finally {
      service.setTime('2025-03-14 12:00');
    }
  });

  it('of a car without waypoints and of a starting point alone are whole', async () => {
    const carId = await service.car(user, 'M-P 0');
    expect(await page(carId, 0, 5)).toEqual([]);
    await service.startPoint(user, carId);
    expect(await checkEveryPage(carId)).toHaveLength(1);
  });
});

describe('the address of a station', () => {
  type Change = { reason?: string; type?: number; latitude?: number; chosen?: boolean };
  // Each save records its purpose, type and coordinates on the address, also when only one of them differs
  // from the last save's: a save that changes nothing may skip the write, one that changes a field may not.
  it.each<[string, Change]>([
    ['the same again, chosen', { chosen: true }],
    ['another purpose, chosen', { reason: 'Wartung', chosen: true }],
    ['another type, chosen', { type: 1, chosen: true }],
    ['the same again, typed in', {}],
    ['another purpose, typed in', { reason: 'Wartung' }],
    ['another type, typed in', { type: 1 }],
    ['moved, typed in', { latitude: 48.3 }],
  ])('keeps the newest values: %s', async (name, change) => {
    const carId = await service.car(user, `M-A ${name.length}`);
    await service.startPoint(user, carId);
    const place = (
      reason: string,
      type: number,
      latitude: number,
      selectedAddress: number | '',
      hour = '08',
    ) => ({
      method: 'saveWaypoint',
      ...service.session(user),
      carId,
      data: {
        selectedAddress,
        name: `Ort ${name}`,
        street: 'Hauptstraße 1',
        zip: '85748',
        city: 'Garching',
        latitude,
        longitude: 11.6679,
        type,
        reason,
        fulldate: `2025-03-14 ${hour}:00:00`,
        fullenddate: `2025-03-14 ${hour}:30:00`,
        km: 1010,
      },
    });
    expect((await service.call('/way.htm', place('Besprechung', 0, 48.2626, ''))).body.success).toBe(true);
    const search = () =>
      service.call('/address.htm', { method: 'searchAddress', ...service.session(user), carId, query: name });
    const first = (await search()).body.data;
    expect(first).toHaveLength(1);
    const id = first[0]?.id as number;
    const expected = {
      reason: change.reason ?? 'Besprechung',
      type: change.type ?? 0,
      latitude: change.latitude ?? 48.2626,
    };
    const again = await service.call(
      '/way.htm',
      place(expected.reason, expected.type, expected.latitude, change.chosen ? id : '', '09'),
    );
    expect(again.body.success).toBe(true);
    // A chosen address keeps its coordinates; one typed in again takes the new ones.
    expect((await search()).body.data).toEqual([
      expect.objectContaining({
        id,
        lastReason: expected.reason,
        lastWayType: expected.type,
        latitude: change.chosen ? 48.2626 : expected.latitude,
      }),
    ]);
  });
});

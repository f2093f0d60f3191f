/*
 * Saves trips on the night when German clocks go back from 03:00 to 02:00, so that the hour from
 * 02:00 runs twice, and checks what is stored, refused and shown. One service and one user are
 * started before the tests and shared by them, while each test case creates its own car, so
 * readings and trip order of one case don't affect another. Trips go in through the service; the
 * results are read back from the waypoint table and from the report pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkChain } from '../../chain/check-chain';
import { TestService, type TestUser } from '../../testing/test-service';

let service: TestService;
let user: TestUser;
beforeAll(async () => {
  service = await TestService.start();
  // The morning after the autumn night of 2026.
  service.setTime('2026-10-25 09:00');
  user = await service.user('herbst');
});
afterAll(() => service.stop());

/** A car with its starting point. */
async function car(plate: string): Promise<number> {
  const carId = await service.car(user, plate, 1000);
  // The first waypoint of a car gets order_int 0, which is why `stations` leaves it out with its
  // filter on order_int above 0.
  expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
  return carId;
}

const night = (time: string) => `2026-10-25 ${time}`;

/** The stations of the car as stored, newest last. */
const stations = (carId: number) =>
  service.database.db
    .selectFrom('waypoint')
    .select(['fulldate', 'fullenddate', 'fulldate_offset', 'fullenddate_offset', 'offsets_inferred'])
    .where('car_id', '=', carId)
    .where('departure', '=', 0)
    .where('order_int', '>', 0)
    .orderBy('global_order')
    .execute();

/** Minutes from a stored station's departure to its arrival, by their instants. */
function minutes(row: Awaited<ReturnType<typeof stations>>[number]): number {
  // Reads the local time as if it were UTC, then takes the offset off: 02:40 at 120 is 00:40 UTC,
  // 02:10 at 60 is 01:10 UTC, so 30 minutes. The added Z keeps the time zone of the test machine
  // out of it.
  const at = (local: string, offset: number) => Date.parse(`${local.replace(' ', 'T')}Z`) - offset * 60_000;
  return (at(row.fullenddate, row.fullenddate_offset) - at(row.fulldate, row.fulldate_offset)) / 60_000;
}

const page = async (carId: number, report = 'landscapeReport') => {
  const query = new URLSearchParams({ report, carId: String(carId), user: user.email, token: user.token });
  return (await service.app.inject({ method: 'GET', url: `/reportController.htm?${query}` })).body;
};

describe('a trip across the autumn night', () => {
  // Columns: name, departure, arrival, offsets sent, minutes expected between the two instants,
  // and the expected offsets_inferred.
  it.each<[string, string, string, [number, number] | undefined, number, number]>([
    ['from summer to winter time', '02:40', '02:10', [120, 60], 30, 0],
    ['from the first 02:10 to the second 02:40', '02:10', '02:40', [120, 60], 90, 0],
    ['sent without offsets, inferred so that it arrives after it left', '02:40', '02:10', undefined, 30, 1],
  ])('is accepted %s', async (_name, from, to, offsets, length, inferred) => {
    // The departure and the inferred flag together give each row its own plate: 02400, 02100 and
    // 02401.
    const carId = await car(`M-HN ${from.replace(':', '')}${inferred}`);
    const saved = await service.station(user, carId, { from: night(from), to: night(to), km: 1030, offsets });
    expect(saved.body).toMatchObject({ success: true });
    const [row] = await stations(carId);
    expect(row).toMatchObject({ fulldate_offset: 120, fullenddate_offset: 60, offsets_inferred: inferred });
    if (row) expect(minutes(row)).toBe(length);
    expect(
      await checkChain(service.database.db, service.database.chainKey, carId, 'Europe/Berlin'),
    ).toMatchObject({ broken: 0 });
    // Only the repeated hour says which of its two it is.
    const html = await page(carId);
    expect(html).toContain(`<td class="n">${from} (MESZ)</td>`);
    expect(html).toContain(`<td class="n">${to} (MEZ)</td>`);
  });

  // The clock times are those accepted above with 120 and 60, so the refusal comes from the
  // offsets. In the first row 02:40 and 02:10, both at 60, are 01:40 and 01:10 UTC: an arrival 30
  // minutes too early.
  it.each<[string, Record<string, unknown>, string]>([
    ['an arrival before its departure by their instants', { offsets: [60, 60] }, 'way-006'],
    ['one offset without the other', { offsets: [120, ''] }, 'way-006'],
    ['an offset no clock has', { offsets: [120, 900] }, 'way-006'],
    ['an offset that is no whole minute', { offsets: [120, 60.5] }, 'way-006'],
    ['an offset that is no number', { offsets: ['x', 60] }, 'way-006'],
  ])('refuses %s', async (_name, sent, key) => {
    const carId = await car(`M-HR ${key}${Object.keys(sent).length}${String(sent.offsets)}`.slice(0, 40));
    const saved = await service.station(user, carId, {
      from: night('02:40'),
      to: night('02:10'),
      km: 1030,
      ...sent,
    });
    expect(saved.body).toMatchObject({ success: false, message: key });
  });

  it('orders the next trip by instants: after the second 02:10, not after the first 02:40', async () => {
    const carId = await car('M-HO 1');
    const first = {
      from: night('02:40'),
      to: night('02:10'),
      km: 1030,
      offsets: [120, 60] as [number, number],
    };
    expect((await service.station(user, carId, first)).body.success).toBe(true);
    // Leaves at 00:50 UTC, before the first trip's arrival at 01:10 UTC, though its clock time
    // reads later. The trip is in order by itself, arriving at 02:20 UTC.
    const early = {
      from: night('02:50'),
      to: night('03:20'),
      km: 1040,
      offsets: [120, 60] as [number, number],
    };
    expect((await service.station(user, carId, early)).body).toMatchObject({
      success: false,
      message: 'way-011',
    });
    // Without offsets the departure is the first instant not before the arrival it follows.
    const later = { from: night('02:20'), to: night('02:50'), km: 1040 };
    // 02:20 is either 00:20 or 01:20 UTC; the former lies before the arrival at 01:10, so the
    // offset becomes 60.
    expect((await service.station(user, carId, later)).body).toMatchObject({ success: true });
    // The second row is the later trip, which also shows that the refused one left no station
    // behind.
    const [, row] = await stations(carId);
    expect(row).toMatchObject({ fulldate_offset: 60, fullenddate_offset: 60, offsets_inferred: 1 });
  });

  it('shows a time abroad with its offset, and an ordinary one without any mark', async () => {
    const carId = await car('M-HA 1');
    // Berlin is at 120 in July, so 180 differs from the home zone and gets a mark, while 120 below
    // gets none.
    const abroad = {
      from: '2026-07-01 10:00',
      to: '2026-07-01 11:30',
      km: 1200,
      offsets: [180, 180] as [number, number],
    };
    expect((await service.station(user, carId, abroad)).body.success).toBe(true);
    const home = {
      from: '2026-07-01 14:00',
      to: '2026-07-01 15:00',
      km: 1300,
      offsets: [120, 120] as [number, number],
    };
    expect((await service.station(user, carId, home)).body.success).toBe(true);
    const html = await page(carId, 'neueReportsKompakt');
    expect(html).toContain('<td class="n">10:00 UTC+03:00</td>');
    expect(html).toContain('<td class="n">11:30 UTC+03:00</td>');
    expect(html).toContain('<td class="n">14:00</td>');
    // Means something because the times were found in the same page just before; an error page
    // would lack the mark too.
    expect(html).not.toContain('MESZ');
  });
});

import { describe, expect, it } from 'vitest';
import { datedNotes, formatKm, formatShare } from './report-cells';
import { buildTrips, type ReportData, type ReportWaypoint, totalsOf } from './report-data';
import { reportTable } from './report-table';

let order = 0;
function point(p: Partial<ReportWaypoint>): ReportWaypoint {
  order += 1;
  return {
    order,
    wayId: 1,
    orderInt: 1,
    departure: false,
    type: 0,
    km: 0,
    reason: null,
    fulldate: '2025-03-14 08:00:00',
    fullenddate: '2025-03-14 08:30:00',
    deleted: false,
    createdAt: Date.parse('2025-03-14T08:35:00+01:00'),
    deletedAt: null,
    recordedAt: null,
    name: 'Ort',
    street: null,
    zip: null,
    city: null,
    ...p,
  };
}

describe('the notes of when an entry was recorded', () => {
  const stored = Date.parse('2025-03-21T09:00:00+01:00');
  it.each([
    [
      'kept on the phone for a week',
      Date.parse('2025-03-14T08:31:00+01:00'),
      ['erfasst am 21.03.2025', 'auf dem Gerät erfasst am 14.03.2025 08:31'],
    ],
    ['kept on the phone for less than a day', stored - 23 * 3600 * 1000, ['erfasst am 21.03.2025']],
    ['sent at once', null, ['erfasst am 21.03.2025']],
  ])('%s', (_name, recordedAt, notes) => {
    expect(datedNotes([point({ createdAt: stored, recordedAt })], 'Europe/Berlin')).toEqual(notes);
  });
});

describe('report formats', () => {
  it.each([
    [formatKm(48210), '48.210'],
    [formatKm(1234.5), '1.234,5'],
    [formatKm(0.1 + 0.2), '0,3'],
    [formatShare(1, 3), '33,3 %'],
    [formatShare(0, 0), '0,0 %'],
  ])('writes %s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('trips of a logbook', () => {
  it('leaves out cancelled destinations and runs a trip without departure from the last reading', () => {
    const waypoints = [
      point({ wayId: 1, orderInt: 0, km: 1000, type: 3 }),
      // Without a departure: the first trip starts at the car's reading.
      point({ wayId: 2, orderInt: 0, km: 1012.4, type: 0, reason: 'Kunde' }),
      point({ wayId: 3, orderInt: 0, departure: true, km: 1012.4, type: 2 }),
      point({ wayId: 3, km: 1020, type: 2, name: 'Bäcker' }),
      point({ wayId: 3, orderInt: 2, km: 1030, type: 2, name: 'Weg', deleted: true }),
    ];
    const trips = buildTrips(waypoints, 1000);
    expect(trips.map((t) => [t.startKm, t.endKm, t.distance, t.stops.length])).toEqual([
      [1000, 1012.4, 12.4, 1],
      [1012.4, 1020, 7.6, 1],
    ]);
    expect(totalsOf(trips)).toEqual({ business: 12.4, commute: 0, private: 7.6, all: 20 });
  });

  it('shows no times for a trip recorded without them', () => {
    const waypoints = [
      point({
        wayId: 2,
        orderInt: 0,
        departure: true,
        km: 10,
        fulldate: '2025-03-14 00:00:00',
        fullenddate: '2025-03-14 00:00:00',
      }),
      point({ wayId: 2, km: 25, fulldate: '2025-03-14 00:00:00', fullenddate: '2025-03-14 00:00:00' }),
    ];
    const trips = buildTrips(waypoints, 10);
    const data: ReportData = {
      plate: 'X',
      driverName: '',
      year: null,
      startKm: 10,
      endKm: 25,
      startPoint: null,
      waypoints,
      trips,
      totals: totalsOf(trips),
      chain: { records: 4, head: '', backfilled: 0, broken: 0, breaks: [] },
      startReadings: null,
      otherLogbooks: [],
      stamps: null,
      stampsFrom: null,
      timeZone: 'Europe/Berlin',
    };
    const table = reportTable(data, 'neueReportsKompakt', '2025-03-14');
    const row = table.sections[0]?.rows[0];
    expect(row?.cells.slice(0, 3)).toEqual([['14.03.2025'], ['–'], ['–']]);
    // Without an authority nothing is stamped, and the report says why.
    expect(table.proof.stamps).toEqual([
      { text: 'Zeitstempel: keine (kein Zeitstempeldienst eingerichtet)' },
    ]);
  });
});

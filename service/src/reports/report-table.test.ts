import { describe, expect, it } from 'vitest';
import { PeriodSummary } from './period-summary';
import { datedNotes, formatKm, formatShare } from './report-cells';
import { buildTrips, type ReportData, type ReportWaypoint, totalsOf } from './report-data';
import { type ReportTable, reportTable } from './report-table';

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
    fulldateOffset: 60,
    fullenddateOffset: 60,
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

/** A report of `waypoints` as the service makes it: summed in one pass, the rows made from them again. */
function dataOf(waypoints: ReportWaypoint[], carStartKm: number): ReportData {
  const summary = new PeriodSummary();
  for (const w of waypoints) summary.add(w);
  const { firstKm, lastKm, totals } = summary.figures(carStartKm);
  return {
    plate: 'X',
    driverName: '',
    email: '',
    year: null,
    startKm: firstKm ?? carStartKm,
    endKm: lastKm ?? carStartKm,
    startPoint: summary.startPoint,
    span: summary.span,
    async *waypoints() {
      yield* waypoints;
    },
    trips: summary.trips,
    totals,
    chain: { records: 4, head: '', backfilled: 0, broken: 0, breaks: [], identity: null, checked: null },
    startReadings: null,
    otherLogbooks: [],
    stamps: null,
    stampsFrom: null,
    timeZone: 'Europe/Berlin',
  };
}

async function rowsOf(table: ReportTable) {
  const rows = [];
  for await (const section of table.sections()) rows.push(...section.rows);
  return rows;
}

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
  const waypoints = [
    point({ wayId: 1, orderInt: 0, km: 1000, type: 3 }),
    // Without a departure: the first trip starts at the car's reading.
    point({ wayId: 2, orderInt: 0, km: 1012.4, type: 0, reason: 'Kunde' }),
    point({ wayId: 3, orderInt: 0, departure: true, km: 1012.4, type: 2 }),
    point({ wayId: 3, km: 1020, type: 2, name: 'Bäcker' }),
    point({ wayId: 3, orderInt: 2, km: 1030, type: 2, name: 'Weg', deleted: true }),
  ];

  it('leaves out cancelled destinations and runs a trip without departure from the last reading', () => {
    const trips = buildTrips(waypoints, 1000);
    expect(trips.map((t) => [t.startKm, t.endKm, t.distance, t.stops.length])).toEqual([
      [1000, 1012.4, 12.4, 1],
      [1012.4, 1020, 7.6, 1],
    ]);
    expect(totalsOf(trips)).toEqual({ business: 12.4, commute: 0, private: 7.6, all: 20 });
  });

  it('sums the trips in one pass as they are built', () => {
    const summary = new PeriodSummary();
    for (const w of waypoints) summary.add(w);
    expect(summary.figures(1000)).toEqual({
      firstKm: 1000,
      lastKm: 1020,
      totals: totalsOf(buildTrips(waypoints, 1000)),
    });
    expect([...summary.trips]).toEqual([
      [1, { lastOrder: waypoints[0]?.order }],
      [2, { lastOrder: waypoints[1]?.order, startKm: 1000 }],
      [3, { lastOrder: waypoints[4]?.order, startKm: 1012.4 }],
    ]);
  });

  it('shows no times for a trip recorded without them', async () => {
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
    const table = reportTable(dataOf(waypoints, 10), 'neueReportsKompakt', '2025-03-14');
    const [row] = await rowsOf(table);
    expect(row?.cells.slice(0, 3)).toEqual([['14.03.2025'], ['–'], ['–']]);
    // Without an authority nothing is stamped, and the report says why.
    expect(table.proof.stamps).toEqual([
      { text: 'Zeitstempel: keine (kein Zeitstempeldienst eingerichtet)' },
    ]);
  });

  it('keeps a trip that went on after a cancelled one whole, in the place it began', async () => {
    const waypoints = [
      point({ wayId: 5, orderInt: 0, departure: true, km: 100 }),
      point({ wayId: 5, km: 110, name: 'Kunde' }),
      point({ wayId: 6, orderInt: 0, departure: true, km: 110, deleted: true }),
      point({ wayId: 6, km: 150, name: 'Irrtum', deleted: true }),
      point({ wayId: 5, orderInt: 2, km: 120, name: 'Lager' }),
      point({ wayId: 7, orderInt: 0, departure: true, km: 120, type: 2 }),
      point({ wayId: 7, km: 125, type: 2 }),
    ];
    const data = dataOf(waypoints, 100);
    const rows = await rowsOf(reportTable(data, 'neueReportsKompakt', '2025-03-14'));
    expect(rows.map((r) => [r.struck, r.cells[4], r.cells[9]])).toEqual([
      [false, ['über Kunde', 'Lager'], ['20 km']],
      [true, ['Irrtum'], ['40 km']],
      [false, ['–'], ['5 km']],
    ]);
    expect([data.startKm, data.endKm, data.totals.all]).toEqual([100, 125, 25]);
  });
});

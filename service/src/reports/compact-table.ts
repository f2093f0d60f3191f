import { isMidnight, shortOf } from '../logbook/dates';
import { type WayTypeKey, wayTypeById, wayTypeText } from '../logbook/trips/way-types';
import { addressLine, bySection, datedNotes, formatKm, placeCell, timeOf } from './report-cells';
import {
  buildTrips,
  placeOf,
  type ReportData,
  type ReportPlace,
  type ReportTrip,
  type ReportWaypoint,
  roundKm,
} from './report-data';
import type { Cell, Column, ReportTable } from './report-table';

/** One line of the compact kind: a live trip, or a cancelled one or a cancelled destination, struck. */
type CompactLine = Omit<ReportTrip, 'wayId' | 'distance'> & {
  /** Null for a struck line: worked out from its readings. */
  distance: number | null;
  struck: boolean;
  notes: string[];
};

const purposesOf = (points: ReportWaypoint[]) => [
  ...new Set(points.map((w) => (w.reason ?? '').trim()).filter(Boolean)),
];

// A cancelled trip, or a cancelled destination of a live trip, as it stood before it was cancelled.
function cancelledLine(
  points: ReportWaypoint[],
  from: ReportWaypoint | undefined,
  timeZone: string,
): CompactLine {
  const first = from ?? points[0];
  const last = points.at(-1);
  return {
    type: last?.type ?? 0,
    start: first?.fulldate ?? '',
    end: last?.fullenddate ?? '',
    startOffset: first?.fulldateOffset ?? 60,
    endOffset: last?.fullenddateOffset ?? 60,
    from: from ? placeOf(from) : null,
    stops: points.map(placeOf),
    reasons: purposesOf(points),
    startKm: from?.km ?? points[0]?.km ?? 0,
    endKm: last?.km ?? 0,
    distance: null,
    struck: true,
    notes: datedNotes(points, timeZone),
  };
}

/** The lines of one trip, from all its waypoints: `startKm` is where it set out, when it is live. */
function tripLines(points: ReportWaypoint[], startKm: number | undefined, timeZone: string): CompactLine[] {
  const departure = points.find((w) => w.departure);
  const stops = points.filter((w) => !w.departure);
  const trip = startKm === undefined ? undefined : buildTrips(points, startKm)[0];
  if (trip) {
    const live = stops.filter((w) => !w.deleted);
    const lines: CompactLine[] = [{ ...trip, struck: false, notes: datedNotes(live, timeZone) }];
    // A cancelled destination runs from the waypoint before it, as it was recorded.
    for (const w of stops.filter((s) => s.deleted)) {
      const before = points.filter((p) => p.order < w.order && !p.deleted).at(-1);
      lines.push(cancelledLine([w], before, timeZone));
    }
    return lines;
  }
  return stops.some((w) => w.deleted) ? [cancelledLine(stops, departure, timeZone)] : [];
}

/**
 * The compact kind's lines in logbook order: each live trip, followed by its cancelled destinations, and
 * each cancelled trip in its place; the starting point stands in the head, unless it was cancelled. A
 * trip's lines are made once its last waypoint has passed, and trips keep the order they began in: only
 * the trips not yet ended are held, one but where a trip went on after a cancelled one.
 */
async function* compactLines(data: ReportData): AsyncGenerator<CompactLine> {
  const open = new Map<number, ReportWaypoint[]>();
  const ended = (wayId: number, order: number) => (data.trips.get(wayId)?.lastOrder ?? 0) <= order;
  for await (const w of data.waypoints()) {
    const points = open.get(w.wayId);
    if (points) points.push(w);
    else open.set(w.wayId, [w]);
    for (const [wayId, trip] of open) {
      if (!ended(wayId, w.order)) break;
      open.delete(wayId);
      yield* tripLines(trip, data.trips.get(wayId)?.startKm, data.timeZone);
    }
  }
  // Only for a trip the summary did not see to its end; in the same rows there is none.
  for (const [wayId, trip] of open) yield* tripLines(trip, data.trips.get(wayId)?.startKm, data.timeZone);
}

function placeLines(place: ReportPlace): string {
  return [(place.name ?? '').trim(), addressLine(place)].filter(Boolean).join(', ');
}

/** How much a compact line tells of where a trip went: everything, only its type, or nothing. */
type Shown = 'all' | 'type' | 'nothing';

// By way type: business trips every destination with its street and the purposes; commutes only their
// type; private trips nothing but dates and readings. A cancelled starting point is a line too. A way type
// added to the table fails the type check here until it says what it shows.
const shownOf: Record<WayTypeKey, Shown> = {
  business: 'all',
  commute: 'type',
  private: 'nothing',
  start: 'all',
};

function whereCells(line: CompactLine): [Cell, Cell, Cell] {
  const type = wayTypeById(line.type);
  const shown = type ? shownOf[type.key] : 'all';
  if (shown === 'type') return [['–'], [wayTypeText(line.type)], ['–']];
  if (shown === 'nothing') return [['–'], ['–'], ['–']];
  const between = line.stops.slice(0, -1);
  const last = line.stops.at(-1) ?? null;
  return [
    placeCell(line.from),
    [...between.map((p) => `über ${placeLines(p)}`), ...placeCell(last)],
    line.reasons.length ? line.reasons : ['–'],
  ];
}

/** The compact kind: one line per trip, the cancelled ones struck. */
export function compactTable(data: ReportData): Pick<ReportTable, 'columns' | 'sections'> {
  const columns: Column[] = [
    { head: 'Datum', width: 7.5, nowrap: true },
    { head: 'Ab', width: 4, nowrap: true },
    { head: 'An', width: 4, nowrap: true },
    { head: 'Von', width: 14 },
    { head: 'Nach', width: 19 },
    { head: 'Zweck', width: 12.5 },
    { head: 'Art', width: 8, nowrap: true },
    { head: 'km Beginn', width: 7, align: 'right', nowrap: true },
    { head: 'km Ende', width: 7, align: 'right', nowrap: true },
    { head: 'Strecke', width: 6, align: 'right', nowrap: true },
    { head: 'Vermerk', width: 10, note: true },
  ];
  const { timeZone } = data;
  const sections = () =>
    bySection(
      compactLines(data),
      (line) => line.start,
      (line) => {
        const dayOnly = isMidnight(line.start) && isMidnight(line.end);
        const distance = line.distance ?? roundKm(line.endKm - line.startKm);
        return {
          struck: line.struck,
          cells: [
            [shortOf(line.start)],
            [timeOf(line.start, dayOnly, line.startOffset, timeZone)],
            [timeOf(line.end, dayOnly, line.endOffset, timeZone)],
            ...whereCells(line),
            [wayTypeText(line.type)],
            [formatKm(line.startKm)],
            [formatKm(line.endKm)],
            [`${formatKm(distance)} km`],
            line.notes.length ? line.notes : ['–'],
          ],
        };
      },
    );
  return { columns, sections };
}

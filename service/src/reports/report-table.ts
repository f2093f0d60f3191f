import { chainVerdict, groupHex } from '../chain/chain-verdict';
import { isMidnight, localOf, offsetAt, shortOf } from '../logbook/dates';
import { startType } from '../logbook/trips/trip-rule';
import {
  placeOf,
  type ReportData,
  type ReportKind,
  type ReportPlace,
  type ReportTotals,
  type ReportTrip,
  type ReportWaypoint,
  roundKm,
} from './report-data';

/** A cell: its lines of text (plain text; the renderers escape or draw them). */
export type Cell = string[];

/** A column of a report table; `width` is its share of the table's width. */
export interface Column {
  head: string;
  width: number;
  align?: 'left' | 'right';
  /** Dates, times, readings and types: never broken inside, so the page lets the text columns wrap instead. */
  nowrap?: boolean;
  /** The notes of an entry ("storniert am ..."): never struck through, so they stay readable. */
  note?: boolean;
}

/** A row; `struck` marks a cancelled entry, shown struck through. */
export interface Row {
  cells: Cell[];
  struck?: boolean;
  /** A waypoint the service made (a departure): shown quieter. */
  quiet?: boolean;
}

/** The rows of one month, or of the months that follow it; each starts a new printed page. */
export interface Section {
  title: string;
  rows: Row[];
}

/** What the check of the hash chain found, at the end of every report. */
export interface ReportProof {
  /** Label and value lines: the number of records, the newest value. */
  lines: Array<[string, string]>;
  /** "Prüfsumme gültig", or from which entry it is broken. */
  verdict: string;
  /** Shown in the destructive colour. */
  broken: boolean;
}

/** A report laid out as text, the same for the page and the PDF. */
export interface ReportTable {
  kind: ReportKind;
  title: string;
  /** Label and value lines of the head. */
  facts: Array<[string, string]>;
  columns: Column[];
  sections: Section[];
  /** Label, kilometres and share of each way type, then the whole. */
  totals: Array<[string, string, string]>;
  /** The readings at the start and at the end of the period, under the totals. */
  readings: Array<[string, string]>;
  /** The line at the top of every page: plate, driver and period (the page numbers are added to it). */
  runningHead: string;
  /** Shown when the logbook has no entries. */
  emptyText: string;
  proof: ReportProof;
}

/** German names of the way types as the logbook stores them. */
export const wayTypeNames: Record<number, string> = {
  0: 'Geschäftlich',
  1: 'Arbeitsweg',
  2: 'Privat',
  3: 'Startpunkt',
};

const kindNames: Record<ReportKind, string> = {
  neueReportsKompakt: 'Kompakt',
  landscapeReport: 'Ausführlich',
};

const months = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];

const kmFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });
const shareFormat = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A reading or distance as Germans write it, unrounded beyond two decimals: "12.345,5". */
export function formatKm(km: number): string {
  return kmFormat.format(km);
}

/** The share of `part` in `all` in per cent with one decimal; 0 of nothing is "0,0 %". */
export function formatShare(part: number, all: number): string {
  return `${shareFormat.format(all > 0 ? (part / all) * 100 : 0)} %`;
}

/** "H:i" of a stored date-time, or "–" for an entry recorded without times. */
function timeOf(stored: string, dayOnly: boolean): string {
  return dayOnly ? '–' : stored.slice(11, 16);
}

/** "März 2025" for a stored date-time. */
export function monthTitle(stored: string): string {
  return `${months[Number(stored.slice(5, 7)) - 1] ?? ''} ${stored.slice(0, 4)}`;
}

/** Street, then zip and city, as one line; empty parts left out. */
export function addressLine(place: ReportPlace): string {
  const town = [place.zip, place.city]
    .map((p) => (p ?? '').trim())
    .filter(Boolean)
    .join(' ');
  return [(place.street ?? '').trim(), town].filter(Boolean).join(', ');
}

function placeCell(place: ReportPlace | null): Cell {
  if (!place) return ['–'];
  return [(place.name ?? '').trim(), addressLine(place)].filter(Boolean);
}

// Rows keep the logbook's order. A cancelled entry can be dated before the live one after it: it stays in
// the month it falls in, and a month heading is never repeated.
function bySection<T>(items: T[], dateOf: (item: T) => string, row: (item: T) => Row): Section[] {
  const sections: Section[] = [];
  let key = '';
  for (const item of items) {
    const date = dateOf(item);
    if (date.slice(0, 7) > key) {
      key = date.slice(0, 7);
      sections.push({ title: monthTitle(date), rows: [] });
    }
    sections.at(-1)?.rows.push(row(item));
  }
  return sections;
}

/** "d.m.Y H:i" of an instant in the drivers' time zone. */
export function stampOf(ms: number, timeZone: string): string {
  const local = localOf(ms, timeZone);
  return `${shortOf(local)} ${local.slice(11, 16)}`;
}

const dayMs = 86_400_000;

// Whether an entry was recorded later than the day after its arrival, in calendar days of the drivers'
// time zone. Counted in numbers: a report asks this of every waypoint.
function recordedLate(w: ReportWaypoint, timeZone: string): boolean {
  const recorded = Math.floor((w.createdAt + offsetAt(w.createdAt, timeZone)) / dayMs);
  const a = w.fullenddate;
  const arrived = Date.UTC(Number(a.slice(0, 4)), Number(a.slice(5, 7)) - 1, Number(a.slice(8, 10))) / dayMs;
  return recorded - arrived > 1;
}

/** The notes of entries: "storniert am <Datum Uhrzeit>" and "erfasst am <Datum>", each once. */
function datedNotes(points: ReportWaypoint[], timeZone: string): string[] {
  // Most entries have none: no list is made for them.
  let notes: string[] | undefined;
  const add = (note: string) => {
    notes ??= [];
    if (!notes.includes(note)) notes.push(note);
  };
  for (const w of points) {
    if (!w.departure && recordedLate(w, timeZone))
      add(`erfasst am ${shortOf(localOf(w.createdAt, timeZone))}`);
  }
  for (const w of points) {
    if (w.deleted && w.deletedAt !== null && !w.departure)
      add(`storniert am ${stampOf(w.deletedAt, timeZone)}`);
  }
  return notes ?? [];
}

function totalsRows(t: ReportTotals): Array<[string, string, string]> {
  return [
    [wayTypeNames[0] ?? '', `${formatKm(t.business)} km`, formatShare(t.business, t.all)],
    [wayTypeNames[1] ?? '', `${formatKm(t.commute)} km`, formatShare(t.commute, t.all)],
    [wayTypeNames[2] ?? '', `${formatKm(t.private)} km`, formatShare(t.private, t.all)],
    ['Gesamt', `${formatKm(t.all)} km`, formatShare(t.all, t.all)],
  ];
}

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

/**
 * The compact kind's lines in logbook order: each live trip, followed by its cancelled destinations, and
 * each cancelled trip in its place; the starting point stands in the head, unless it was cancelled.
 */
function compactLines(data: ReportData): CompactLine[] {
  const byWay = new Map<number, ReportWaypoint[]>();
  for (const w of data.waypoints) {
    const points = byWay.get(w.wayId);
    if (points) points.push(w);
    else byWay.set(w.wayId, [w]);
  }
  const trips = new Map<number, ReportTrip>(data.trips.map((t) => [t.wayId, t]));
  const lines: CompactLine[] = [];
  for (const [wayId, points] of byWay) {
    const departure = points.find((w) => w.departure);
    const stops = points.filter((w) => !w.departure);
    const trip = trips.get(wayId);
    if (trip) {
      const live = stops.filter((w) => !w.deleted);
      lines.push({ ...trip, struck: false, notes: datedNotes(live, data.timeZone) });
      // A cancelled destination runs from the waypoint before it, as it was recorded.
      for (const w of stops.filter((s) => s.deleted)) {
        const before = points.filter((p) => p.order < w.order && !p.deleted).at(-1);
        lines.push(cancelledLine([w], before, data.timeZone));
      }
    } else if (stops.some((w) => w.deleted)) {
      lines.push(cancelledLine(stops, departure, data.timeZone));
    }
  }
  return lines;
}

function placeLines(place: ReportPlace): string {
  return [(place.name ?? '').trim(), addressLine(place)].filter(Boolean).join(', ');
}

// What a line shows of where it went: business trips every destination with its street and the
// purposes; commutes only "Arbeitsweg"; private trips nothing but dates and readings.
function whereCells(line: CompactLine): [Cell, Cell, Cell] {
  if (line.type === 1) return [['–'], [wayTypeNames[1] ?? ''], ['–']];
  if (line.type === 2) return [['–'], ['–'], ['–']];
  const between = line.stops.slice(0, -1);
  const last = line.stops.at(-1) ?? null;
  return [
    placeCell(line.from),
    [...between.map((p) => `über ${placeLines(p)}`), ...placeCell(last)],
    line.reasons.length ? line.reasons : ['–'],
  ];
}

function compact(data: ReportData): Pick<ReportTable, 'columns' | 'sections'> {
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
  const sections = bySection(
    compactLines(data),
    (line) => line.start,
    (line) => {
      const dayOnly = isMidnight(line.start) && isMidnight(line.end);
      const distance = line.distance ?? roundKm(line.endKm - line.startKm);
      return {
        struck: line.struck,
        cells: [
          [shortOf(line.start)],
          [timeOf(line.start, dayOnly)],
          [timeOf(line.end, dayOnly)],
          ...whereCells(line),
          [wayTypeNames[line.type] ?? String(line.type)],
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

function notesOf(w: ReportWaypoint, timeZone: string): Cell {
  const notes = [...(w.departure ? ['Abfahrt'] : []), ...datedNotes([w], timeZone)];
  if (w.departure && w.deleted && w.deletedAt !== null)
    notes.push(`storniert am ${stampOf(w.deletedAt, timeZone)}`);
  return notes.length ? notes : ['–'];
}

function detailed(data: ReportData): Pick<ReportTable, 'columns' | 'sections'> {
  const columns: Column[] = [
    { head: 'Nr.', width: 4, align: 'right', nowrap: true },
    { head: 'Datum', width: 8, nowrap: true },
    { head: 'Ab', width: 4.5, nowrap: true },
    { head: 'An', width: 4.5, nowrap: true },
    { head: 'Ort', width: 15 },
    { head: 'Adresse', width: 20 },
    { head: 'Art', width: 8.5, nowrap: true },
    { head: 'Zweck', width: 16 },
    { head: 'km-Stand', width: 8, align: 'right', nowrap: true },
    { head: 'Vermerk', width: 11.5, note: true },
  ];
  const sections = bySection(
    data.waypoints,
    (w) => w.fulldate,
    (w) => {
      const dayOnly = w.type === startType || (isMidnight(w.fulldate) && isMidnight(w.fullenddate));
      return {
        struck: w.deleted,
        quiet: w.departure,
        cells: [
          [String(w.order)],
          [shortOf(w.fulldate)],
          [timeOf(w.fulldate, dayOnly)],
          [w.departure ? '–' : timeOf(w.fullenddate, dayOnly)],
          [(w.name ?? '').trim() || '–'],
          [addressLine(w) || '–'],
          [wayTypeNames[w.type] ?? String(w.type)],
          [(w.reason ?? '').trim() || '–'],
          [formatKm(w.km)],
          notesOf(w, data.timeZone),
        ],
      };
    },
  );
  return { columns, sections };
}

// Each printout carries the newest value: a later rewrite of the chain shows against an earlier printout.
function proofOf(data: ReportData): ReportProof {
  const { chain } = data;
  const lines: Array<[string, string]> = [
    ['Einträge der Prüfkette', String(chain.records)],
    ['Neuester Prüfwert', groupHex(chain.head) || '–'],
  ];
  if (chain.backfilled) lines.push(['Nachträglich verkettet', `${chain.backfilled} Einträge`]);
  return { lines, verdict: chainVerdict(chain), broken: chain.broken !== null };
}

function period(data: ReportData): string {
  if (data.year !== null) return `01.01.${data.year} bis 31.12.${data.year}`;
  const live = data.waypoints.filter((w) => !w.deleted);
  if (!live.length) return '–';
  // Stored dates are "Y-m-d H:i:s": their text order is their time order.
  const starts = live.map((w) => w.fulldate).sort();
  const ends = live.map((w) => w.fullenddate).sort();
  return `${shortOf(starts[0] ?? '')} bis ${shortOf(ends.at(-1) ?? '')}`;
}

/** Lays out the report of `kind`; `createdOn` is today as "Y-m-d". */
export function reportTable(data: ReportData, kind: ReportKind, createdOn: string): ReportTable {
  const span = period(data);
  const facts: Array<[string, string]> = [
    ['Kennzeichen', data.plate],
    ['Fahrer', data.driverName || '–'],
    ['Zeitraum', span],
  ];
  if (data.startPoint) {
    const sp = data.startPoint;
    // The name and the full address; the town stands in the address already.
    const where = [(sp.name ?? '').trim(), addressLine(sp)].filter(Boolean).join(' – ');
    facts.push(['Startpunkt', `${where || '–'}, km-Stand ${formatKm(sp.km)} am ${shortOf(sp.fulldate)}`]);
  }
  facts.push(['km-Stand zu Beginn', formatKm(data.startKm)]);
  if (data.otherLogbooks.length) {
    const others = data.otherLogbooks.map((o) => `${o.plate} (ab ${o.startDate})`).join('; ');
    facts.push(['Weitere Fahrtenbücher mit diesem Kennzeichen', others]);
  }
  facts.push(['Erstellt am', shortOf(`${createdOn} 00:00:00`)]);
  const body = kind === 'landscapeReport' ? detailed(data) : compact(data);
  return {
    kind,
    title: `Fahrtenbuch – ${kindNames[kind]}`,
    facts,
    ...body,
    totals: totalsRows(data.totals),
    readings: [
      ['km-Stand zu Beginn', formatKm(data.startKm)],
      ['km-Stand am Ende', formatKm(data.endKm)],
    ],
    runningHead: [data.plate, data.driverName || '–', span].join(' · '),
    emptyText: kind === 'landscapeReport' ? 'Keine Einträge vorhanden.' : 'Keine Fahrten vorhanden.',
    proof: proofOf(data),
  };
}

import { chainVerdict, groupHex } from '../chain/chain-verdict';
import { isMidnight, shortOf } from '../logbook/dates';
import { startType } from '../logbook/waypoints';
import type { ReportData, ReportKind, ReportPlace, ReportTotals, ReportWaypoint } from './report-data';

/** A cell: its lines of text (plain text; the renderers escape or draw them). */
export type Cell = string[];

/** A column of a report table; `width` is its share of the table's width. */
export interface Column {
  head: string;
  width: number;
  align?: 'left' | 'right';
  /** Dates, times, readings and types: never broken inside, so the page lets the text columns wrap instead. */
  nowrap?: boolean;
}

/** A row; `struck` marks a cancelled entry, shown struck through. */
export interface Row {
  cells: Cell[];
  struck?: boolean;
  /** A waypoint the service made (a departure): shown quieter. */
  quiet?: boolean;
}

/** The rows of one month; each month starts a new printed page. */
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

function shortPlace(place: ReportPlace): string {
  const name = (place.name ?? '').trim();
  const city = (place.city ?? '').trim();
  return [name, city && city !== name ? city : ''].filter(Boolean).join(', ');
}

function bySection<T>(items: T[], dateOf: (item: T) => string, row: (item: T) => Row): Section[] {
  const sections: Section[] = [];
  let key = '';
  for (const item of items) {
    const date = dateOf(item);
    if (date.slice(0, 7) !== key) {
      key = date.slice(0, 7);
      sections.push({ title: monthTitle(date), rows: [] });
    }
    sections.at(-1)?.rows.push(row(item));
  }
  return sections;
}

function totalsRows(t: ReportTotals): Array<[string, string, string]> {
  return [
    [wayTypeNames[0] ?? '', `${formatKm(t.business)} km`, formatShare(t.business, t.all)],
    [wayTypeNames[1] ?? '', `${formatKm(t.commute)} km`, formatShare(t.commute, t.all)],
    [wayTypeNames[2] ?? '', `${formatKm(t.private)} km`, formatShare(t.private, t.all)],
    ['Gesamt', `${formatKm(t.all)} km`, formatShare(t.all, t.all)],
  ];
}

function compact(data: ReportData): Pick<ReportTable, 'columns' | 'sections'> {
  const columns: Column[] = [
    { head: 'Datum', width: 8, nowrap: true },
    { head: 'Ab', width: 4.5, nowrap: true },
    { head: 'An', width: 4.5, nowrap: true },
    { head: 'Von', width: 17 },
    { head: 'Nach', width: 21 },
    { head: 'Zweck', width: 15 },
    { head: 'Art', width: 8.5, nowrap: true },
    { head: 'km Beginn', width: 7.5, align: 'right', nowrap: true },
    { head: 'km Ende', width: 7.5, align: 'right', nowrap: true },
    { head: 'Strecke', width: 6.5, align: 'right', nowrap: true },
  ];
  const sections = bySection(
    data.trips,
    (trip) => trip.start,
    (trip) => {
      const dayOnly = isMidnight(trip.start) && isMidnight(trip.end);
      const between = trip.stops.slice(0, -1);
      const last = trip.stops.at(-1) ?? null;
      return {
        cells: [
          [shortOf(trip.start)],
          [timeOf(trip.start, dayOnly)],
          [timeOf(trip.end, dayOnly)],
          placeCell(trip.from),
          [...between.map((p) => `über ${shortPlace(p)}`), ...placeCell(last)],
          trip.reasons.length ? trip.reasons : ['–'],
          [wayTypeNames[trip.type] ?? String(trip.type)],
          [formatKm(trip.startKm)],
          [formatKm(trip.endKm)],
          [`${formatKm(trip.distance)} km`],
        ],
      };
    },
  );
  return { columns, sections };
}

function noteOf(w: ReportWaypoint): string {
  const notes = [w.departure ? 'Abfahrt' : '', w.deleted ? 'storniert' : ''].filter(Boolean);
  return notes.join(', ') || '–';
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
    { head: 'Vermerk', width: 11.5 },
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
          [noteOf(w)],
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
  const live = data.waypoints.filter((w) => !w.deleted);
  if (!live.length) return '–';
  // Stored dates are "Y-m-d H:i:s": their text order is their time order.
  const starts = live.map((w) => w.fulldate).sort();
  const ends = live.map((w) => w.fullenddate).sort();
  return `${shortOf(starts[0] ?? '')} bis ${shortOf(ends.at(-1) ?? '')}`;
}

/** Lays out the report of `kind`; `createdOn` is today as "Y-m-d". */
export function reportTable(data: ReportData, kind: ReportKind, createdOn: string): ReportTable {
  const facts: Array<[string, string]> = [
    ['Kennzeichen', data.plate],
    ['Fahrer', data.driverName || '–'],
    ['Zeitraum', period(data)],
  ];
  if (data.startPoint) {
    const sp = data.startPoint;
    // The name and the full address; the town stands in the address already.
    const where = [(sp.name ?? '').trim(), addressLine(sp)].filter(Boolean).join(' – ');
    facts.push(['Startpunkt', `${where || '–'}, km-Stand ${formatKm(sp.km)} am ${shortOf(sp.fulldate)}`]);
  } else {
    facts.push(['km-Stand zu Beginn', formatKm(data.startKm)]);
  }
  facts.push(['Erstellt am', shortOf(`${createdOn} 00:00:00`)]);
  const body = kind === 'landscapeReport' ? detailed(data) : compact(data);
  return {
    kind,
    title: `Fahrtenbuch – ${kindNames[kind]}`,
    facts,
    ...body,
    totals: totalsRows(data.totals),
    emptyText: kind === 'landscapeReport' ? 'Keine Einträge vorhanden.' : 'Keine Fahrten vorhanden.',
    proof: proofOf(data),
  };
}

import type { StampState } from '../chain/check-stamps';
import { localOf, offsetAt, offsetsOf, shortOf } from '../logbook/dates';
import type { ReportPlace, ReportWaypoint } from './report-data';
import type { Cell, Row, Section } from './report-table';

// The texts and cells that both kinds of report write alike.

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

/** An offset in minutes east of UTC as "+hh:mm". */
export function offsetText(offset: number): string {
  const size = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${offset < 0 ? '-' : '+'}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}

/**
 * "H:i" of a stored date-time at `offset`, or "–" for an entry recorded without times. A time abroad (an
 * offset other than +01:00 and +02:00) says "UTC+hh:mm"; one in the hour the logbook's clocks show twice
 * in an autumn night says which of the two, "(MESZ)" or "(MEZ)".
 */
export function timeOf(stored: string, dayOnly: boolean, offset: number, timeZone: string): string {
  if (dayOnly) return '–';
  const time = stored.slice(11, 16);
  if (offset !== 60 && offset !== 120) return `${time} UTC${offsetText(offset)}`;
  if (offsetsOf(stored, timeZone).length < 2) return time;
  return `${time} (${offset === 120 ? 'MESZ' : 'MEZ'})`;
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

/** A place as a cell: its name, then its address. */
export function placeCell(place: ReportPlace | null): Cell {
  if (!place) return ['–'];
  return [(place.name ?? '').trim(), addressLine(place)].filter(Boolean);
}

/**
 * The rows of `items` by month, made as the items come: a report holds the cells of one month at a time.
 * Rows keep the logbook's order: a cancelled entry can be dated before the live one after it; it stays in
 * the month it falls in, and a month heading is never repeated.
 */
export async function* bySection<T>(
  items: AsyncIterable<T>,
  dateOf: (item: T) => string,
  row: (item: T) => Row,
): AsyncGenerator<Section> {
  let month: Section | undefined;
  let key = '';
  for await (const item of items) {
    const date = dateOf(item);
    if (date.slice(0, 7) > key) {
      key = date.slice(0, 7);
      if (month) yield month;
      month = { title: monthTitle(date), rows: [] };
    }
    month?.rows.push(row(item));
  }
  if (month) yield month;
}

/** "d.m.Y H:i" of an instant in the drivers' time zone. */
export function stampOf(ms: number, timeZone: string): string {
  const local = localOf(ms, timeZone);
  return `${shortOf(local)} ${local.slice(11, 16)}`;
}

const dayMs = 86_400_000;

/**
 * Whether the instant `ms` lies later than the day after the arrival `arrival` ("Y-m-d H:i:s"), in calendar
 * days of the drivers' time zone: the rule of "erfasst am" and "belegt am". Counted in numbers: a report
 * asks this of every waypoint.
 */
export function lateAfterArrival(ms: number, arrival: string, timeZone: string): boolean {
  const day = Math.floor((ms + offsetAt(ms, timeZone)) / dayMs);
  const a = arrival;
  const arrived = Date.UTC(Number(a.slice(0, 4)), Number(a.slice(5, 7)) - 1, Number(a.slice(8, 10))) / dayMs;
  return day - arrived > 1;
}

// Whether the phone kept the entry for more than a day before the service stored it.
function heldOnPhone(w: ReportWaypoint): w is ReportWaypoint & { recordedAt: number } {
  return w.recordedAt !== null && w.createdAt - w.recordedAt > dayMs;
}

/**
 * The notes of entries, each once: "erfasst am <Datum>", "auf dem Gerät erfasst am <Datum Uhrzeit>" for one
 * that waited on the phone, "belegt am <Datum>" (its first time stamp came late) and "storniert am <Datum
 * Uhrzeit>".
 */
export function datedNotes(points: ReportWaypoint[], timeZone: string): string[] {
  // Most entries have none: no list is made for them.
  let notes: string[] | undefined;
  const add = (note: string) => {
    notes ??= [];
    if (!notes.includes(note)) notes.push(note);
  };
  for (const w of points) {
    if (!w.departure && lateAfterArrival(w.createdAt, w.fullenddate, timeZone))
      add(`erfasst am ${shortOf(localOf(w.createdAt, timeZone))}`);
    if (!w.departure && heldOnPhone(w)) add(`auf dem Gerät erfasst am ${stampOf(w.recordedAt, timeZone)}`);
  }
  for (const w of points) {
    if (w.provenLate !== undefined) add(`belegt am ${shortOf(localOf(w.provenLate, timeZone))}`);
  }
  for (const w of points) {
    if (w.deleted && w.deletedAt !== null && !w.departure)
      add(`storniert am ${stampOf(w.deletedAt, timeZone)}`);
  }
  return notes ?? [];
}

/**
 * Which entries' first time stamp came later than the day after their arrival ("belegt am"), asked entry
 * by entry as a report streams past, so that no list of the period is needed. The entries of the car's
 * first token are not noted each (a logbook older than its stamps would be all notes): when any of them
 * came late, `from` names the first entry after them ("Zeitstempel erst ab Eintrag n").
 */
export class ProvenLate {
  /** The first entry after the car's first token, when entries it covered were late; else null. */
  from: number | null = null;

  constructor(
    private readonly stamps: StampState | null,
    private readonly timeZone: string,
  ) {}

  /** When a token first proved the entry, if that came late and the entry gets its own note. */
  of(w: { order: number; departure: boolean; arrival: string }): number | undefined {
    const { stamps } = this;
    const proven = stamps && !w.departure ? stamps.provenAt(w.order) : undefined;
    if (!stamps || proven === undefined || !lateAfterArrival(proven, w.arrival, this.timeZone)) return;
    if (w.order > stamps.firstCovered) return proven;
    this.from = stamps.firstCovered + 1;
    return;
  }
}

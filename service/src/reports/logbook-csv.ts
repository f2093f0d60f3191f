import { stringify } from 'csv-stringify/sync';
import { isMidnight, localOf, shortOf } from '../logbook/dates';
import { startType, wayTypeText } from '../logbook/trips/way-types';
import type { ExportRow } from './export-rows';
import { offsetText, stampOf } from './report-cells';

const head = [
  'Nr.',
  'Fahrt',
  'Art',
  'Vermerk',
  'Abfahrt Datum',
  'Abfahrt Uhrzeit',
  'Ankunft Datum',
  'Ankunft Uhrzeit',
  'Abfahrt UTC-Versatz',
  'Ankunft UTC-Versatz',
  'UTC-Versatz ermittelt',
  'Name',
  'Straße',
  'PLZ',
  'Ort',
  'Zweck',
  'km-Stand',
  'Erfasst am',
  'Storniert am',
  'Prüfwert',
  'Prüfwert Storno',
];

/** "belegt am <d.m.Y>" of an entry whose first time stamp came late. */
function provenNote(at: number | undefined, timeZone: string): string {
  return at === undefined ? '' : `belegt am ${shortOf(localOf(at, timeZone))}`;
}

/** A reading with a German decimal comma and no grouping, as spreadsheets in German read a number. */
function germanNumber(value: number): string {
  return String(value).replace('.', ',');
}

function cells(row: ExportRow, timeZone: string, late: Map<number, number>): string[] {
  const w = row.waypoint;
  const dayOnly = w.type === startType || (isMidnight(w.fulldate) && isMidnight(w.fullenddate));
  const time = (stored: string) => (dayOnly ? '' : stored.slice(11, 16));
  const departure = w.departure === 1;
  return [
    String(w.global_order),
    String(w.way_id),
    wayTypeText(w.type),
    [
      departure ? 'Abfahrt' : '',
      w.deleted === 1 ? 'storniert' : '',
      provenNote(late.get(w.global_order), timeZone),
    ]
      .filter(Boolean)
      .join(', '),
    shortOf(w.fulldate),
    time(w.fulldate),
    departure ? '' : shortOf(w.fullenddate),
    departure ? '' : time(w.fullenddate),
    dayOnly ? '' : `UTC${offsetText(w.fulldate_offset)}`,
    dayOnly || departure ? '' : `UTC${offsetText(w.fullenddate_offset)}`,
    // Inferred in the logbook's time zone: sent by an older app without them, or stored before they were kept.
    !dayOnly && w.offsets_inferred === 1 ? 'ja' : '',
    w.name ?? '',
    w.street ?? '',
    w.zip ?? '',
    w.city ?? '',
    w.reason ?? '',
    germanNumber(w.km),
    stampOf(w.created_at, timeZone),
    w.deleted === 1 && w.deleted_at !== null ? stampOf(w.deleted_at, timeZone) : '',
    row.value,
    row.cancelValue ?? '',
  ];
}

/**
 * The logbook as CSV for a tax adviser's software: UTF-8 with a byte order mark, semicolons, decimal
 * commas, CRLF line ends, one row per waypoint in logbook order, cancelled ones with their cancellation
 * time, each with the chain value of its record; `late` the entries proven late ("belegt am" in "Vermerk"). A text that a spreadsheet would take for a formula (it
 * starts with =, +, -, @, a tab or a carriage return) is written with a leading apostrophe.
 */
export function logbookCsv(rows: ExportRow[], timeZone: string, late = new Map<number, number>()): Buffer {
  const text = stringify([head, ...rows.map((row) => cells(row, timeZone, late))], {
    bom: true,
    delimiter: ';',
    record_delimiter: 'windows',
    escape_formulas: true,
  });
  return Buffer.from(text, 'utf8');
}

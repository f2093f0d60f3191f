import { once } from 'node:events';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import { isMidnight, localOf, shortOf } from '../logbook/dates';
import { startType, wayTypeText } from '../logbook/trips/way-types';
import type { ExportRow } from './export-rows';
import { offsetText, type ProvenLate, stampOf } from './report-cells';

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

function cells(row: ExportRow, timeZone: string, proven: ProvenLate | undefined): string[] {
  const w = row.waypoint;
  const late = proven?.of({ order: w.global_order, departure: w.departure === 1, arrival: w.fullenddate });
  const dayOnly = w.type === startType || (isMidnight(w.fulldate) && isMidnight(w.fullenddate));
  const time = (stored: string) => (dayOnly ? '' : stored.slice(11, 16));
  const departure = w.departure === 1;
  return [
    String(w.global_order),
    String(w.way_id),
    wayTypeText(w.type),
    [departure ? 'Abfahrt' : '', w.deleted === 1 ? 'storniert' : '', provenNote(late, timeZone)]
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
 * Writes the logbook as CSV for a tax adviser's software to the new file `file` (0600: it holds a
 * person's logbook), row by row as `rows` come, and resolves to its size and the number of rows: UTF-8
 * with a byte order mark, semicolons, decimal commas, CRLF line ends, one row per waypoint in logbook
 * order, cancelled ones with their cancellation time, each with the chain value of its record; an entry
 * `proven` late gets "belegt am" in "Vermerk". A text that a spreadsheet would take for a formula (it
 * starts with =, +, -, @, a tab or a carriage return) is written with a leading apostrophe.
 */
export async function writeLogbookCsv(
  rows: AsyncIterable<ExportRow>,
  timeZone: string,
  file: string,
  proven?: ProvenLate,
): Promise<{ size: number; rows: number }> {
  const csv = stringify({ bom: true, delimiter: ';', record_delimiter: 'windows', escape_formulas: true });
  // 'wx': never written through a file or link that is there already.
  const out = fs.createWriteStream(file, { mode: 0o600, flags: 'wx' });
  const written = pipeline(csv, out);
  let count = 0;
  try {
    csv.write(head);
    for await (const row of rows) {
      count += 1;
      if (!csv.write(cells(row, timeZone, proven))) await Promise.race([once(csv, 'drain'), written]);
    }
  } catch (error) {
    csv.destroy(error as Error);
    await written.catch(() => {});
    throw error;
  }
  csv.end();
  await written;
  return { size: out.bytesWritten, rows: count };
}

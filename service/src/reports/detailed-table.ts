/*
 * Builds the columns and the row source of the detailed report, one row per waypoint. Nothing is
 * read until the returned sections function is called: it then passes the report's waypoints to
 * bySection, with their date as the key and a callback that turns each into cells. The cells
 * follow the order of the columns, so a change to one list needs the same change in the other.
 */
import { isMidnight, shortOf } from '../logbook/dates';
import { startType, wayTypeText } from '../logbook/trips/way-types';
import { addressLine, bySection, datedNotes, formatKm, stampOf, timeOf } from './report-cells';
import type { ReportData, ReportWaypoint } from './report-data';
import type { Cell, Column, ReportTable } from './report-table';

function notesOf(w: ReportWaypoint, timeZone: string): Cell {
  const notes = [...(w.departure ? ['Abfahrt'] : []), ...datedNotes([w], timeZone)];
  // Added here on departure rows only, and a cancelled one without a stored time gets no such
  // note.
  if (w.departure && w.deleted && w.deletedAt !== null)
    notes.push(`storniert am ${stampOf(w.deletedAt, timeZone)}`);
  return notes.length ? notes : ['–'];
}

/** The detailed kind: every waypoint, departures quieter, cancelled ones struck. */
export function detailedTable(data: ReportData): Pick<ReportTable, 'columns' | 'sections'> {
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
  const { timeZone } = data;
  // A function, so that each call asks for a fresh pass over the stored waypoints.
  const sections = () =>
    bySection(
      data.waypoints(),
      (w) => w.fulldate,
      (w) => {
        // Both times must be midnight: an entry from 00:00 to 00:20 keeps its times.
        const dayOnly = w.type === startType || (isMidnight(w.fulldate) && isMidnight(w.fullenddate));
        return {
          struck: w.deleted,
          quiet: w.departure,
          cells: [
            [String(w.order)],
            [shortOf(w.fulldate)],
            [timeOf(w.fulldate, dayOnly, w.fulldateOffset, timeZone)],
            [w.departure ? '–' : timeOf(w.fullenddate, dayOnly, w.fullenddateOffset, timeZone)],
            [(w.name ?? '').trim() || '–'],
            [addressLine(w) || '–'],
            [wayTypeText(w.type)],
            [(w.reason ?? '').trim() || '–'],
            [formatKm(w.km)],
            notesOf(w, timeZone),
          ],
        };
      },
    );
  return { columns, sections };
}

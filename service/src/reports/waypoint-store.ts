import { once } from 'node:events';
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import type { ReportWaypoint } from './report-data';

/**
 * The waypoints of one report as they were read, for its passes to go over again: the PDF lays its rows
 * out once to count its pages and again to draw them. Read from the database once, they are the same
 * rows every time, whatever is saved or cancelled meanwhile, so the count fits what is drawn and the
 * totals fit the rows.
 */
export interface WaypointStore {
  add(waypoint: ReportWaypoint): Promise<void>;
  /** Every waypoint is added. */
  close(): Promise<void>;
  /** The waypoints in the order they were added; each call reads them anew. */
  replay(): AsyncIterable<ReportWaypoint>;
}

const fields = [
  'order',
  'wayId',
  'orderInt',
  'departure',
  'type',
  'name',
  'street',
  'zip',
  'city',
  'km',
  'reason',
  'fulldate',
  'fullenddate',
  'fulldateOffset',
  'fullenddateOffset',
  'deleted',
  'createdAt',
  'deletedAt',
  'recordedAt',
] as const satisfies ReadonlyArray<keyof ReportWaypoint>;

function lineOf(w: ReportWaypoint): string {
  const values: unknown[] = fields.map((key) => w[key]);
  // Most entries were proven in time: the field is written only for those that were not.
  if (w.provenLate !== undefined) values.push(w.provenLate);
  return `${JSON.stringify(values)}\n`;
}

function waypointOf(line: string): ReportWaypoint {
  const values = JSON.parse(line) as unknown[];
  const w = Object.fromEntries(fields.map((key, i) => [key, values[i]])) as unknown as ReportWaypoint;
  const proven = values[fields.length];
  if (typeof proven === 'number') w.provenLate = proven;
  return w;
}

/**
 * Kept in the new file `file` (0600: it holds a person's logbook), a line of JSON a waypoint: a PDF's
 * passes hold a page of rows at a time, never the logbook.
 */
export function keptInFile(file: string): WaypointStore {
  // 'wx': never written through a file or link that is there already.
  const out = fs.createWriteStream(file, { mode: 0o600, flags: 'wx' });
  // Kept for the next add or the close to throw: the rows are read while the file opens.
  let failed: unknown;
  out.on('error', (error) => {
    failed ??= error;
  });
  return {
    async add(waypoint) {
      if (failed) throw failed;
      if (!out.write(lineOf(waypoint))) await once(out, 'drain');
    },
    async close() {
      out.end();
      await finished(out);
    },
    // The stream's own iterator reads a chunk only when the last one is used up (readline's reads ahead
    // of a slow reader and would hold the file's lines).
    async *replay() {
      let rest = '';
      for await (const chunk of fs.createReadStream(file, { encoding: 'utf8' })) {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) yield waypointOf(line);
      }
      if (rest) yield waypointOf(rest);
    },
  };
}

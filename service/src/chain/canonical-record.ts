/*
 * The chain's record formats. A stored record is never rewritten, by the service or by a migration: its
 * value was computed over its text, and a record whose text changed no longer checks.
 *
 * - Every record carries the number of the format it was written in (`chain_record.format`). Format 1 is
 *   the text of the records written before formats were numbered; the column's default gives it to them.
 *   Its text must stay exactly as it is, down to the byte.
 * - From format 2 on, the text begins with the format's tag ("v2"), so the format is part of what the value
 *   covers and no two formats can give the same text. The service writes `currentFormat`.
 * - A new fact is chained by a new format or a new record kind, never by changing an old one. A new column
 *   of a waypoint (a UTC offset, the phone's time of saving): a new format whose waypoint fields are the
 *   previous format's with the column appended; the migration adds the column, the records written before
 *   keep their format and check without it, e.g.
 *       [3, { tag: ['v3'], fields: (s) =>
 *         s.kind === 'waypoint' ? [...fieldsSince1(s), s.waypoint.utc_offset] : fieldsSince1(s) }]
 *   A new kind of fact (the driver's name as it stood): a new `RecordKind` in the newest format, with its
 *   own fields and its own row, which the formats before it do not know; the check's `subjectOf` learns
 *   where that row is, and records of the kind are appended like cancellations, never put in between.
 * - The check reads every format in `formats`; a record in a format it does not know is not accepted.
 *   Each format has a fixture of records with their stored values (`fixtures/format-<n>.json`), which
 *   `chain-formats.test.ts` checks.
 */
import { createHmac } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { CarTable, WaypointTable } from '../db/schema';

/** What a chain record stands for: the car itself (record 0), a waypoint as written, or its cancellation. */
export type RecordKind = 'car' | 'waypoint' | 'cancel';

/** The columns of a car that its record 0 fixes. */
export type ChainedCar = Pick<
  Selectable<CarTable>,
  'id' | 'account_id' | 'plate' | 'start_km' | 'start_date' | 'created_at'
>;

/** The columns of a waypoint that its record fixes; `deleted` and its time belong to the cancellation. */
export type ChainedWaypoint = Pick<
  Selectable<WaypointTable>,
  | 'car_id'
  | 'global_order'
  | 'way_id'
  | 'order_int'
  | 'departure'
  | 'type'
  | 'name'
  | 'street'
  | 'zip'
  | 'city'
  | 'latitude'
  | 'longitude'
  | 'km'
  | 'reason'
  | 'fulldate'
  | 'fullenddate'
  | 'created_at'
>;

/** One record as the chain links it. */
export type RecordSubject =
  | { kind: 'car'; car: ChainedCar }
  | { kind: 'waypoint'; waypoint: ChainedWaypoint }
  | { kind: 'cancel'; carId: number; globalOrder: number; cancelledAt: number };

/** The facts of a record beside its subject. */
export interface RecordHead {
  seq: number;
  /** The format its text is written in (`formats`). */
  format: number;
  /** When the service wrote it (for a record chained afterwards: when its row was written). */
  createdAt: number;
  /** Chained afterwards, from rows written before the logbooks had a chain. */
  backfilled: boolean;
}

/** A number as exact decimal text, never in exponent form: the shortest text that reads back the same. */
export function decimal(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, '0')}`;
}

type Field = string | number | null;

const text = (value: Field): string | null =>
  value === null ? null : typeof value === 'number' ? decimal(value) : value;

// Column order is part of the format: appending a field makes a new format, reordering breaks every chain.
function fieldsSince1(subject: RecordSubject): Field[] {
  switch (subject.kind) {
    case 'car': {
      const c = subject.car;
      return [c.id, c.account_id, c.plate, c.start_km, c.start_date, c.created_at];
    }
    case 'waypoint': {
      const w = subject.waypoint;
      return [
        w.car_id,
        w.global_order,
        w.way_id,
        w.order_int,
        w.departure,
        w.type,
        w.name,
        w.street,
        w.zip,
        w.city,
        w.latitude,
        w.longitude,
        w.km,
        w.reason,
        w.fulldate,
        w.fullenddate,
        w.created_at,
      ];
    }
    case 'cancel':
      return [subject.carId, subject.globalOrder, subject.cancelledAt];
  }
}

/** One record format: what its text begins with, and the fields of a subject in their order. */
interface ChainFormat {
  tag: Field[];
  fields(subject: RecordSubject): Field[];
}

/**
 * Every format a record may be stored in, by number. Format 2 chains the same facts as format 1 and names
 * itself; the next format starts from its fields.
 */
const formats: ReadonlyMap<number, ChainFormat> = new Map([
  [1, { tag: [], fields: fieldsSince1 }],
  [2, { tag: ['v2'], fields: fieldsSince1 }],
]);

/** The format the service writes new records in. */
export const currentFormat = 2;

/** Whether the check can read records of `format`. */
export function knownFormat(format: number): boolean {
  return formats.has(format);
}

/** The numbers of every format the check reads, ascending. */
export function chainFormats(): number[] {
  return [...formats.keys()].sort((a, b) => a - b);
}

/**
 * The canonical text of a record, as one JSON array: its format's tag, its number, kind, mark and time,
 * then its subject's fields in its format's order, numbers as exact decimal text and times as stored. The
 * same on every database.
 */
export function canonicalRecord(head: RecordHead, subject: RecordSubject): string {
  const format = formats.get(head.format);
  if (!format) throw new Error(`unknown chain record format ${head.format}`);
  const fields = [
    ...format.tag,
    head.seq,
    subject.kind,
    head.backfilled ? 1 : 0,
    head.createdAt,
    ...format.fields(subject),
  ];
  return JSON.stringify(fields.map(text));
}

/** The value of a record: HMAC-SHA-256 under the logbook key over the previous value and the canonical text. */
export function chainValue(key: Buffer, previous: string, head: RecordHead, subject: RecordSubject): string {
  return createHmac('sha256', key)
    .update(previous)
    .update('\n')
    .update(canonicalRecord(head, subject))
    .digest('hex');
}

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
 *
 * Format 3 adds the kind "identity": the driver's name and the account's e-mail address as reports print
 * them, in a row of `chain_identity` of the record's number, appended at the car's creation and at every
 * change. Formats 1 and 2 do not know it: an identity record that claims one of them is not accepted.
 * Format 4 appends to a waypoint its two UTC offsets and whether the service inferred them; the records
 * before it chain the local times alone. Format 5 appends the phone's time of saving (`recorded_at`, null
 * for a station the phone did not time), so a station kept on a phone and sent days later carries when it
 * was recorded as evidence, not as a column anyone could set.
 */
import { createHmac } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { CarTable, ChainIdentityTable, WaypointTable } from '../db/schema';

/**
 * What a chain record stands for: the car itself (record 0), a waypoint as written, its cancellation, or
 * the name and address the car's reports print.
 */
export type RecordKind = 'car' | 'waypoint' | 'cancel' | 'identity';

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
  | 'fulldate_offset'
  | 'fullenddate_offset'
  | 'offsets_inferred'
  | 'recorded_at'
>;

/** The name and address of an identity record, as its `chain_identity` row keeps them. */
export type ChainedIdentity = Pick<Selectable<ChainIdentityTable>, 'car_id' | 'driver_name' | 'email'>;

/** One record as the chain links it. */
export type RecordSubject =
  | { kind: 'car'; car: ChainedCar }
  | { kind: 'waypoint'; waypoint: ChainedWaypoint }
  | { kind: 'cancel'; carId: number; globalOrder: number; cancelledAt: number }
  | { kind: 'identity'; identity: ChainedIdentity };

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
    case 'identity':
      throw new Error('formats 1 and 2 have no identity records');
  }
}

function fieldsSince3(subject: RecordSubject): Field[] {
  if (subject.kind !== 'identity') return fieldsSince1(subject);
  const i = subject.identity;
  return [i.car_id, i.driver_name, i.email];
}

function fieldsSince4(subject: RecordSubject): Field[] {
  if (subject.kind !== 'waypoint') return fieldsSince3(subject);
  const w = subject.waypoint;
  return [...fieldsSince1(subject), w.fulldate_offset, w.fullenddate_offset, w.offsets_inferred];
}

function fieldsSince5(subject: RecordSubject): Field[] {
  if (subject.kind !== 'waypoint') return fieldsSince4(subject);
  return [...fieldsSince4(subject), subject.waypoint.recorded_at ?? null];
}

/** One record format: what its text begins with, the kinds it knows, and a subject's fields in order. */
interface ChainFormat {
  tag: Field[];
  kinds: ReadonlySet<RecordKind>;
  fields(subject: RecordSubject): Field[];
}

const kindsSince1: ReadonlySet<RecordKind> = new Set(['car', 'waypoint', 'cancel']);
const kindsSince3: ReadonlySet<RecordKind> = new Set([...kindsSince1, 'identity']);

/**
 * Every format a record may be stored in, by number. Format 2 chains the same facts as format 1 and names
 * itself; format 3 adds the identity records, format 4 the waypoints' offsets, format 5 the phone's time
 * of saving.
 */
const formats: ReadonlyMap<number, ChainFormat> = new Map([
  [1, { tag: [], kinds: kindsSince1, fields: fieldsSince1 }],
  [2, { tag: ['v2'], kinds: kindsSince1, fields: fieldsSince1 }],
  [3, { tag: ['v3'], kinds: kindsSince3, fields: fieldsSince3 }],
  [4, { tag: ['v4'], kinds: kindsSince3, fields: fieldsSince4 }],
  [5, { tag: ['v5'], kinds: kindsSince3, fields: fieldsSince5 }],
]);

/** The format the service writes new records in. */
export const currentFormat = 5;

/** Whether the check can read records of `format`, and of `kind` in it when one is given. */
export function knownFormat(format: number, kind?: string): boolean {
  const known = formats.get(format);
  return known !== undefined && (kind === undefined || known.kinds.has(kind as RecordKind));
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
  if (!format.kinds.has(subject.kind))
    throw new Error(`format ${head.format} has no ${subject.kind} records`);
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

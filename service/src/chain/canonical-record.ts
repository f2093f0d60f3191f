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
function subjectFields(subject: RecordSubject): Field[] {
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

/**
 * The canonical text of a record: its number, kind, mark and time, then its subject's fields in a fixed
 * order, numbers as exact decimal text and times as stored, as one JSON array. The same on every database.
 */
export function canonicalRecord(head: RecordHead, subject: RecordSubject): string {
  const fields = [head.seq, subject.kind, head.backfilled ? 1 : 0, head.createdAt, ...subjectFields(subject)];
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

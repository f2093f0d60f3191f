/** One way type of the logbook: a kind of trip, or the starting point. */
export interface WayTypeRow {
  /** The number the protocol and the database carry. */
  readonly id: number;
  /** Its name in the code; a counted type's key in the reports' totals. */
  readonly key: string;
  /** The German name the reports and the CSV export print. */
  readonly text: string;
  /** Whether its kilometres go into the reports' totals, with a line of their own. */
  readonly counts: boolean;
  /** The logbook's first entry, where the car stood when the logbook began: never a trip. */
  readonly start: boolean;
}

/**
 * The way types, in the order the reports list them. Everything the service knows of way types is made
 * from this table: the types a save accepts, the starting point, the reports' names and totals.
 */
export const wayTypes = [
  { id: 0, key: 'business', text: 'Geschäftlich', counts: true, start: false },
  { id: 1, key: 'commute', text: 'Arbeitsweg', counts: true, start: false },
  { id: 2, key: 'private', text: 'Privat', counts: true, start: false },
  { id: 3, key: 'start', text: 'Startpunkt', counts: false, start: true },
] as const satisfies readonly WayTypeRow[];

type Row = (typeof wayTypes)[number];

/** A way type as the protocol and the database carry it. */
export type WayTypeId = Row['id'];

/** The name of a way type in the code. */
export type WayTypeKey = Row['key'];

/** The row of the way type `key`. */
export type WayTypeOf<K extends WayTypeKey> = Extract<Row, { key: K }>;

/** A way type whose kilometres the totals count. */
export type CountedType = Extract<Row, { counts: true }>;

/** The way types the totals count, in order. */
export const countedTypes: readonly CountedType[] = wayTypes.filter((row): row is CountedType => row.counts);

/** The row of the way type that the code calls `key`. */
export function wayTypeOf<K extends WayTypeKey>(key: K): WayTypeOf<K> {
  const row = wayTypes.find((candidate): candidate is WayTypeOf<K> => candidate.key === key);
  if (!row) throw new Error(`no way type ${key}`);
  return row;
}

function startRow(): Extract<Row, { start: true }> {
  const row = wayTypes.find((candidate): candidate is Extract<Row, { start: true }> => candidate.start);
  if (!row) throw new Error('no way type is the starting point');
  return row;
}

/** The number of the starting point's way type: the row with `start`. */
export const startType = startRow().id;

/** The number of a way type that a station may have: any but the starting point's. */
export type TripTypeId = Exclude<WayTypeId, typeof startType>;

/** The row of the number `id`, or undefined for a number that is none. */
export function wayTypeById(id: number): Row | undefined {
  return wayTypes.find((row) => row.id === id);
}

/** Whether `id` is one of the table's numbers: what a save accepts as its type. */
export function isWayType(id: number): id is WayTypeId {
  return wayTypeById(id) !== undefined;
}

/** The German name of the way type `id`, or the number itself for one the table does not know. */
export function wayTypeText(id: number): string {
  return wayTypeById(id)?.text ?? String(id);
}

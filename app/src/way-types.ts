/** A trip type as the service stores it with every waypoint and the app names it. */
export interface WayTypeRow {
  /** Its name in `Constant.WayType`. */
  key: string;
  /** The number the service stores and the app sends. */
  id: number;
  /** What the buttons, the type choice and the waypoint list show. */
  text: string;
  /** The logbook's starting point: no station has it, so no button or choice offers it. */
  start: boolean;
  /** A trip of this type is saved only with its purpose, as the tax office asks of business trips. */
  purpose: boolean;
}

/**
 * Every trip type, in the order the buttons and the type choice show them. The rest of the app is
 * made from this table, so a type added here appears everywhere, and one without its text fails the
 * type check.
 */
export const WAY_TYPES = [
  { key: 'BUSINESS', id: 0, text: 'Geschäftlich', start: false, purpose: true },
  { key: 'WORK', id: 1, text: 'Arbeitsweg', start: false, purpose: false },
  { key: 'PRIVATE', id: 2, text: 'Privat', start: false, purpose: false },
  { key: 'START', id: 3, text: 'Start des Fahrtenbuches', start: true, purpose: false },
] as const satisfies readonly WayTypeRow[];

/** The trip types by name, e.g. `BUSINESS: 0`, as `Constant.WayType` holds them. */
export type WayTypeIds = { readonly [R in (typeof WAY_TYPES)[number] as R['key']]: R['id'] };

/** The types a station may have, in order: all but the starting point. */
export const STATION_TYPES: readonly WayTypeRow[] = WAY_TYPES.filter((row) => !row.start);

function startRow(): WayTypeRow {
  const row = WAY_TYPES.find((r) => r.start);
  if (!row) throw new Error('The trip types name no starting point');
  return row;
}

/** The logbook's starting point: the waypoint list shows its text, no station takes it. */
export const START_TYPE = startRow();

/**
 * The station type that `value` names (a number, or its text as a waypoint may deliver it), or
 * undefined for anything else: empty, the starting point, a number of no type.
 */
export function stationType(value: unknown): number | undefined {
  const n = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  return STATION_TYPES.find((row) => row.id === n)?.id;
}

/** Whether a station of type `id` needs its purpose; a type the table does not know does. */
export function needsPurpose(id: number): boolean {
  return WAY_TYPES.find((row) => row.id === id)?.purpose ?? true;
}

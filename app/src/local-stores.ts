import { STATION_TYPES } from './way-types';

/** One row of a lookup list: the value and its German display text. */
export interface LookupRow<I = string | number> {
  id: I;
  val: string;
}

export type LookupName = 'wayType' | 'reportType';

/** The app's read-only lookup lists, handed to select fields as their choices (value `id`, text `val`). */
export class LocalStores {
  /** The trip types a station may have; the logbook's starting point has no row. */
  readonly wayType: readonly LookupRow<number>[] = Object.freeze(
    STATION_TYPES.map((row) => ({ id: row.id, val: row.text })),
  );

  /** The report kinds; the `id` is what the report requests send as `report`. */
  readonly reportType: readonly LookupRow<string>[] = Object.freeze([
    { id: 'neueReportsKompakt', val: 'Kompakt' },
    { id: 'landscapeReport', val: 'Ausführlich' },
  ]);

  /** The row at zero-based position `id` of `store` (a list or its name), or undefined. */
  get(store: LookupName | readonly LookupRow[], id: number): LookupRow | undefined {
    const list = typeof store === 'string' ? this[store] : store;
    return Number.isInteger(id) && id >= 0 ? list[id] : undefined;
  }
}

/** The lookup lists of this run. */
export const lStores = new LocalStores();

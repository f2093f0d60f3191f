import { baseName, fold } from './fold';
import type { Town } from './german-places';
import { SpatialGrid } from './spatial-grid';

/** A town found by name; `exact` when the full name matched, not only its short form. */
export interface NamedTown {
  town: Town;
  exact: boolean;
}

/** Looks German towns up by postal code, by name (case- and umlaut-blind) and by position. */
export class Gazetteer {
  #byZip = new Map<string, Town[]>();
  #byName = new Map<string, NamedTown[]>();
  #grid: SpatialGrid<Town>;
  /** The most words that a town name has, so that callers know how long a run of words to try. */
  readonly maxNameWords: number;

  /** Indexes `towns`. */
  constructor(towns: Town[]) {
    let maxWords = 1;
    for (const town of towns) {
      for (const zip of town.zips) push(this.#byZip, zip, town);
      const full = fold(town.name);
      const short = fold(baseName(town.name));
      push(this.#byName, full, { town, exact: true });
      if (short && short !== full) push(this.#byName, short, { town, exact: false });
      maxWords = Math.max(maxWords, full.split(' ').length);
    }
    this.maxNameWords = maxWords;
    // Estimated positions are the middle of a postal area: too coarse to say where someone is.
    this.#grid = new SpatialGrid(towns.filter((t) => !t.estimated));
  }

  /** The towns that have the postal code `zip`. */
  withZip(zip: string): Town[] {
    return this.#byZip.get(zip) ?? [];
  }

  /** The towns whose folded full or short name is `key` (see `fold`). */
  named(key: string): NamedTown[] {
    return this.#byName.get(key) ?? [];
  }

  /** The town nearest to a position, within `maxMetres`. */
  nearest(lat: number, lng: number, maxMetres: number): Town | undefined {
    return this.#grid.nearest(lat, lng, maxMetres)?.point;
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

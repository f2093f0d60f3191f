import type { AddressEntry } from './address-file';
import { baseName, fold } from './fold';
import { Gazetteer } from './gazetteer';
import type { Geocoder } from './geo-backend';
import {
  emptyReply,
  type GeocodeReply,
  type GeocodeResult,
  placeResult,
  streetResult,
  type TypedStreet,
} from './geo-reply';
import type { Town } from './german-places';
import { SpatialGrid } from './spatial-grid';
import { HOUSE_NUMBER, StreetIndex } from './street-index';

/** A position this close to an address of the address file is taken to be at that address. */
export const STREET_RADIUS_M = 250;
/** Positions farther than this from every known town are taken to be outside Germany. */
const TOWN_RADIUS_M = 50_000;
/** The most results of one forward look-up. */
const MAX_RESULTS = 10;

const ZIP = /^\d{5}$/;

export interface OfflineBackendOptions {
  /** Loads the towns; called once, at the first request that needs them. */
  loadTowns: () => Town[];
  /** The street addresses of the address file. */
  addresses: AddressEntry[];
}

/**
 * Geocodes without any outside service: street addresses from the address file, postal codes and towns
 * from the gazetteer.
 */
export class OfflineBackend implements Geocoder {
  readonly name = 'offline';
  #loadTowns: () => Town[];
  #gazetteer: Gazetteer | undefined;
  #streets: StreetIndex<AddressEntry>;
  #addressGrid: SpatialGrid<AddressEntry>;

  /** Indexes the address file now; the gazetteer waits for its first use. */
  constructor(options: OfflineBackendOptions) {
    this.#loadTowns = options.loadTowns;
    this.#streets = new StreetIndex(options.addresses);
    this.#addressGrid = new SpatialGrid(options.addresses);
  }

  /** The gazetteer, built at the first call. */
  get gazetteer(): Gazetteer {
    this.#gazetteer ??= new Gazetteer(this.#loadTowns());
    return this.#gazetteer;
  }

  async geocode(address: string): Promise<GeocodeReply> {
    const results = this.#lookup(address);
    return results.length ? { status: 'OK', results } : emptyReply('ZERO_RESULTS');
  }

  async reverse(lat: number, lng: number): Promise<GeocodeReply> {
    const results: GeocodeResult[] = [];
    const near = this.#addressGrid.nearest(lat, lng, STREET_RADIUS_M);
    if (near) results.push(streetResult(near.point, this.#townOf(near.point)));
    const town = this.gazetteer.nearest(lat, lng, TOWN_RADIUS_M);
    if (town) results.push(placeResult(town));
    return results.length ? { status: 'OK', results } : emptyReply('ZERO_RESULTS');
  }

  /** The result for a street address that did not come from the address file (a saved one). */
  streetResult(entry: AddressEntry): GeocodeResult {
    return streetResult(entry, this.#townOf(entry));
  }

  /** Results for a text: street addresses, else the postal code's towns, else towns by name. */
  #lookup(text: string): GeocodeResult[] {
    const tokens = fold(text).split(' ').filter(Boolean);
    if (!tokens.length) return [];
    const zip = tokens.find((t) => ZIP.test(t));
    const streets = this.#streets.find(tokens, zip);
    if (streets.length) return streets.slice(0, MAX_RESULTS).map((e) => streetResult(e, this.#townOf(e)));
    const named = this.#townsIn(tokens);
    if (zip) {
      const inZip = this.gazetteer.withZip(zip);
      if (inZip.length) {
        // The town named beside the postal code first, when the code has several.
        const rank = (t: Town) => (named.includes(t) ? 0 : 1);
        return [...inZip]
          .sort((a, b) => rank(a) - rank(b))
          .map((t) => placeResult(t, zip, typedStreet(text, t, zip)));
      }
    }
    return named.slice(0, MAX_RESULTS).map((t) => placeResult(t, undefined, typedStreet(text, t)));
  }

  /** Towns named in the text: the longest run of words that names a town wins; larger towns first. */
  #townsIn(tokens: string[]): Town[] {
    const words = tokens.filter((t) => !ZIP.test(t) && !HOUSE_NUMBER.test(t));
    for (let len = Math.min(this.gazetteer.maxNameWords, words.length); len >= 1; len--) {
      const matches = new Map<Town, boolean>();
      for (let i = 0; i + len <= words.length; i++) {
        for (const { town, exact } of this.gazetteer.named(words.slice(i, i + len).join(' '))) {
          matches.set(town, (matches.get(town) ?? false) || exact);
        }
      }
      if (matches.size) {
        // Without population figures, the number of postal codes stands in for a town's size.
        return [...matches.entries()]
          .sort(
            ([a, ea], [b, eb]) =>
              b.zips.length - a.zips.length || Number(eb) - Number(ea) || a.name.localeCompare(b.name, 'de'),
          )
          .map(([town]) => town);
      }
    }
    return [];
  }

  #townOf(entry: AddressEntry): Town | undefined {
    const inZip = this.gazetteer.withZip(entry.zip);
    const city = fold(entry.city);
    return (
      inZip.find((t) => fold(t.name) === city) ??
      inZip[0] ??
      this.gazetteer.nearest(entry.lat, entry.lng, TOWN_RADIUS_M)
    );
  }
}

/**
 * The street and house number of a text answered by its town or postal code: the words left once the
 * postal code and the town's name are taken out, when they end in a house number ("Königsallee 1,
 * 40212 Düsseldorf", "40212 Düsseldorf Königsallee 1"). Undefined when no such words are left.
 */
export function typedStreet(text: string, town: Town, zip?: string): TypedStreet | undefined {
  const words = text.split(/[\s,;]+/).filter(Boolean);
  const folded = words.map((w) => fold(w));
  const zipAt = zip ? folded.indexOf(zip) : -1;
  const names = [...new Set([fold(town.name), fold(baseName(town.name))])].filter(Boolean);
  // The town's name beside the postal code, else at either end of the text, else anywhere.
  const runs: Array<[number, number]> = [];
  for (const name of names) {
    for (let i = 0; i < words.length; i++) {
      for (let j = i + 1; j <= words.length; j++) {
        if (folded.slice(i, j).join(' ') === name && i !== zipAt) runs.push([i, j]);
      }
    }
  }
  const rank = ([i, j]: [number, number]) =>
    zipAt >= 0 && (i === zipAt + 1 || j === zipAt) ? 0 : i === 0 || j === words.length ? 1 : 2;
  const [from, to] = runs.sort((a, b) => rank(a) - rank(b) || b[1] - b[0] - (a[1] - a[0]))[0] ?? [0, 0];
  const rest = words.filter((_w, i) => i !== zipAt && (i < from || i >= to));
  const number = rest.at(-1);
  const street = rest.slice(0, -1).join(' ');
  if (!number || !HOUSE_NUMBER.test(fold(number)) || !/\p{L}/u.test(street)) return undefined;
  return { street, houseNumber: number };
}

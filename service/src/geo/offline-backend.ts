import type { AddressEntry } from './address-file';
import { baseName, fold } from './fold';
import { Gazetteer } from './gazetteer';
import type { GeoBackend } from './geo-backend';
import {
  type DirectionsReply,
  emptyReply,
  type GeocodeReply,
  type GeocodeResult,
  placeResult,
  streetResult,
} from './geo-reply';
import type { Town } from './german-places';
import { greatCircleMetres } from './great-circle';
import { SpatialGrid } from './spatial-grid';

/** Roads are longer than the straight line between two places by about this factor. */
export const ROAD_FACTOR = 1.3;
/** Average speed assumed for a route estimate, in km/h. */
export const AVERAGE_SPEED_KMH = 60;
/** A position this close to an address of the address file is taken to be at that address. */
export const STREET_RADIUS_M = 250;
/** Positions farther than this from every known town are taken to be outside Germany. */
const TOWN_RADIUS_M = 50_000;
/** The most results of one forward look-up. */
const MAX_RESULTS = 10;

const HOUSE_NUMBER = /^\d{1,4}[a-z]?$/;
const ZIP = /^\d{5}$/;

/** Options of the offline backend. */
export interface OfflineBackendOptions {
  /** Loads the towns; called once, at the first request that needs them. */
  loadTowns: () => Town[];
  /** The street addresses of the address file. */
  addresses: AddressEntry[];
}

/**
 * Geocodes and routes without any outside service: street addresses from the address file, postal
 * codes and towns from the gazetteer, routes estimated from the great-circle distance.
 */
export class OfflineBackend implements GeoBackend {
  readonly name = 'offline';
  #loadTowns: () => Town[];
  #gazetteer: Gazetteer | undefined;
  #byStreet = new Map<string, AddressEntry[]>();
  #maxStreetWords = 1;
  #addressGrid: SpatialGrid<AddressEntry>;

  /** Indexes the address file now; the gazetteer waits for its first use. */
  constructor(options: OfflineBackendOptions) {
    this.#loadTowns = options.loadTowns;
    for (const entry of options.addresses) {
      const key = fold(entry.street);
      const list = this.#byStreet.get(key);
      if (list) list.push(entry);
      else this.#byStreet.set(key, [entry]);
      this.#maxStreetWords = Math.max(this.#maxStreetWords, key.split(' ').length);
    }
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

  async directions(origin: string, destination: string): Promise<DirectionsReply> {
    const from = this.#lookup(origin)[0];
    const to = this.#lookup(destination)[0];
    const waypoints = [from, to].map((r) =>
      r ? { geocoder_status: 'OK', types: r.types } : { geocoder_status: 'ZERO_RESULTS' },
    );
    if (!from || !to) return { status: 'NOT_FOUND', geocoded_waypoints: waypoints, routes: [] };
    const a = from.geometry.location;
    const b = to.geometry.location;
    const metres = Math.round(greatCircleMetres(a.lat, a.lng, b.lat, b.lng) * ROAD_FACTOR);
    const seconds = Math.round(metres / ((AVERAGE_SPEED_KMH * 1000) / 3600));
    const leg = {
      distance: { value: metres, text: kmText(metres) },
      duration: { value: seconds, text: durationText(seconds) },
      start_address: from.formatted_address,
      end_address: to.formatted_address,
      start_location: a,
      end_location: b,
      steps: [],
    };
    const warning = `Geschätzte Strecke: Luftlinie × ${ROAD_FACTOR} bei ${AVERAGE_SPEED_KMH} km/h.`;
    return {
      status: 'OK',
      geocoded_waypoints: waypoints,
      routes: [{ summary: '', legs: [leg], warnings: [warning], copyrights: '' }],
    };
  }

  /** Results for a text: street addresses, else the postal code's towns, else towns by name. */
  #lookup(text: string): GeocodeResult[] {
    const tokens = fold(text).split(' ').filter(Boolean);
    if (!tokens.length) return [];
    const zip = tokens.find((t) => ZIP.test(t));
    const streets = this.#streets(tokens, zip);
    if (streets.length) return streets.slice(0, MAX_RESULTS).map((e) => streetResult(e, this.#townOf(e)));
    const named = this.#townsIn(tokens);
    if (zip) {
      const inZip = this.gazetteer.withZip(zip);
      if (inZip.length) {
        // The town named beside the postal code first, when the code has several.
        const rank = (t: Town) => (named.includes(t) ? 0 : 1);
        return [...inZip].sort((a, b) => rank(a) - rank(b)).map((t) => placeResult(t, zip));
      }
    }
    return named.slice(0, MAX_RESULTS).map((t) => placeResult(t));
  }

  /** Entries of the address file whose street and house number stand in the text, in any order around them. */
  #streets(tokens: string[], zip: string | undefined): AddressEntry[] {
    const found: AddressEntry[] = [];
    for (let i = 0; i < tokens.length; i++) {
      for (let len = 1; len <= this.#maxStreetWords && i + len <= tokens.length; len++) {
        for (const entry of this.#byStreet.get(tokens.slice(i, i + len).join(' ')) ?? []) {
          const number = fold(entry.houseNumber);
          const numberWords = number ? number.split(' ') : [];
          const after = tokens.slice(i + len, i + len + numberWords.length).join(' ');
          if (number ? after !== number : HOUSE_NUMBER.test(tokens[i + len] ?? '')) continue;
          const rest = [...tokens.slice(0, i), ...tokens.slice(i + len + numberWords.length)];
          if (this.#placeFits(entry, rest, zip) && !found.includes(entry)) found.push(entry);
        }
      }
    }
    return found;
  }

  /** Whether the words beside the street (postal code, town) agree with the entry's. */
  #placeFits(entry: AddressEntry, rest: string[], zip: string | undefined): boolean {
    if (zip) return entry.zip === zip;
    if (!rest.length) return true;
    const words = ` ${rest.join(' ')} `;
    return [fold(entry.city), fold(baseName(entry.city))].some((key) => key && words.includes(` ${key} `));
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

function kmText(metres: number): string {
  return `${(metres / 1000).toLocaleString('de-DE', { maximumFractionDigits: 1 })} km`;
}

function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  return hours ? `${hours} Std. ${minutes % 60} Min.` : `${minutes} Min.`;
}

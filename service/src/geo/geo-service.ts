import type { AddressEntry } from './address-file';
import { ESTIMATE_WARNING } from './estimate-router';
import type { Geocoder, LatLng, RouteAnswer, Router } from './geo-backend';
import {
  type DirectionsReply,
  type GeocodeReply,
  type GeocodeResult,
  isApproximate,
  streetResult,
} from './geo-reply';
import { greatCircleMetres } from './great-circle';
import { LruCache } from './lru-cache';
import { estimateRoad, ROAD_MODEL } from './road-estimate';
import type { SavedAddresses } from './saved-addresses';

export interface GeoServiceOptions {
  geocoder: Geocoder;
  router: Router;
  /** The accounts' saved addresses, asked before the geocoder; none in tests of a bare geocoder. */
  saved?: SavedAddresses;
  /** Builds the result for a saved address (default: without its federal state). */
  describe?: (entry: AddressEntry) => GeocodeResult;
  /** How many answers the cache keeps (default 1000). */
  cacheSize?: number;
}

/** A position this close to a saved address is taken to be at that address. */
const SAVED_RADIUS_M = 250;
/**
 * Route ends this close, one of them known only by its town or postal code, share a position by that
 * alone: the town's middle may be an address of the address file (München's is Marienplatz 8).
 */
const SHARED_POSITION_M = 250;
/** Result types that name a place to the street, so that their position may be saved with an address. */
const STREET_LEVEL = ['street_address', 'premise', 'subpremise', 'route'];

/**
 * Geocoding and routes as the app asks for them: the account's saved addresses first, then the geocoder;
 * routes between the positions found, or by the texts where the router takes texts itself.
 *
 * The cache keeps only answers of the geocoder and router, which are the same for everyone. What draws on
 * an account's saved addresses is put together per request from that account's own rows and never enters
 * the cache, so one account's addresses cannot reach another.
 */
export class GeoService {
  readonly #geocoder: Geocoder;
  readonly #router: Router;
  readonly #saved: SavedAddresses | undefined;
  readonly #describe: (entry: AddressEntry) => GeocodeResult;
  readonly #cache: LruCache<string, Promise<GeocodeReply | RouteAnswer | DirectionsReply>>;

  constructor(options: GeoServiceOptions) {
    this.#geocoder = options.geocoder;
    this.#router = options.router;
    this.#saved = options.saved;
    this.#describe = options.describe ?? ((entry) => streetResult(entry, undefined));
    this.#cache = new LruCache(options.cacheSize ?? 1000);
  }

  /** Forward geocoding: the account's saved addresses that the text names, then the geocoder's results. */
  async geocode(accountId: number | undefined, text: string): Promise<GeocodeReply> {
    const query = tidy(text);
    const [saved, reply] = await Promise.all([this.#savedMatching(accountId, query), this.#geocode(query)]);
    return merge(saved, reply);
  }

  /** Reverse geocoding: a saved address within 250 m first, then the geocoder's results. */
  async reverse(accountId: number | undefined, lat: number, lng: number): Promise<GeocodeReply> {
    const [saved, reply] = await Promise.all([
      accountId === undefined || !this.#saved
        ? undefined
        : this.#saved.near(accountId, lat, lng, SAVED_RADIUS_M),
      // Six decimals are about 10 cm: closer positions get the same answer.
      this.#cached(`${this.#geocoder.name}|r|${lat.toFixed(6)},${lng.toFixed(6)}`, () =>
        this.#geocoder.reverse(lat, lng),
      ),
    ]);
    return merge(saved ? [this.#describe(saved)] : [], reply);
  }

  /**
   * The street-level position of an address text, when the saved addresses or the geocoder know one; a
   * town or postal code says too little about where an address is to be offered as nearby.
   */
  async locate(accountId: number | undefined, text: string): Promise<LatLng | undefined> {
    const reply = await this.geocode(accountId, text);
    const first = reply.status === 'OK' ? reply.results[0] : undefined;
    return first?.types.some((t) => STREET_LEVEL.includes(t)) ? first.geometry.location : undefined;
  }

  /** A driving route between two address texts. */
  async directions(
    accountId: number | undefined,
    origin: string,
    destination: string,
  ): Promise<DirectionsReply> {
    const [from, to] = [tidy(origin), tidy(destination)];
    const router = this.#router;
    if (router.kind === 'texts') {
      return this.#cached(`${router.name}|d|${key(from)}|${key(to)}`, () => router.directions(from, to));
    }
    const ends = await Promise.all([this.#end(accountId, from), this.#end(accountId, to)]);
    const waypoints = ends.map((end) =>
      end.result ? { geocoder_status: 'OK', types: end.result.types } : { geocoder_status: end.status },
    );
    const [a, b] = ends.map((end) => end.result);
    if (!a || !b) {
      const failed = ends.some((end) => end.status === 'UNKNOWN_ERROR');
      return { status: failed ? 'UNKNOWN_ERROR' : 'NOT_FOUND', geocoded_waypoints: waypoints, routes: [] };
    }
    const route = await this.#route(a, b, key(from) !== key(to));
    if (route.status !== 'OK') return { status: route.status, geocoded_waypoints: waypoints, routes: [] };
    return {
      status: 'OK',
      geocoded_waypoints: waypoints,
      routes: [
        {
          summary: '',
          legs: [
            {
              distance: { value: route.metres, text: kmText(route.metres) },
              duration: { value: route.seconds, text: durationText(route.seconds) },
              start_address: a.formatted_address,
              end_address: b.formatted_address,
              start_location: a.geometry.location,
              end_location: b.geometry.location,
              steps: [],
              estimated: route.estimated === true || isApproximate(a) || isApproximate(b),
            },
          ],
          warnings: route.warning ? [route.warning] : [],
          copyrights: '',
        },
      ],
    };
  }

  /** One end of a route: the best saved address, else the geocoder's first result. */
  async #end(
    accountId: number | undefined,
    text: string,
  ): Promise<{ result?: GeocodeResult; status: string }> {
    const reply = await this.geocode(accountId, text);
    return { result: reply.status === 'OK' ? reply.results[0] : undefined, status: reply.status };
  }

  async #route(a: GeocodeResult, b: GeocodeResult, differentTexts: boolean): Promise<RouteAnswer> {
    const from = a.geometry.location;
    const to = b.geometry.location;
    // Two texts known only as the same town (or two postal codes of one town) share one position, and so
    // may a place known by its town and an address at the town's middle; a trip between them is still a
    // trip across town, not none.
    const apart = greatCircleMetres(from.lat, from.lng, to.lat, to.lng);
    const byTown = isApproximate(a) || isApproximate(b);
    if (differentTexts && (apart < 1 || (byTown && apart < SHARED_POSITION_M))) {
      const estimate = estimateRoad(ROAD_MODEL.inTownMetres);
      return { status: 'OK', ...estimate, warning: ESTIMATE_WARNING, estimated: true };
    }
    const router = this.#router;
    if (router.kind !== 'coordinates') return { status: 'UNKNOWN_ERROR' };
    const at = (p: LatLng) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
    return this.#cached(`${router.name}|route|${at(from)}|${at(to)}`, () => router.route(from, to));
  }

  async #savedMatching(accountId: number | undefined, text: string): Promise<GeocodeResult[]> {
    if (accountId === undefined || !this.#saved) return [];
    return (await this.#saved.matching(accountId, text)).map(this.#describe);
  }

  #geocode(text: string): Promise<GeocodeReply> {
    return this.#cached(`${this.#geocoder.name}|g|${key(text)}`, () => this.#geocoder.geocode(text));
  }

  #cached<T extends GeocodeReply | RouteAnswer | DirectionsReply>(
    key: string,
    load: () => Promise<T>,
  ): Promise<T> {
    const hit = this.#cache.get(key);
    if (hit) return hit as Promise<T>;
    // The promise itself is kept, so requests arriving together share one upstream call.
    const pending = load().then((reply) => {
      // Failures are not kept: the next request tries again.
      if (reply.status === 'UNKNOWN_ERROR' || reply.status === 'OVER_QUERY_LIMIT') this.#forget(key, pending);
      return reply;
    });
    pending.catch(() => this.#forget(key, pending));
    this.#cache.set(key, pending);
    return pending;
  }

  #forget(key: string, pending: Promise<unknown>): void {
    if (this.#cache.get(key) === pending) this.#cache.delete(key);
  }
}

/** Saved results first; the geocoder's after them, when it found any. */
function merge(saved: GeocodeResult[], reply: GeocodeReply): GeocodeReply {
  if (!saved.length) return reply;
  return { status: 'OK', results: [...saved, ...(reply.status === 'OK' ? reply.results : [])] };
}

/** The text as it goes to an engine: trimmed, runs of blanks as one. */
function tidy(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The cache key of a text: letter case evened out too. */
function key(text: string): string {
  return text.toLowerCase();
}

function kmText(metres: number): string {
  return `${(metres / 1000).toLocaleString('de-DE', { maximumFractionDigits: 1 })} km`;
}

function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  return hours ? `${hours} Std. ${minutes % 60} Min.` : `${minutes} Min.`;
}

import type { Geocoder, TextRouter } from './geo-backend';
import { type DirectionsReply, emptyReply, type GeocodeReply } from './geo-reply';
import { baseUrl, fetchJson } from './http-json';

export interface GoogleBackendOptions {
  /** The key appended to every request; never leaves the service in a reply. */
  key: string;
  /** Base address of the web services, default https://maps.googleapis.com. */
  baseUrl?: string;
  /** Time-out of one upstream request in milliseconds, default 8000. */
  timeoutMs?: number;
  /** Told about upstream failures, with no address or key in the text. */
  onError?: (message: string) => void;
}

/**
 * Forwards to Google's geocoding and directions web services, adding the key that only the service
 * holds, German results and the German region bias. Geocoder and router in one.
 */
export class GoogleBackend implements Geocoder, TextRouter {
  readonly name = 'google';
  readonly kind = 'texts';
  #key: string;
  #baseUrl: string;
  #timeoutMs: number;
  #onError: (message: string) => void;

  /** Throws when no key is given: without one every request would fail. */
  constructor(options: GoogleBackendOptions) {
    if (!options.key) throw new Error('GOOGLE_MAPS_KEY is required for GEO_BACKEND=google');
    this.#key = options.key;
    this.#baseUrl = baseUrl(options.baseUrl ?? 'https://maps.googleapis.com');
    this.#timeoutMs = options.timeoutMs ?? 8000;
    this.#onError = options.onError ?? (() => {});
  }

  async geocode(address: string): Promise<GeocodeReply> {
    return this.#geocodeCall({ address });
  }

  async reverse(lat: number, lng: number): Promise<GeocodeReply> {
    return this.#geocodeCall({ latlng: `${lat},${lng}` });
  }

  async directions(origin: string, destination: string): Promise<DirectionsReply> {
    const reply = await this.#call('/maps/api/directions/json', { origin, destination, mode: 'driving' });
    if (!reply) return { status: 'UNKNOWN_ERROR', geocoded_waypoints: [], routes: [] };
    return { geocoded_waypoints: [], routes: [], ...reply } as unknown as DirectionsReply;
  }

  async #geocodeCall(params: Record<string, string>): Promise<GeocodeReply> {
    const reply = await this.#call('/maps/api/geocode/json', params);
    if (!reply) return emptyReply('UNKNOWN_ERROR');
    return { results: [], ...reply } as unknown as GeocodeReply;
  }

  /** The decoded upstream answer when it is one (an object with a status text), else undefined. */
  async #call(path: string, params: Record<string, string>): Promise<Record<string, unknown> | undefined> {
    const query = new URLSearchParams({ ...params, language: 'de', region: 'de', key: this.#key });
    const answer = await fetchJson({
      url: `${this.#baseUrl}${path}?${query}`,
      timeoutMs: this.#timeoutMs,
      // An upstream error text may quote the request; the key must not reach the app through it.
      scrub: (text) => text.split(this.#key).join('***'),
      onError: this.#onError,
    });
    if (!answer) return undefined;
    const body = answer.body as { status?: unknown } | null;
    if (answer.status !== 200) {
      this.#onError(`geocoder upstream answered HTTP ${answer.status}`);
      return undefined;
    }
    if (!body || typeof body !== 'object' || typeof body.status !== 'string') {
      this.#onError('geocoder upstream answered without a status');
      return undefined;
    }
    return body as Record<string, unknown>;
  }
}

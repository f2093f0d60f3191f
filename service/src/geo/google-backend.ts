import type { GeoBackend } from './geo-backend';
import { type DirectionsReply, emptyReply, type GeocodeReply } from './geo-reply';

/** Options of the Google backend. */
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

/** Upstream answers larger than this are no geocoding answer. */
const MAX_BODY = 2 * 1024 * 1024;

/**
 * Forwards to Google's geocoding and directions web services, adding the key that only the service
 * holds, German results and the German region bias.
 */
export class GoogleBackend implements GeoBackend {
  readonly name = 'google';
  #key: string;
  #baseUrl: string;
  #timeoutMs: number;
  #onError: (message: string) => void;

  /** Throws when no key is given: without one every request would fail. */
  constructor(options: GoogleBackendOptions) {
    if (!options.key) throw new Error('GOOGLE_MAPS_KEY is required for GEO_BACKEND=google');
    this.#key = options.key;
    this.#baseUrl = (options.baseUrl ?? 'https://maps.googleapis.com').replace(/\/+$/, '');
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
    try {
      const response = await fetch(`${this.#baseUrl}${path}?${query}`, {
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      let text = await response.text();
      if (!response.ok || text.length > MAX_BODY) {
        this.#onError(`geocoder upstream answered HTTP ${response.status}`);
        return undefined;
      }
      // An upstream error text may quote the request; the key must not reach the app through it.
      text = text.split(this.#key).join('***');
      const body: unknown = JSON.parse(text);
      if (!body || typeof body !== 'object' || typeof (body as { status?: unknown }).status !== 'string') {
        this.#onError('geocoder upstream answered without a status');
        return undefined;
      }
      return body as Record<string, unknown>;
    } catch (error) {
      // The error's own text may carry the address, key included: name only its kind.
      const kind = error instanceof Error ? error.name : 'error';
      this.#onError(`geocoder upstream failed: ${kind}`);
      return undefined;
    }
  }
}

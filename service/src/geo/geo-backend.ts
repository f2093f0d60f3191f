import type { DirectionsReply, GeocodeReply } from './geo-reply';

/**
 * Something that geocodes and routes. Its inputs are already checked: a non-empty text of bounded
 * length, a position within range.
 */
export interface GeoBackend {
  /** Short name, part of every cache key. */
  readonly name: string;
  /** Forward geocoding of a free address text. */
  geocode(address: string): Promise<GeocodeReply>;
  /** Reverse geocoding of a position in decimal degrees. */
  reverse(lat: number, lng: number): Promise<GeocodeReply>;
  /** A driving route between two address texts. */
  directions(origin: string, destination: string): Promise<DirectionsReply>;
}

/** The geocoding settings of the service. */
export interface GeoSettings {
  /** Which backend answers: the built-in offline one (default) or Google's web services. */
  backend: 'offline' | 'google';
  /** The key for Google's web services; only the service holds it. */
  googleKey?: string;
  /** Base address of Google's web services (default https://maps.googleapis.com); tests point it elsewhere. */
  googleBaseUrl?: string;
  /** The address file of the offline backend; null for none (default: the shipped file). */
  addressFile?: string | null;
  /** How many answers the cache keeps (default 1000). */
  cacheSize?: number;
}

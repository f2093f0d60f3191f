import type { DirectionsReply, GeocodeReply } from './geo-reply';

/**
 * Something that geocodes. Its inputs are already checked: a non-empty text of bounded length without
 * control characters, a position within range.
 */
export interface Geocoder {
  /** Short name, part of every cache key. */
  readonly name: string;
  /** Forward geocoding of a free address text. */
  geocode(address: string): Promise<GeocodeReply>;
  /** Reverse geocoding of a position in decimal degrees. */
  reverse(lat: number, lng: number): Promise<GeocodeReply>;
}

/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A route between two positions: found with its length and driving time, or not. */
export type RouteAnswer =
  | { status: 'OK'; metres: number; seconds: number; warning?: string; estimated?: boolean }
  | { status: 'ZERO_RESULTS' | 'UNKNOWN_ERROR' };

/** A router that drives between two positions (the offline estimate, OSRM, Valhalla). */
export interface CoordinateRouter {
  readonly name: string;
  readonly kind: 'coordinates';
  route(from: LatLng, to: LatLng): Promise<RouteAnswer>;
}

/** A router that takes the two address texts itself and answers in the directions shape (Google). */
export interface TextRouter {
  readonly name: string;
  readonly kind: 'texts';
  directions(origin: string, destination: string): Promise<DirectionsReply>;
}

/** Whichever router the service uses. */
export type Router = CoordinateRouter | TextRouter;

/** Which geocoder answers (`GEO_BACKEND`). */
export type GeocoderKind = 'offline' | 'google' | 'nominatim' | 'photon';
/** Which router answers (`ROUTER`). */
export type RouterKind = 'offline' | 'google' | 'osrm' | 'valhalla';

/** The geocoding and routing settings of the service. */
export interface GeoSettings {
  /** The geocoder: the built-in offline one (default), Google's web services, Nominatim or Photon. */
  backend: GeocoderKind;
  /** The router: the offline estimate (default; Google's when the geocoder is Google), Google, OSRM or Valhalla. */
  router?: RouterKind;
  /** The key for Google's web services; only the service holds it. */
  googleKey?: string;
  /** Base address of Google's web services (default https://maps.googleapis.com); tests point it elsewhere. */
  googleBaseUrl?: string;
  /** Base address of a Nominatim server, e.g. http://nominatim:8080. */
  nominatimUrl?: string;
  /** Base address of a Photon server, e.g. http://photon:2322. */
  photonUrl?: string;
  /** Base address of an OSRM server with the car profile, e.g. http://osrm:5000. */
  osrmUrl?: string;
  /** Base address of a Valhalla server, e.g. http://valhalla:8002. */
  valhallaUrl?: string;
  /** How long one request to an outside engine may take, in milliseconds (default 8000). */
  timeoutMs?: number;
  /** The address file of the offline geocoder; null for none (default: the shipped file). */
  addressFile?: string | null;
  /** How many answers the cache keeps (default 1000). */
  cacheSize?: number;
  /** Geo requests one client address may make per minute (default 600). */
  limitPerAddress?: number;
  /** Geo requests one account may make per minute (default 300). */
  limitPerAccount?: number;
}

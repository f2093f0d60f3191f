import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { readAddressFile } from '../geo/address-file';
import { CachedBackend } from '../geo/cached-backend';
import type { GeoBackend, GeoSettings } from '../geo/geo-backend';
import { emptyReply } from '../geo/geo-reply';
import { loadGermanPlaces } from '../geo/german-places';
import { GoogleBackend } from '../geo/google-backend';
import { OfflineBackend } from '../geo/offline-backend';

/** Options of `mapsRoutes`: the geocoding settings. */
export type MapsRoutesOptions = GeoSettings;

/** The address file that ships with the service. */
export const DEFAULT_ADDRESS_FILE = fileURLToPath(new URL('../../data/addresses.csv', import.meta.url));

/** Longer address texts are no address; they are refused before any look-up. */
const MAX_TEXT = 500;

type Query = Record<string, unknown>;

/**
 * The geocoding and directions service: GET /maps/api/geocode/json (`address` or `latlng`) and
 * GET /maps/api/directions/json (`origin`, `destination`), answered in the JSON shape of the public
 * web services. `sensor` is accepted and ignored. Bad input is answered with status
 * INVALID_REQUEST, never with an HTTP error.
 */
export const mapsRoutes: FastifyPluginAsync<MapsRoutesOptions> = async (app, options) => {
  const backend = new CachedBackend(createBackend(options, app.log), options.cacheSize ?? 1000);

  app.get('/maps/api/geocode/json', async (request) => {
    const query = request.query as Query;
    if (query.latlng !== undefined) {
      const position = parseLatLng(query.latlng);
      return position ? backend.reverse(position.lat, position.lng) : emptyReply('INVALID_REQUEST', 'latlng');
    }
    const address = text(query.address);
    return address ? backend.geocode(address) : emptyReply('INVALID_REQUEST', 'address');
  });

  app.get('/maps/api/directions/json', async (request) => {
    const query = request.query as Query;
    const origin = text(query.origin);
    const destination = text(query.destination);
    if (!origin || !destination) {
      return {
        status: 'INVALID_REQUEST',
        geocoded_waypoints: [],
        routes: [],
        error_message: origin ? 'destination' : 'origin',
      };
    }
    return backend.directions(origin, destination);
  });
};

function createBackend(options: GeoSettings, log: { warn: (msg: string) => void }): GeoBackend {
  if (options.backend === 'google') {
    return new GoogleBackend({
      key: options.googleKey ?? '',
      baseUrl: options.googleBaseUrl,
      onError: (message) => log.warn(message),
    });
  }
  const path = options.addressFile === undefined ? DEFAULT_ADDRESS_FILE : options.addressFile;
  // Read now, so that a wrong GEO_ADDRESS_FILE stops the start instead of the first look-up.
  const file = path ? readAddressFile(path) : { entries: [], skippedRows: [] };
  if (file.skippedRows.length) {
    log.warn(
      `address file: skipped rows ${file.skippedRows.slice(0, 20).join(', ')} (no street, city or position)`,
    );
  }
  return new OfflineBackend({ loadTowns: loadGermanPlaces, addresses: file.entries });
}

/** A text parameter given once, not blank and not overlong; undefined otherwise. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_TEXT || value.trim() === '') return undefined;
  return value;
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** "lat,lng" in decimal degrees within range; undefined otherwise. */
function parseLatLng(value: unknown): { lat: number; lng: number } | undefined {
  if (typeof value !== 'string' || value.length > 100) return undefined;
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return undefined;
  const [lat, lng] = parts.map(Number);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { lat, lng };
}

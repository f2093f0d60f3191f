import path from 'node:path';
import type { GeocoderKind, GeoSettings, RouterKind } from './geo-backend';

const GEOCODERS: GeocoderKind[] = ['offline', 'google', 'nominatim', 'photon'];
const ROUTERS: RouterKind[] = ['offline', 'google', 'osrm', 'valhalla'];

/**
 * Reads the geocoding settings from the environment: `GEO_BACKEND` (offline, google, nominatim or photon;
 * default offline), `ROUTER` (offline, google, osrm or valhalla; default offline, or google beside the
 * google geocoder), `GOOGLE_MAPS_KEY`, `GOOGLE_MAPS_BASE_URL`, `NOMINATIM_URL`, `PHOTON_URL`, `OSRM_URL`,
 * `VALHALLA_URL`, `GEO_TIMEOUT_MS` (8000), `GEO_ADDRESS_FILE` (default the shipped file; empty or "none"
 * for none), `GEO_CACHE_SIZE` (1000), `GEO_LIMIT_PER_ADDRESS` (600) and `GEO_LIMIT_PER_ACCOUNT` (300
 * requests a minute). A wrong or missing value fails loudly at start.
 */
export function loadGeoSettings(env: NodeJS.ProcessEnv = process.env): GeoSettings {
  const backend = oneOf(env, 'GEO_BACKEND', GEOCODERS, 'offline');
  const router = oneOf(env, 'ROUTER', ROUTERS, backend === 'google' ? 'google' : 'offline');
  const key = env.GOOGLE_MAPS_KEY?.trim() || undefined;
  if ((backend === 'google' || router === 'google') && !key)
    throw new Error('setting GOOGLE_MAPS_KEY is required for GEO_BACKEND=google or ROUTER=google');
  const file = env.GEO_ADDRESS_FILE?.trim();
  return {
    backend,
    router,
    googleKey: key,
    googleBaseUrl: env.GOOGLE_MAPS_BASE_URL?.trim() || undefined,
    nominatimUrl: url(env, 'NOMINATIM_URL', backend === 'nominatim'),
    photonUrl: url(env, 'PHOTON_URL', backend === 'photon'),
    osrmUrl: url(env, 'OSRM_URL', router === 'osrm'),
    valhallaUrl: url(env, 'VALHALLA_URL', router === 'valhalla'),
    timeoutMs: whole(env, 'GEO_TIMEOUT_MS', 8000),
    addressFile: file === undefined ? undefined : file === '' || file === 'none' ? null : path.resolve(file),
    cacheSize: whole(env, 'GEO_CACHE_SIZE', 1000),
    limitPerAddress: whole(env, 'GEO_LIMIT_PER_ADDRESS', 600),
    limitPerAccount: whole(env, 'GEO_LIMIT_PER_ACCOUNT', 300),
  };
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: T[], fallback: T): T {
  const value = env[name]?.trim() || fallback;
  if (!allowed.includes(value as T)) {
    throw new Error(`setting ${name} must be one of ${allowed.join(', ')}, not "${value}"`);
  }
  return value as T;
}

function url(env: NodeJS.ProcessEnv, name: string, required: boolean): string | undefined {
  const value = env[name]?.trim() || undefined;
  if (required && !value) throw new Error(`setting ${name} is required for the engine chosen`);
  if (value && !/^https?:\/\/[^\s/?#]+/i.test(value)) {
    throw new Error(`setting ${name} must be an http or https address, not "${value}"`);
  }
  return value;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  const value = Number(raw || fallback);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`setting ${name} must be a whole number of at least 1, not "${raw}"`);
  }
  return value;
}

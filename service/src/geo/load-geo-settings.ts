import path from 'node:path';
import type { GeoSettings } from './geo-backend';

/**
 * Reads the geocoding settings from the environment: `GEO_BACKEND` (offline or google, default
 * offline), `GOOGLE_MAPS_KEY`, `GOOGLE_MAPS_BASE_URL` (default https://maps.googleapis.com),
 * `GEO_ADDRESS_FILE` (default the shipped file; empty or "none" for no address file) and
 * `GEO_CACHE_SIZE` (default 1000). A wrong value fails loudly at start.
 */
export function loadGeoSettings(env: NodeJS.ProcessEnv = process.env): GeoSettings {
  const backend = env.GEO_BACKEND?.trim() || 'offline';
  if (backend !== 'offline' && backend !== 'google') {
    throw new Error(`setting GEO_BACKEND must be offline or google, not "${backend}"`);
  }
  const key = env.GOOGLE_MAPS_KEY?.trim() || undefined;
  if (backend === 'google' && !key)
    throw new Error('setting GOOGLE_MAPS_KEY is required for GEO_BACKEND=google');
  const file = env.GEO_ADDRESS_FILE?.trim();
  const cacheSize = Number(env.GEO_CACHE_SIZE?.trim() || 1000);
  if (!Number.isSafeInteger(cacheSize) || cacheSize < 1) {
    throw new Error(
      `setting GEO_CACHE_SIZE must be a whole number of at least 1, not "${env.GEO_CACHE_SIZE}"`,
    );
  }
  return {
    backend,
    googleKey: key,
    googleBaseUrl: env.GOOGLE_MAPS_BASE_URL?.trim() || undefined,
    addressFile: file === undefined ? undefined : file === '' || file === 'none' ? null : path.resolve(file),
    cacheSize,
  };
}

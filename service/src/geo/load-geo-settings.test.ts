import { describe, expect, it } from 'vitest';
import { loadGeoSettings } from './load-geo-settings';

describe('loadGeoSettings', () => {
  it.each([
    [{}, { backend: 'offline', addressFile: undefined, cacheSize: 1000 }],
    [{ GEO_ADDRESS_FILE: 'none' }, { addressFile: null }],
    [{ GEO_ADDRESS_FILE: '' }, { addressFile: null }],
    [
      { GEO_ADDRESS_FILE: '/srv/a.csv', GEO_CACHE_SIZE: '5' },
      { addressFile: '/srv/a.csv', cacheSize: 5 },
    ],
    [
      { GEO_BACKEND: 'google', GOOGLE_MAPS_KEY: 'k', GOOGLE_MAPS_BASE_URL: 'http://127.0.0.1:9' },
      { backend: 'google', googleKey: 'k', googleBaseUrl: 'http://127.0.0.1:9' },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadGeoSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ GEO_BACKEND: 'osm' }, /GEO_BACKEND/],
    [{ GEO_BACKEND: 'google' }, /GOOGLE_MAPS_KEY/],
    [{ GEO_CACHE_SIZE: '0' }, /GEO_CACHE_SIZE/],
  ])('refuses %o', (env, message) => {
    expect(() => loadGeoSettings(env)).toThrow(message);
  });
});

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
      { backend: 'google', router: 'google', googleKey: 'k', googleBaseUrl: 'http://127.0.0.1:9' },
    ],
    [
      {
        GEO_BACKEND: 'nominatim',
        NOMINATIM_URL: 'http://nominatim:8080',
        ROUTER: 'osrm',
        OSRM_URL: 'http://osrm:5000',
      },
      {
        backend: 'nominatim',
        router: 'osrm',
        nominatimUrl: 'http://nominatim:8080',
        osrmUrl: 'http://osrm:5000',
      },
    ],
    [
      {
        GEO_BACKEND: 'photon',
        PHOTON_URL: 'http://photon:2322',
        ROUTER: 'valhalla',
        VALHALLA_URL: 'https://v.example',
      },
      { backend: 'photon', router: 'valhalla', photonUrl: 'http://photon:2322', timeoutMs: 8000 },
    ],
    [
      { ROUTER: 'osrm', OSRM_URL: 'http://osrm:5000', GEO_TIMEOUT_MS: '2000' },
      { backend: 'offline', timeoutMs: 2000 },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadGeoSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ GEO_BACKEND: 'osm' }, /GEO_BACKEND/],
    [{ GEO_BACKEND: 'google' }, /GOOGLE_MAPS_KEY/],
    [{ GEO_CACHE_SIZE: '0' }, /GEO_CACHE_SIZE/],
    [{ ROUTER: 'google' }, /GOOGLE_MAPS_KEY/],
    [{ GEO_BACKEND: 'nominatim' }, /NOMINATIM_URL/],
    [{ ROUTER: 'valhalla', VALHALLA_URL: 'valhalla:8002' }, /VALHALLA_URL/],
    [{ ROUTER: 'graphhopper' }, /ROUTER/],
  ])('refuses %o', (env, message) => {
    expect(() => loadGeoSettings(env)).toThrow(message);
  });
});

import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { shippedFile } from '../shipped-file';
import { readAddressFile } from './address-file';
import { EstimateRouter } from './estimate-router';
import type { Geocoder, GeoSettings, Router } from './geo-backend';
import { streetResult } from './geo-reply';
import { GeoService } from './geo-service';
import { loadGermanPlaces } from './german-places';
import { GoogleBackend } from './google-backend';
import { NominatimGeocoder } from './nominatim-geocoder';
import { OfflineBackend } from './offline-backend';
import { OsrmRouter } from './osrm-router';
import { PhotonGeocoder } from './photon-geocoder';
import { DatabaseSavedAddresses, type NearbyQuery } from './saved-addresses';
import { ValhallaRouter } from './valhalla-router';

/** The address file that ships with the service. */
export const DEFAULT_ADDRESS_FILE = shippedFile('service/data/addresses.csv');

/** Where the geo service logs: failures of outside engines, skipped rows of the address file. */
export interface GeoLog {
  warn(message: string): void;
}

/** Where the accounts' saved addresses are read: the service's database and the logbook's nearby query. */
export interface SavedAddressSource {
  db: () => Kysely<Schema>;
  nearby: NearbyQuery;
}

/**
 * The geo service of the settings: the chosen geocoder and router, the accounts' saved addresses of
 * `saved` (none without), and the cache. Reads the address file now, so a wrong one stops the start.
 */
export function createGeoService(settings: GeoSettings, log: GeoLog, saved?: SavedAddressSource): GeoService {
  const onError = (message: string) => log.warn(message);
  const timeoutMs = settings.timeoutMs ?? 8000;
  const google = () =>
    new GoogleBackend({ key: settings.googleKey ?? '', baseUrl: settings.googleBaseUrl, timeoutMs, onError });
  let offline: OfflineBackend | undefined;
  const geocoders: Record<GeoSettings['backend'], () => Geocoder> = {
    offline: () => {
      offline = offlineBackend(settings, log);
      return offline;
    },
    google,
    nominatim: () => new NominatimGeocoder({ url: settings.nominatimUrl ?? '', timeoutMs, onError }),
    photon: () => new PhotonGeocoder({ url: settings.photonUrl ?? '', timeoutMs, onError }),
  };
  const geocoder = geocoders[settings.backend]();
  const routers: Record<NonNullable<GeoSettings['router']>, () => Router> = {
    offline: () => new EstimateRouter(),
    // One client serves both when Google geocodes and routes.
    google: () => (geocoder instanceof GoogleBackend ? geocoder : google()),
    osrm: () => new OsrmRouter({ url: settings.osrmUrl ?? '', timeoutMs, onError }),
    valhalla: () => new ValhallaRouter({ url: settings.valhallaUrl ?? '', timeoutMs, onError }),
  };
  const router = routers[settings.router ?? (settings.backend === 'google' ? 'google' : 'offline')]();
  const known = offline;
  return new GeoService({
    geocoder,
    router,
    saved: saved ? new DatabaseSavedAddresses(saved.db, saved.nearby) : undefined,
    // The offline geocoder adds the federal state; the others leave it out of a saved address.
    describe: known ? (entry) => known.streetResult(entry) : (entry) => streetResult(entry, undefined),
    cacheSize: settings.cacheSize,
  });
}

function offlineBackend(settings: GeoSettings, log: GeoLog): OfflineBackend {
  const path = settings.addressFile === undefined ? DEFAULT_ADDRESS_FILE : settings.addressFile;
  const file = path ? readAddressFile(path) : { entries: [], skippedRows: [] };
  if (file.skippedRows.length) {
    log.warn(
      `address file: skipped rows ${file.skippedRows.slice(0, 20).join(', ')} (no street, city or position)`,
    );
  }
  return new OfflineBackend({ loadTowns: loadGermanPlaces, addresses: file.entries });
}

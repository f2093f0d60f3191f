declare global {
  /** Build-time settings, replaced by the bundler. */
  const __BUILD__: BuildSettings;
}

/**
 * Build-time settings of the app, read from the environment when Vite builds or tests it.
 * Each one has a default that fits the bundled service on the origin that served the app.
 */
export interface BuildSettings {
  /** Production (true) or development (false) value of the service base address. */
  RELEASE: boolean;
  /** The start page runs as the phone app (true) or is served as a web page (false). */
  IS_APP: boolean;
  /** Free edition (true) or full edition (false). */
  BUILD_AS_FREE: boolean;
  /** Production service base address, ending with a slash; empty means the root of the serving origin. */
  BASE_URL: string;
  /** Development service base address, ending with a slash. */
  BASE_URL_DEV: string;
  /** Geocoding address; empty means the service's own under the production base address. */
  GEOCODE_URL: string;
  /** Directions address; empty means the service's own under the production base address. */
  DIRECTIONS_URL: string;
  /** Web application address; empty means plus/ under the production base address. */
  WEBAPP_URL: string;
  /** Product information page. */
  PRODUCT_INFO_URL: string;
  /** Store page of the app for Android devices. */
  STORE_URL_ANDROID: string;
  /** Store page of the app for iOS devices. */
  STORE_URL_IOS: string;
  /** Privacy policy, linked from the settings tab; empty means no link. */
  PRIVACY_URL: string;
  /** Subresource Integrity hash of the script of fixes; empty means the script is not loaded. */
  BUGFIX_SRI: string;
}

const flag = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined || value === '' ? fallback : !['0', 'false', 'off', 'no'].includes(value.toLowerCase());

/** The settings for one edition, from `ROUTIVA_*` variables of the build's environment. */
export function buildSettings(free: boolean, env: Record<string, string | undefined>): BuildSettings {
  return {
    RELEASE: flag(env.ROUTIVA_RELEASE, true),
    IS_APP: flag(env.ROUTIVA_IS_APP, true),
    BUILD_AS_FREE: free,
    BASE_URL: env.ROUTIVA_BASE_URL ?? '',
    BASE_URL_DEV: env.ROUTIVA_BASE_URL_DEV ?? 'http://localhost:8080/',
    GEOCODE_URL: env.ROUTIVA_GEOCODE_URL ?? '',
    DIRECTIONS_URL: env.ROUTIVA_DIRECTIONS_URL ?? '',
    WEBAPP_URL: env.ROUTIVA_WEBAPP_URL ?? '',
    PRODUCT_INFO_URL: env.ROUTIVA_PRODUCT_INFO_URL ?? 'https://www.routiva.de/fahrtenbuch-app/',
    STORE_URL_ANDROID:
      env.ROUTIVA_STORE_URL_ANDROID ?? 'https://play.google.com/store/apps/details?id=de.routiva.mobile',
    STORE_URL_IOS: env.ROUTIVA_STORE_URL_IOS ?? 'https://apps.apple.com/de/app/routiva-mobile/id000000000',
    PRIVACY_URL: env.ROUTIVA_PRIVACY_URL ?? '',
    BUGFIX_SRI: env.ROUTIVA_BUGFIX_SRI ?? '',
  };
}

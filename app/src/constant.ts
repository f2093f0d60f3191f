import type { BuildSettings } from './build-settings';
import { type Device, device } from './platform/device';
import { WAY_TYPES, type WayTypeIds } from './way-types';

/** The endpoints of the logbook service and the geo services. */
export interface UrlTable {
  LOGIN: string;
  CAR: string;
  WAY: string;
  ADDRESS: string;
  SETTING: string;
  REPORT: string;
  GEOCODE: string;
  DIRECTIONS: string;
}

/**
 * The longest texts the logbook service accepts, by kind of field; a field takes no more, so
 * that a long paste is cut where it is typed instead of being refused by the service.
 */
export const MaxLength = Object.freeze({
  /** Names of people and places, streets, towns, the search text: the service's usual bound. */
  TEXT: 200,
  EMAIL: 320,
  PASSWORD: 4096,
  PLATE: 40,
  ZIP: 20,
  REASON: 1000,
});

/** The number by which the web account knows this app among the services that share it, sent at registration. */
export const APPLICATION_ID = 14;

/** The way types by name, as the service stores them (`BUSINESS: 0` ...), made from the table of types. */
export const WayType = Object.freeze(
  Object.fromEntries(WAY_TYPES.map((row) => [row.key, row.id])),
) as WayTypeIds;

/** The names of the app's global events. */
export const Event = Object.freeze({
  LOGGEDIN: 'routiva:loggedin',
  LOGINFAILED: 'routiva:loginfailed',
  SELECTCAR: 'routiva:selectcar',
  CARSELECTED: 'routiva:carselected',
  RELOADWAY: 'routiva:reloadway',
  FIRSTPAGE: 'routiva:firstpage',
  SETTINGCHANGED: 'routiva:settingchanged',
} as const);

/** Platform tokens of the internal app name, first match wins. */
const PLATFORM_TOKENS: [keyof Device, string][] = [
  ['android', 'ANDROID'],
  ['iphone', 'IPHONE'],
  ['ipad', 'IPAD'],
  ['ipod', 'IPOD'],
  ['blackberry', 'BLACKBERRY'],
  ['phone', 'PHONE'],
  ['tablet', 'TABLET'],
  ['windows', 'WINDOWS'],
  ['linux', 'LINUX'],
  ['mac', 'MAC'],
  ['desktop', 'DESKTOP'],
];

/** The app's configuration: build settings, addresses, way types, event names. */
export interface ConstantTable {
  RELEASE: boolean;
  IS_APP: boolean;
  BUILD_AS_FREE: boolean;
  /** The service base address in use, ending with a slash. */
  BASE_URL: string;
  /** The production service base address, which also serves the script of fixes. */
  BASE_URL_PROD: string;
  Url: Readonly<UrlTable>;
  WayType: typeof WayType;
  Event: typeof Event;
  /** The web application (default: plus/ under the production base address). */
  WEBAPP_URL: string;
  PRODUCT_INFO_URL: string;
  STORE_URL_ANDROID: string;
  STORE_URL_IOS: string;
  /** The privacy policy; empty when the build has none. */
  PRIVACY_URL: string;
  /** The script of fixes under the production base address. */
  BUGFIX_URL: string;
  /** Its Subresource Integrity hash; empty means the script is not loaded. */
  BUGFIX_SRI: string;
  /** Edition prefix and platform token that the login request carries, e.g. "FREE_IPAD". */
  internalAppName(): string;
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/**
 * Builds the configuration from the build settings, the device and the origin that served the app
 * (e.g. "https://example.org"). An empty base address falls back to the serving origin; empty geo and web
 * application addresses lie under the production base address.
 */
export function buildConstant(settings: BuildSettings, dev: Device, origin: string): ConstantTable {
  const root = withSlash(origin);
  const prod = settings.BASE_URL ? withSlash(settings.BASE_URL) : root;
  const base = settings.RELEASE ? prod : withSlash(settings.BASE_URL_DEV || root);
  const Url: UrlTable = {
    LOGIN: `${base}remoteSignon.htm`,
    CAR: `${base}car.htm`,
    WAY: `${base}way.htm`,
    ADDRESS: `${base}address.htm`,
    SETTING: `${base}setting.htm`,
    REPORT: `${base}reportController.htm`,
    // Beside the production service unless set, whatever RELEASE says: a shell's own origin
    // (capacitor://localhost) serves neither geo nor the web application.
    GEOCODE: settings.GEOCODE_URL || `${prod}maps/api/geocode/json`,
    DIRECTIONS: settings.DIRECTIONS_URL || `${prod}maps/api/directions/json`,
  };
  return Object.freeze({
    RELEASE: settings.RELEASE,
    IS_APP: settings.IS_APP,
    BUILD_AS_FREE: settings.BUILD_AS_FREE,
    BASE_URL: base,
    BASE_URL_PROD: prod,
    Url: Object.freeze(Url),
    WayType,
    Event,
    WEBAPP_URL: settings.WEBAPP_URL || `${prod}plus/`,
    PRODUCT_INFO_URL: settings.PRODUCT_INFO_URL,
    STORE_URL_ANDROID: settings.STORE_URL_ANDROID,
    STORE_URL_IOS: settings.STORE_URL_IOS,
    PRIVACY_URL: settings.PRIVACY_URL,
    BUGFIX_URL: `${prod}js/MobileBugfix2.js`,
    BUGFIX_SRI: settings.BUGFIX_SRI,
    internalAppName() {
      const token = PLATFORM_TOKENS.find(([test]) => dev[test])?.[1] ?? 'UNKNOWN';
      return (settings.BUILD_AS_FREE ? 'FREE_' : 'PAY_') + token;
    },
  });
}

/** The app's configuration, built once from `__BUILD__` when the module loads. */
export const Constant: ConstantTable = buildConstant(
  __BUILD__,
  device,
  typeof location === 'undefined' ? '' : location.origin,
);

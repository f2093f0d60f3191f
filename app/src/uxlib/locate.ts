import { Constant } from '../constant';
import {
  choosePositionProvider,
  type GeoError,
  type GeoPosition,
  type PositionProvider,
} from '../platform/geolocation';
import { Http } from '../platform/http';
import { sessionHeaders } from '../requests';
import { defer, MessageBox } from '../toolkit';

/** The text a position request fails with when no position came in time. */
export const POSITION_TIMEOUT_TEXT = 'Position konnte nicht abgerufen werden';

/** How long a position request waits for the provider, in ms. */
export const POSITION_TIMEOUT = 10 * 1000;

/** The callbacks of one position request. */
export interface LocateConf {
  /** Gets the position (with `coords`). */
  win: (position: GeoPosition) => void;
  /** Gets the failure's text, or the failure itself when it carries no text. */
  fail: (failure: unknown) => void;
}

/**
 * Fills in the callbacks that `conf` lacks: `win` does nothing, `fail` shows the message box
 * "Fehler" with the failure's `message`, or the failure itself. A missing `conf` becomes a new record.
 */
export function locateConf(conf?: Partial<LocateConf> | null): LocateConf {
  const filled = (conf ?? {}) as Partial<LocateConf>;
  filled.win ??= () => {};
  filled.fail ??= (failure: unknown) => {
    const text = (failure as GeoError | null)?.message ?? failure;
    MessageBox.alert('Fehler', String(text));
  };
  return filled as LocateConf;
}

interface GearsScope {
  google?: { gears?: { factory?: { create(name: string): unknown } } };
}

/**
 * The position provider of this run: the platform's geolocation, else a Gears geolocation object
 * where an old browser has the Gears plug-in, else none.
 */
export function chooseProvider(
  nav: Partial<Navigator> | undefined = globalThis.navigator,
  scope: GearsScope = globalThis as GearsScope,
): PositionProvider | null {
  const platform = choosePositionProvider(nav);
  if (platform) return platform;
  try {
    const gears = scope.google?.gears?.factory?.create('beta.geolocation') as PositionProvider | undefined;
    if (gears && typeof gears.getCurrentPosition === 'function') return gears;
  } catch {
    // A plug-in that refuses to make the object counts as none.
  }
  return null;
}

/** A position as some providers report it: the degrees at the top level, no `coords`. */
type RawPosition = Partial<GeoPosition> & { latitude?: number; longitude?: number };

/** One request for the device's current position, guarded by a 10 second time-out. */
export class Locate {
  /** The provider shared by all requests, chosen when the module loads; null when there is none. */
  static geo: PositionProvider | null = chooseProvider();

  /** The callbacks of this request. */
  readonly conf: LocateConf;
  /** True from `getCurrent` until the request has ended. */
  stillTrying = false;
  /** When `getCurrent` started. */
  requestStartDate?: Date;
  /** Cancels the running time-out timer. */
  checkTimer?: () => void;

  /** A request with the callbacks `conf` (filled by `locateConf`); nothing is asked yet. */
  constructor(conf?: Partial<LocateConf> | null) {
    this.conf = locateConf(conf);
  }

  /**
   * Asks the provider for the current position; the outcome comes later through `win` or `fail`.
   * Without any provider `fail` gets the time-out text at once, so a caller's busy mask goes away.
   */
  getCurrent(): void {
    const geo = Locate.geo;
    if (!geo) {
      this.conf.fail(POSITION_TIMEOUT_TEXT);
      return;
    }
    this.stillTrying = true;
    this.requestStartDate = new Date();
    this.checkTimer = defer(() => this.#timedOut(), POSITION_TIMEOUT);
    geo.start?.();
    geo.getCurrentPosition(
      (position) => this.#found(position),
      (failure) => this.#failed(failure),
      { enableHighAccuracy: true },
    );
  }

  #end(): void {
    this.stillTrying = false;
    Locate.geo?.stop?.();
    this.checkTimer?.();
  }

  // Late answers (after the time-out) are handled like timely ones: the caller may get
  // `fail` first and `win` afterwards, and its list still fills.
  #found(position: RawPosition): void {
    this.#end();
    if (!position.coords) {
      position.coords = { latitude: position.latitude as number, longitude: position.longitude as number };
    }
    this.conf.win(position as GeoPosition);
  }

  #failed(failure: GeoError | unknown): void {
    this.#end();
    const message = (failure as GeoError | null)?.message;
    this.conf.fail(message !== undefined && message !== null ? message : failure);
  }

  #timedOut(): void {
    if (this.stillTrying) this.#failed({ message: POSITION_TIMEOUT_TEXT });
  }

  /**
   * Asks the directions service for the driving route from the address text `start` to `end`;
   * `cb` gets the decoded answer whatever its `status`, and is not called when the request fails
   * or the answer is no JSON. Resolves once handled.
   */
  static async calcRoute(start: string, end: string, cb: (answer: DirectionsAnswer) => void): Promise<void> {
    const answer = await getJson<DirectionsAnswer>(Constant.Url.DIRECTIONS, {
      origin: start,
      destination: end,
    });
    if (answer !== undefined) cb(answer);
  }
}

/** The parts of a directions answer that the app reads; the rest is passed on as it came. */
export interface DirectionsAnswer {
  status?: string;
  routes?: Array<{
    legs?: Array<{ distance?: { value?: number }; duration?: { value?: number } }>;
  }>;
  [member: string]: unknown;
}

/**
 * Whether `url` is the logbook service's own (the default geo addresses, on the origin that served the
 * app, or on the service's base address), which asks for the session; an outside geocoder (a configured
 * Google address) must never see it.
 */
export function isServiceUrl(url: string): boolean {
  const page = globalThis.location?.href ?? 'http://localhost/';
  try {
    const origin = new URL(url, page).origin;
    return origin === new URL(page).origin || origin === new URL(Constant.BASE_URL, page).origin;
  } catch {
    return false;
  }
}

/**
 * Sends a GET with `sensor` through the one HTTP client (its global mask and failure handling apply)
 * and resolves to the decoded answer, or undefined after a failed request or an answer that is no
 * JSON object. To the service's own address it sends the session as a header, never in the address.
 */
export async function getJson<T>(url: string, params: Record<string, string>): Promise<T | undefined> {
  let answer: T | undefined;
  await Http.request({
    url,
    method: 'GET',
    params: { ...params, sensor: 'true' },
    headers: isServiceUrl(url) ? sessionHeaders() : {},
    success: (reply) => {
      try {
        const decoded: unknown = JSON.parse(reply.responseText);
        // Callers read members of the answer: a bare value or null is no answer.
        answer = decoded && typeof decoded === 'object' ? (decoded as T) : undefined;
      } catch {
        answer = undefined;
      }
    },
  });
  return answer;
}

import {
  choosePositionProvider,
  type GeoError,
  type GeoPosition,
  type PositionProvider,
} from '../platform/geolocation';
import { browserOffline } from '../platform/http';
import { defer, MessageBox } from '../toolkit';
import { askGeo } from './geo-request';

/** The text a position request fails with when no position came in time. */
export const POSITION_TIMEOUT_TEXT = 'Position konnte nicht abgerufen werden';

/** How long a position request waits for the provider, in ms. */
export const POSITION_TIMEOUT = 10 * 1000;
/** How old the last known position may be that serves at once without a connection, in ms. */
export const LAST_KNOWN_AGE = 10 * 60 * 1000;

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

/** A position as some providers report it: the degrees at the top level, no `coords`. */
type RawPosition = Partial<GeoPosition> & { latitude?: number; longitude?: number };

/** One request for the device's current position, guarded by a 10 second time-out. */
export class Locate {
  /**
   * The provider shared by all requests, chosen when the module loads: the platform's geolocation, or null
   * where there is none.
   */
  static geo: PositionProvider | null = choosePositionProvider();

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
    if (browserOffline()) {
      // Without a connection the driver is not kept waiting: a recent last known position serves at once.
      geo.getCurrentPosition(
        (position) => this.#found(position),
        () => this.#ask(geo),
        { maximumAge: LAST_KNOWN_AGE, timeout: 0 },
      );
      return;
    }
    this.#ask(geo);
  }

  #ask(geo: PositionProvider): void {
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
    const answer = await askGeo<DirectionsAnswer>('directions', { origin: start, destination: end });
    if (answer !== undefined) cb(answer);
  }
}

/** The parts of a directions answer that the app reads; the rest is passed on as it came. */
export interface DirectionsAnswer {
  status?: string;
  routes?: Array<{
    legs?: Array<{
      distance?: { value?: number };
      duration?: { value?: number };
      /** True when length and time are an estimate, not a route along the roads. */
      estimated?: boolean;
    }>;
  }>;
  [member: string]: unknown;
}

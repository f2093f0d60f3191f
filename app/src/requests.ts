import { ChainWitness, type WitnessKey } from './chain-witness';
import { APPLICATION_ID, Constant } from './constant';
import { Http, type HttpParam, type HttpReply } from './platform/http';
import { Renderer, Util } from './tools';
import { formatDate } from './uxlib/format-date';
import { type GeoService, useGeoRequest } from './uxlib/geo-request';

/** The session values requests carry; Login and CarSelector plug theirs in with `setSessionSource`. */
export interface Session {
  /** E-mail address of the last successful login, sent as `user`. */
  readonly email?: string | null;
  readonly token?: string | null;
  /** Sent with every request: the service checks that the car and the objects named belong to it. */
  readonly driverId?: string | number | null;
  readonly carId?: string | number | null;
}

type SessionKey = keyof Session;
const sources: Session[] = [];

/**
 * Plugs in a source of session values (an object with some of the `Session` getters). Sources are
 * asked newest first; a source answers only for the members it has.
 */
export function setSessionSource(source: Session): void {
  sources.push(source);
}

function session(key: SessionKey): string | number | undefined {
  for (let i = sources.length - 1; i >= 0; i--) {
    if (key in sources[i]) {
      const value = sources[i][key];
      return value === null || value === undefined || value === '' ? undefined : value;
    }
  }
  return undefined;
}

/**
 * The session as an `Authorization` header, for requests that must not carry it in their address (the
 * geo requests, whose addresses logs and histories keep); none without a session.
 */
function sessionHeaders(): Record<string, string> {
  const token = session('token');
  return token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

/** The reply envelope of the logbook service. */
export interface Envelope<R = Record<string, unknown>> {
  success: boolean;
  message?: string;
  /** The records of the reply; empty when the reply had none. */
  data: R[];
  /** `readWaypoints`: the car's newest live waypoint, null while its logbook is empty. */
  latestPoint?: R | null;
  /** The logbook's pages and writes: the car's chain head, and the value of the record `knownSeq`. */
  chainSeq?: unknown;
  chainValue?: unknown;
  knownValue?: unknown;
}

/** An address record: a saved address, a geocoded place, or the offer to save a new one. */
export interface AddressRecord {
  id?: string | number | null;
  name?: string | null;
  zip?: string | null;
  city?: string | null;
  street?: string | null;
  /** "address" (saved), "maps" (geocoded), "add" (offer to save), "empty" (a text only). */
  address_type?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  [field: string]: unknown;
}

/** The fields of a waypoint row but its two dates, which the app reads into date-times. */
export interface WaypointFields {
  id?: string | number;
  wayId?: string | number;
  orderInt?: number;
  name?: string | null;
  street?: string | null;
  zip?: string | null;
  city?: string | null;
  km?: number | null;
  reason?: string | null;
  /** The way type, a number; read as text too, as the app always has. */
  type?: number | string | null;
  deleted?: boolean;
  isAdd?: boolean;
  /** "NEW" marks the one waypoint that can still be cancelled. */
  status?: string;
  [field: string]: unknown;
}

/** A waypoint row of `readWaypoints` as the service delivers it; also an add row. */
export interface WaypointReply extends WaypointFields {
  /** "d.m.Y - H:i". */
  fulldate?: string;
  fullenddate?: string;
}

/** A car as the service delivers it. */
export interface CarRecord {
  id: string | number;
  plate: string;
  startKM: number;
  actualKM: number;
  [field: string]: unknown;
}

/** The driver of a web account, as a login delivers it. */
export interface Driver {
  id: string | number;
  [field: string]: unknown;
}

/** What an accepted login delivers: the session's token, the driver and this phone's device token. */
export interface LoginRecord {
  token?: unknown;
  driver?: Driver;
  deviceToken?: unknown;
}

/** Reads a reply body as the envelope, or null when the body is not a JSON object. */
export function readReply<R = Record<string, unknown>>(reply: HttpReply): Envelope<R> | null {
  let body: unknown;
  try {
    body = JSON.parse(reply.responseText);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const env = body as Partial<Envelope<R>>;
  return {
    ...env,
    success: env.success === true,
    message: typeof env.message === 'string' ? env.message : undefined,
    data: Array.isArray(env.data) ? env.data : [],
  };
}

/**
 * The message key of a refusal that came with an HTTP error status: any status but 401 whose body
 * carries a `message`. Undefined for a failed connection, a 401 (the session is gone) or a body
 * without a message (a proxy's page), which all mean the user must connect or log in again.
 */
export function refusalOf(reply: HttpReply): string | undefined {
  if (reply.status === 0 || reply.status === 401) return undefined;
  return readReply(reply)?.message;
}

/** The sender's handlers; `env` is the decoded body, null when it is not JSON. */
export interface RequestHandlers<R = Record<string, unknown>> {
  success?(env: Envelope<R> | null, reply: HttpReply): void;
  failure?(env: Envelope<R> | null, reply: HttpReply): void;
  complete?(reply: HttpReply): void;
  /** True when `failure` shows the message of a refusal (`refusalOf`) itself. */
  showsOwnError?: boolean;
}

/** What a request function returns: false when it was not sent for want of a session value. */
export type Sent = Promise<HttpReply> | false;

function send<R>(
  url: string,
  params: Record<string, HttpParam>,
  needs: SessionKey[],
  h: RequestHandlers<R> = {},
  data?: Record<string, unknown>,
  quiet = false,
): Sent {
  const names: Record<SessionKey, string> = {
    email: 'user',
    token: 'token',
    driverId: 'driverId',
    carId: 'carId',
  };
  const all: Record<string, HttpParam> = { ...params };
  for (const key of needs) {
    const value = session(key);
    if (value === undefined) return false;
    all[names[key]] = value;
  }
  // JSON.stringify leaves absent (undefined) fields out and writes null as null.
  if (data) all.data = JSON.stringify(data);
  return Http.request({
    url,
    params: all,
    success: h.success && ((reply) => h.success?.(readReply<R>(reply), reply)),
    failure: h.failure && ((reply) => h.failure?.(readReply<R>(reply), reply)),
    complete: h.complete,
    showsOwnError: h.showsOwnError,
    quiet,
  });
}

/** A number typed into a field goes into `data` as a JSON number; anything else as it stands. */
function num(v: unknown): unknown {
  if (typeof v !== 'string' || v.trim() === '') return v;
  const n = Number(v);
  return Number.isFinite(n) ? n : v;
}

/** Adds the request id, which lets the service answer a retry with its first answer, when there is one. */
function withId(params: Record<string, HttpParam>, requestId: string | undefined): Record<string, HttpParam> {
  return requestId ? { ...params, requestId } : params;
}

/** The account and car a logbook request goes out for, whose chain its reply tells of. */
const witnessKey = (): WitnessKey => ({ driverId: session('driverId'), carId: session('carId') });

/** `h`, with `seen` told of every successful reply first. */
function observed<R>(
  h: RequestHandlers<R> = {},
  seen: (env: Envelope<R> | null) => void,
): RequestHandlers<R> {
  return {
    ...h,
    success: (env, reply) => {
      seen(env);
      h.success?.(env, reply);
    },
  };
}

/** `h`, with the chain head of a save's or cancel's reply, which wrote `records` records, told to the witness. */
function written<R>(
  h: RequestHandlers<R> | undefined,
  records: (env: Envelope<R> | null) => number,
): RequestHandlers<R> {
  const who = witnessKey();
  return observed(h, (env) => ChainWitness.written(who, env, records(env)));
}

/** What both registrations send first. */
const REGISTER = { method: 'register', application: APPLICATION_ID };

const USER: SessionKey[] = ['email', 'token'];
const DRIVER: SessionKey[] = ['email', 'token', 'driverId'];
const CAR: SessionKey[] = ['email', 'token', 'driverId', 'carId'];

/** Rows per page of the waypoint list. */
export const PAGE_SIZE = 5;

/** The fields of a registration from the wizard. */
export interface WizardRegistration {
  email: string;
  password: string;
  passwordSec: string;
  prename: string;
  surname: string;
}

/** The fields of a registration from the quick form. */
export interface QuickRegistration {
  email: string;
  passwort: string;
  passwortSec: string;
  vorname: string;
  name: string;
}

/** The car form's values. */
export interface NewCar {
  plate: string;
  startKM: number | string;
  /** Default: today. */
  startDate?: Date;
  buyCost?: number | string;
  model?: string;
  manufacturer?: string;
}

/** The place of a waypoint, as the chosen address record holds it. */
export interface WaypointPlace {
  /** `id` of a saved address; empty when the address is not a saved one. */
  selectedAddress?: string | number | null;
  name?: string | null;
  zip?: string | null;
  city?: string | null;
  street?: string | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
}

/** A station from the finish screen. */
export interface Station extends WaypointPlace {
  /** The open trip this station extends, only for a destination added from its add row. */
  wayId?: string | number;
  type: number;
  reason?: string | null;
  fulldate: Date | string;
  fullenddate: Date | string;
  km: number | string;
}

/** The logbook's starting point; `km` is the selected car's `actualKM`. */
export interface StartPoint extends WaypointPlace {
  km: number | string;
}

function place(p: WaypointPlace): Record<string, unknown> {
  return {
    selectedAddress: p.selectedAddress ?? '',
    name: p.name,
    zip: p.zip,
    city: p.city,
    street: p.street,
    latitude: num(p.latitude),
    longitude: num(p.longitude),
  };
}

const dbDate = (d: Date | string) => (d instanceof Date ? Renderer.dbDate(d) : d);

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

// A GET with `sensor`, as the geo services take it; to the service's own address the session goes as a
// header, never into the address.
async function getJson(url: string, params: Record<string, string>): Promise<object | undefined> {
  let answer: object | undefined;
  await Http.request({
    url,
    method: 'GET',
    params: { ...params, sensor: 'true' },
    headers: isServiceUrl(url) ? sessionHeaders() : {},
    success: (reply) => {
      try {
        const decoded: unknown = JSON.parse(reply.responseText);
        // Callers read members of the answer: a bare value or null is no answer.
        answer = decoded && typeof decoded === 'object' ? decoded : undefined;
      } catch {
        answer = undefined;
      }
    },
  });
  return answer;
}

/** Every request the app sends, built and sent in one place: the logbook service's and the geo services'. */
export const Requests = {
  /**
   * The login request; `user` is the address given, not the session's. `deviceToken`, the one this phone
   * keeps for that account, lets it in while strangers are locked out.
   */
  login(
    email: string,
    password: string | null | undefined,
    h?: RequestHandlers<LoginRecord>,
    deviceToken?: string,
  ): Sent {
    const params = { user: email, password: password ?? '', app: Constant.internalAppName() };
    return send(Constant.Url.LOGIN, deviceToken ? { ...params, deviceToken } : params, [], h);
  },

  /**
   * `requestPasswordReset`: mails a link that sets a new password to the account of `email`. Answered
   * alike for any address; its `data` is `[{deviceToken}]`, the token to keep for that account.
   */
  requestPasswordReset(email: string, h?: RequestHandlers<{ deviceToken?: unknown }>): Sent {
    return send(Constant.Url.LOGIN, { method: 'requestPasswordReset', user: email }, [], h);
  },

  /** `register` from the registration wizard. */
  registerWizard(r: WizardRegistration, h?: RequestHandlers, requestId?: string): Sent {
    const { email, password, passwordSec, prename, surname } = r;
    const params = { ...REGISTER, email, password, passwordSec, prename, surname };
    return send(Constant.Url.LOGIN, withId(params, requestId), [], h);
  },

  /** `register` from the quick registration form; the terms of use are accepted by sending it. */
  registerQuick(r: QuickRegistration, h?: RequestHandlers, requestId?: string): Sent {
    const { email, passwort, passwortSec, vorname, name } = r;
    const params = { ...REGISTER, email, passwort, passwortSec, vorname, name, agb: 'TRUE' };
    return send(Constant.Url.LOGIN, withId(params, requestId), [], h);
  },

  /**
   * `logout`: ends this session on the service. Quiet: the app logs out whether or not the service hears
   * of it, so a failure shows nothing.
   */
  logout(h?: RequestHandlers): Sent {
    return send(Constant.Url.LOGIN, { method: 'logout' }, USER, h, undefined, true);
  },

  /** `read`: the user's cars. */
  readCars(h?: RequestHandlers<CarRecord>): Sent {
    return send(Constant.Url.CAR, { method: 'read' }, USER, h);
  },

  /** `create`: a new car; `data` holds exactly the fields the form has. */
  createCar(car: NewCar, h?: RequestHandlers<CarRecord>, requestId?: string): Sent {
    const data = {
      plate: car.plate,
      startKM: num(car.startKM),
      startDate: Renderer.shortDate(car.startDate ?? new Date()),
      buyCost: num(car.buyCost),
      model: car.model,
      manufacturer: car.manufacturer,
    };
    return send(Constant.Url.CAR, withId({ method: 'create' }, requestId), DRIVER, h, data);
  },

  /** `readWaypoints`: page `page` (from 0) of the selected car's waypoints, newest first. */
  readWaypoints(page: number, h?: RequestHandlers<WaypointReply>): Sent {
    const witness = ChainWitness.beforeRead(witnessKey());
    const params = {
      method: 'readWaypoints',
      start: page * PAGE_SIZE,
      limit: PAGE_SIZE,
      sort: 'globalOrderInt',
      dir: 'DESC',
      ...(witness.knownSeq === undefined ? {} : { knownSeq: witness.knownSeq }),
    };
    return send(Constant.Url.WAY, params, CAR, observed(h, witness.check));
  },

  /** `saveWaypoint` with a station of the selected car. */
  saveStation(s: Station, h?: RequestHandlers, requestId?: string): Sent {
    const data = {
      ...place(s),
      type: s.type,
      reason: s.reason ?? '',
      fulldate: dbDate(s.fulldate),
      fullenddate: dbDate(s.fullenddate),
      km: num(s.km),
      // Absent for a new trip: the service then opens one.
      wayId: s.wayId,
    };
    // A new trip is chained as its departure and the station; a destination added to a trip alone.
    const records = () => (s.wayId === undefined ? 2 : 1);
    return send(
      Constant.Url.WAY,
      withId({ method: 'saveWaypoint' }, requestId),
      CAR,
      written(h, records),
      data,
    );
  },

  /** `saveWaypoint` with the starting point of the selected car's logbook (type 3). */
  saveStartPoint(s: StartPoint, h?: RequestHandlers, requestId?: string): Sent {
    const { selectedAddress, latitude, longitude, ...where } = place(s);
    // The logbook start lists the place first, then type and reading, then the saved address.
    const data = { ...where, type: 3, km: num(s.km), selectedAddress, latitude, longitude };
    return send(
      Constant.Url.WAY,
      withId({ method: 'saveWaypoint' }, requestId),
      CAR,
      written(h, () => 1),
      data,
    );
  },

  /** `destroyWaypoint`: cancels `waypoint`, sent with every field it was delivered with. */
  destroyWaypoint(waypoint: Record<string, unknown>, h?: RequestHandlers, requestId?: string): Sent {
    const data: Record<string, unknown> = { ...Util.clone(waypoint) };
    for (const [k, v] of Object.entries(waypoint)) {
      // Dates go back in the form they came in.
      if (v instanceof Date) data[k] = formatDate(v, 'd.m.Y - H:i');
    }
    data.deleted ??= false;
    data.isAdd ??= false;
    // A whole trip (car-105) is cancelled with its departure: a cancellation record each.
    const records = (env: Envelope | null) => (env?.message === 'car-105' ? 2 : 1);
    return send(
      Constant.Url.WAY,
      withId({ method: 'destroyWaypoint' }, requestId),
      CAR,
      written(h, records),
      data,
    );
  },

  /** `searchAddress`: saved addresses matching `query` as typed. */
  searchAddress(query: string, h?: RequestHandlers<AddressRecord>): Sent {
    return send(Constant.Url.ADDRESS, { method: 'searchAddress', query }, CAR, h);
  },

  /** `searchByCoord`: saved addresses near a position in decimal degrees. */
  searchByCoord(latitude: number, longitude: number, h?: RequestHandlers<AddressRecord>): Sent {
    return send(Constant.Url.ADDRESS, { method: 'searchByCoord', latitude, longitude }, USER, h);
  },

  /** `getAll`: the driver's settings. */
  getAllSettings(h?: RequestHandlers): Sent {
    return send(Constant.Url.SETTING, { method: 'getAll' }, DRIVER, h);
  },

  /** `set`: one setting, as "true" or "false". */
  setSetting(key: string, value: boolean, h?: RequestHandlers): Sent {
    return send(Constant.Url.SETTING, { method: 'set', key, value }, DRIVER, h);
  },

  /**
   * `reportTicket`: a short-lived ticket that opens the report page of `carId`, so that the page's address
   * carries no session token. Its `data` is `[{ticket}]`.
   */
  reportTicket(carId: string | number, h?: RequestHandlers<{ ticket?: unknown }>): Sent {
    return send(Constant.Url.REPORT, { method: 'reportTicket', carId }, USER, h);
  },

  /** The address of the report page of `carId` with a ticket; every value percent-encoded. */
  reportUrl(report: string, carId: string | number, ticket: string, period = ''): string {
    const values = [report, carId, period, ticket].map((v) => encodeURIComponent(String(v)));
    return Util.format('{0}?report={1}&carId={2}&period={3}&ticket={4}', Constant.Url.REPORT, ...values);
  },

  /** `sendReportMail`: the report of `carId` for `period` (as `reportUrl`) as PDF to the user's e-mail address. */
  sendReportMail(report: string, carId: string | number, period?: string, h?: RequestHandlers): Sent {
    const params = { method: 'sendReportMail', report, carId, ...(period ? { period } : {}) };
    return send(Constant.Url.REPORT, params, USER, h);
  },

  /** `sendCsvMail`: the logbook of `carId` for `period` (as `reportUrl`) as CSV to the user's e-mail address. */
  sendCsvMail(carId: string | number, period?: string, h?: RequestHandlers): Sent {
    return send(
      Constant.Url.REPORT,
      { method: 'sendCsvMail', carId, ...(period ? { period } : {}) },
      USER,
      h,
    );
  },

  /**
   * A GET to the geocoder or the router (`Constant.Url.GEOCODE`, `DIRECTIONS`): the decoded answer, or
   * undefined after a failed request or an answer that is no JSON object.
   */
  geo(service: GeoService, params: Record<string, string>): Promise<object | undefined> {
    return getJson(service === 'geocode' ? Constant.Url.GEOCODE : Constant.Url.DIRECTIONS, params);
  },
};

// uxlib's position and address look-ups send through here too, like every other request.
useGeoRequest(Requests.geo);

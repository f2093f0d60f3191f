import { ChainWitness, type WitnessKey } from './chain-witness';
import { APPLICATION_ID, Constant } from './constant';
import { KeptAnswers } from './kept-answers';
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
  /** Their UTC offsets, minutes east; absent from an older service. */
  fulldateOffset?: number;
  fullenddateOffset?: number;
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

/**
 * Whether a reply says the service was not reached: no answer, a gateway's 502, 503 or 504, or the
 * service's own "not there" (service-001). A save so answered may be stored later; nothing was refused.
 */
export function unheard(reply: HttpReply): boolean {
  if (reply.status === 0 || reply.status === 502 || reply.status === 503 || reply.status === 504) return true;
  return reply.status !== 401 && readReply(reply)?.message === 'service-001';
}

/** The sender's handlers; `env` is the decoded body, null when it is not JSON. */
export interface RequestHandlers<R = Record<string, unknown>> {
  success?(env: Envelope<R> | null, reply: HttpReply): void;
  failure?(env: Envelope<R> | null, reply: HttpReply): void;
  complete?(reply: HttpReply): void;
  /** True when `failure` shows the message of a refusal (`refusalOf`) itself. */
  showsOwnError?: boolean;
  /** Runs no global handling: no mask, no box (a station sent in the background). */
  quiet?: boolean;
  /**
   * The name its answer is kept under (`KeptAnswers`): a success is kept, and one the service did not hear
   * is answered with the kept one, as a success (the global handling still shows the lost connection).
   */
  keptAs?: string;
  /** False: the answer is kept, but never stands in for one (a login typed in). Default true. */
  fromKept?: boolean;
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
  const keptAs = h.keptAs;
  const account = String(all.user ?? '');
  return Http.request({
    url,
    params: all,
    success: (reply) => {
      const env = readReply<R>(reply);
      if (keptAs && env?.success) KeptAnswers.put(account, keptAs, reply);
      h.success?.(env, reply);
    },
    failure: (reply) => {
      const fromKept = keptAs && h.fromKept !== false && unheard(reply);
      const kept = fromKept ? KeptAnswers.get(account, keptAs) : undefined;
      if (kept) h.success?.(readReply<R>(kept), kept);
      else h.failure?.(readReply<R>(reply), reply);
    },
    complete: h.complete,
    showsOwnError: h.showsOwnError,
    quiet: quiet || h.quiet,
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
      // An answer kept on the phone is no news of the chain (and may answer an older question).
      if (!reply.kept) seen(env);
      h.success?.(env, reply);
    },
  };
}

/** `h`, with the chain head of a save's or cancel's reply, which wrote `records` records, told to the witness. */
function written<R>(
  h: RequestHandlers<R> | undefined,
  records: (env: Envelope<R> | null) => number,
  who: WitnessKey = witnessKey(),
): RequestHandlers<R> {
  return observed(h, (env) => ChainWitness.written(who, env, records(env)));
}

/**
 * The chain records a save of `data` writes: a starting point or a destination added to a trip one, a new
 * trip two (its departure and the station).
 */
const stationRecords = (data: Record<string, unknown>) =>
  data.type === 3 || data.wayId !== undefined ? 1 : 2;

/** `saveWaypoint` of `data` for the selected car, its reply's chain head told to the witness. */
function saveForSelectedCar(data: Record<string, unknown>, h?: RequestHandlers, requestId?: string): Sent {
  const params = withId({ method: 'saveWaypoint' }, requestId);
  return send(
    Constant.Url.WAY,
    params,
    CAR,
    written(h, () => stationRecords(data)),
    data,
  );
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
// The UTC offset of a time, minutes east: what makes a wall time an instant, in the autumn night's repeated
// hour too. A time given as text has none; the service then takes its logbook's clocks.
const offsetOf = (d: Date | string) => (d instanceof Date ? -d.getTimezoneOffset() : undefined);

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

// As the service folds what it searches: case, ß and umlauts ("Müller", "Mueller" and "Muller" meet).
function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/([aou])e/g, '$1')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function matchesSearch(a: AddressRecord, query: string): boolean {
  const wanted = foldForSearch(query);
  return [a.name, a.street, a.zip, a.city].some(
    (v) => typeof v === 'string' && foldForSearch(v).includes(wanted),
  );
}

/** Kept saved addresses within 1 km of a position, nearest first, as the service answers. */
function nearest(kept: AddressRecord[], latitude: number, longitude: number): AddressRecord[] {
  const rad = Math.PI / 180;
  const km = (a: AddressRecord) => {
    const lat = Number(a.latitude);
    const lng = Number(a.longitude);
    const h =
      Math.sin(((lat - latitude) * rad) / 2) ** 2 +
      Math.cos(lat * rad) * Math.cos(latitude * rad) * Math.sin(((lng - longitude) * rad) / 2) ** 2;
    return 12_742 * Math.asin(Math.sqrt(h));
  };
  return kept
    .map((a) => ({ a, d: km(a) }))
    .filter(({ d }) => d <= 1)
    .sort((x, y) => x.d - y.d)
    .map(({ a }) => a);
}

/** Keeps the saved addresses of an answer; one the service did not hear is answered from those kept. */
function withSavedAddresses(
  h: RequestHandlers<AddressRecord> = {},
  pick: (kept: AddressRecord[]) => AddressRecord[],
): RequestHandlers<AddressRecord> {
  const account = String(session('email') ?? '');
  return {
    ...h,
    success: (env, reply) => {
      if (env?.success) KeptAnswers.addAddresses(account, env.data);
      h.success?.(env, reply);
    },
    failure: (env, reply) => {
      if (!unheard(reply)) {
        h.failure?.(env, reply);
        return;
      }
      const data = pick(KeptAnswers.addresses(account) as AddressRecord[]);
      h.success?.({ success: true, data }, { status: 200, responseText: '' });
    },
  };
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

  /** `changePassword`: the current password, the new one twice; `data` is `[{deviceToken}]`, this phone's new one. */
  changePassword(
    p: { password: string; newPassword: string; newPasswordSec: string },
    h?: RequestHandlers<{ deviceToken?: unknown }>,
  ): Sent {
    return send(Constant.Url.LOGIN, { method: 'changePassword', ...p }, USER, h);
  },

  /** `changeEmail`: the current password and the new address, which counts once its mailed link is confirmed. */
  changeEmail(p: { password: string; email: string }, h?: RequestHandlers): Sent {
    return send(Constant.Url.LOGIN, { method: 'changeEmail', ...p }, USER, h);
  },

  /**
   * `readAccount`: the session's address, asked with the token alone, so that it also answers once a new
   * address counts that this phone does not know yet. Quiet: a failure changes nothing.
   */
  readAccount(h?: RequestHandlers<{ email?: unknown }>): Sent {
    return send(Constant.Url.LOGIN, { method: 'readAccount' }, ['token'], h, undefined, true);
  },

  /** `deleteAccount`: the account and all its data, with the current password. */
  deleteAccount(password: string, h?: RequestHandlers): Sent {
    return send(Constant.Url.LOGIN, { method: 'deleteAccount', password }, USER, h);
  },

  /** `sendDataExport`: all data of the account as a ZIP to its confirmed address. */
  sendDataExport(h?: RequestHandlers): Sent {
    return send(Constant.Url.LOGIN, { method: 'sendDataExport' }, USER, h);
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
    return send(Constant.Url.CAR, { method: 'read' }, USER, { keptAs: 'cars', ...h });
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
    const keptAs = page === 0 ? `waypoints:${session('carId')}` : undefined;
    // The first page of each car is kept for a start without a connection; a kept one tells the witness nothing.
    return send(Constant.Url.WAY, params, CAR, observed({ keptAs, ...h }, witness.check));
  },

  /** The `data` of a station's save; `recordedAt` (epoch ms) is when the phone saved it. */
  stationData(s: Station, recordedAt?: number): Record<string, unknown> {
    return {
      ...place(s),
      type: s.type,
      reason: s.reason ?? '',
      fulldate: dbDate(s.fulldate),
      fullenddate: dbDate(s.fullenddate),
      fulldateOffset: offsetOf(s.fulldate),
      fullenddateOffset: offsetOf(s.fullenddate),
      km: num(s.km),
      // Absent for a new trip: the service then opens one.
      wayId: s.wayId,
      recordedAt,
    };
  },

  /** `saveWaypoint` with a station of the selected car. */
  saveStation(s: Station, h?: RequestHandlers, requestId?: string): Sent {
    return saveForSelectedCar(Requests.stationData(s), h, requestId);
  },

  /**
   * `saveWaypoint` with `data` as made once for car `carId` (not necessarily the selected one): a station
   * the phone keeps until the service stores it, sent alike at every try.
   */
  saveKept(
    carId: string | number,
    data: Record<string, unknown>,
    requestId: string,
    h?: RequestHandlers,
  ): Sent {
    const who = { driverId: session('driverId'), carId };
    return send(
      Constant.Url.WAY,
      { method: 'saveWaypoint', carId, requestId },
      DRIVER,
      written(h, () => stationRecords(data), who),
      data,
    );
  },

  /** The `data` of a starting point's save (type 3); `recordedAt` as for a station. */
  startPointData(s: StartPoint, recordedAt?: number): Record<string, unknown> {
    const { selectedAddress, latitude, longitude, ...where } = place(s);
    // The logbook start lists the place first, then type and reading, then the saved address.
    return { ...where, type: 3, km: num(s.km), selectedAddress, latitude, longitude, recordedAt };
  },

  /** `saveWaypoint` with the starting point of the selected car's logbook (type 3). */
  saveStartPoint(s: StartPoint, h?: RequestHandlers, requestId?: string): Sent {
    return saveForSelectedCar(Requests.startPointData(s), h, requestId);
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

  /** `searchAddress`: saved addresses matching `query` as typed; without a connection, among those kept. */
  searchAddress(query: string, h?: RequestHandlers<AddressRecord>): Sent {
    const handlers = withSavedAddresses(h, (kept) => kept.filter((a) => matchesSearch(a, query)));
    return send(Constant.Url.ADDRESS, { method: 'searchAddress', query }, CAR, handlers);
  },

  /** `searchByCoord`: saved addresses near a position in decimal degrees; without a connection, of those kept. */
  searchByCoord(latitude: number, longitude: number, h?: RequestHandlers<AddressRecord>): Sent {
    const handlers = withSavedAddresses(h, (kept) => nearest(kept, latitude, longitude));
    return send(Constant.Url.ADDRESS, { method: 'searchByCoord', latitude, longitude }, USER, handlers);
  },

  /** `getAll`: the driver's settings. */
  getAllSettings(h?: RequestHandlers): Sent {
    return send(Constant.Url.SETTING, { method: 'getAll' }, DRIVER, { keptAs: 'settings', ...h });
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

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { emptyReply } from '../geo/geo-reply';
import { geoAccountLimiter, geoAddressLimiter } from '../logbook/attempt-limiter';
import { authenticateBearer } from '../logbook/session';
import type { RouteOptions } from './endpoint';

/** Longer address texts are no address; they are refused before any look-up. */
const MAX_TEXT = 500;

type Query = Record<string, unknown>;

/**
 * The geocoding and directions service: GET /maps/api/geocode/json (`address` or `latlng`) and
 * GET /maps/api/directions/json (`origin`, `destination`), answered in the JSON shape of the public
 * web services. Only for a valid session, sent as `Authorization: Bearer <token>` (401 and login-001
 * otherwise), and limited per client address and per account (answered with OVER_QUERY_LIMIT). `sensor`
 * is accepted and ignored. Bad input is answered with status INVALID_REQUEST, never with an HTTP error.
 */
export async function mapsRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const { geo } = context;
  const perAddress = geoAddressLimiter(context);
  const perAccount = geoAccountLimiter(context);

  /** The account of the request, or undefined when one of the limits is used up. */
  const admit = async (request: FastifyRequest): Promise<number | undefined> => {
    const now = context.now();
    // Counted before the token is read, so that guessing tokens is limited too.
    if (!(await perAddress.take(request.ip, now))) return undefined;
    const session = await authenticateBearer(context, request.headers.authorization);
    const key = String(session.accountId);
    if (!(await perAccount.take(key, now))) return undefined;
    return session.accountId;
  };

  app.get('/maps/api/geocode/json', async (request) => {
    const accountId = await admit(request);
    if (accountId === undefined) return emptyReply('OVER_QUERY_LIMIT', 'too many requests');
    const query = request.query as Query;
    if (query.latlng !== undefined) {
      const position = parseLatLng(query.latlng);
      return position
        ? geo.reverse(accountId, position.lat, position.lng)
        : emptyReply('INVALID_REQUEST', 'latlng');
    }
    const address = text(query.address);
    return address ? geo.geocode(accountId, address) : emptyReply('INVALID_REQUEST', 'address');
  });

  app.get('/maps/api/directions/json', async (request) => {
    const accountId = await admit(request);
    const none = { geocoded_waypoints: [], routes: [] };
    if (accountId === undefined)
      return { status: 'OVER_QUERY_LIMIT', ...none, error_message: 'too many requests' };
    const query = request.query as Query;
    const origin = text(query.origin);
    const destination = text(query.destination);
    if (!origin || !destination) {
      return { status: 'INVALID_REQUEST', ...none, error_message: origin ? 'destination' : 'origin' };
    }
    return geo.directions(accountId, origin, destination);
  });
}

// Line breaks and tabs of a pasted address read as blanks; other control characters make no address.
const LINE_BREAKS = /[\t\n\r]/g;
const CONTROL = /\p{Cc}/u;

/** A text parameter given once, not blank, not overlong and without control characters; undefined otherwise. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_TEXT) return undefined;
  const flat = value.replace(LINE_BREAKS, ' ');
  if (flat.trim() === '' || CONTROL.test(flat)) return undefined;
  return flat;
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** "lat,lng" in decimal degrees within range; undefined otherwise. */
function parseLatLng(value: unknown): { lat: number; lng: number } | undefined {
  if (typeof value !== 'string' || value.length > 100) return undefined;
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return undefined;
  const [lat, lng] = parts.map(Number);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { lat, lng };
}

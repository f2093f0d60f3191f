import type { CoordinateRouter, LatLng, RouteAnswer } from './geo-backend';
import { EngineClient, fetchJson } from './http-json';

/** Codes with which OSRM says that there is no road between the two points. */
const NO_ROUTE = ['NoRoute', 'NoSegment'];

/** Routes by car with an OSRM server (its /route/v1/driving service). */
export class OsrmRouter extends EngineClient implements CoordinateRouter {
  readonly name = 'osrm';
  readonly kind = 'coordinates';
  async route(from: LatLng, to: LatLng): Promise<RouteAnswer> {
    // OSRM writes longitude first.
    const points = [from, to].map((p) => `${p.lng},${p.lat}`).join(';');
    const answer = await fetchJson({
      url: `${this.url}/route/v1/driving/${points}?overview=false&alternatives=false&steps=false`,
      timeoutMs: this.timeoutMs,
      onError: this.onError,
    });
    if (!answer) return { status: 'UNKNOWN_ERROR' };
    const body = answer.body as {
      code?: unknown;
      routes?: Array<{ distance?: unknown; duration?: unknown }>;
    };
    const code = typeof body?.code === 'string' ? body.code : '';
    if (NO_ROUTE.includes(code)) return { status: 'ZERO_RESULTS' };
    const route = code === 'Ok' && Array.isArray(body.routes) ? body.routes[0] : undefined;
    const metres = Number(route?.distance);
    const seconds = Number(route?.duration);
    if (!(Number.isFinite(metres) && metres >= 0 && Number.isFinite(seconds) && seconds >= 0)) {
      this.onError(`osrm answered HTTP ${answer.status} with code "${code.slice(0, 40)}"`);
      return { status: 'UNKNOWN_ERROR' };
    }
    return { status: 'OK', metres: Math.round(metres), seconds: Math.round(seconds) };
  }
}

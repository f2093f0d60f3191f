import type { CoordinateRouter, LatLng, RouteAnswer } from './geo-backend';
import { EngineClient, fetchJson } from './http-json';

/**
 * Error codes with which Valhalla says that a point lies off every road or that no path joins the two
 * (its 1xx location and 4xx path errors).
 */
const NO_ROUTE = [170, 171, 442, 443];

/** Routes by car with a Valhalla server (its /route service, costing "auto"). */
export class ValhallaRouter extends EngineClient implements CoordinateRouter {
  readonly name = 'valhalla';
  readonly kind = 'coordinates';
  async route(from: LatLng, to: LatLng): Promise<RouteAnswer> {
    const answer = await fetchJson({
      url: `${this.url}/route`,
      body: {
        locations: [from, to].map((p) => ({ lat: p.lat, lon: p.lng })),
        costing: 'auto',
        units: 'kilometers',
        directions_type: 'none',
      },
      timeoutMs: this.timeoutMs,
      onError: this.onError,
    });
    if (!answer) return { status: 'UNKNOWN_ERROR' };
    const body = answer.body as {
      error_code?: unknown;
      trip?: { status?: unknown; summary?: { length?: unknown; time?: unknown } };
    };
    if (NO_ROUTE.includes(Number(body?.error_code))) return { status: 'ZERO_RESULTS' };
    const km = Number(body?.trip?.summary?.length);
    const seconds = Number(body?.trip?.summary?.time);
    if (answer.status !== 200 || body?.trip?.status !== 0 || !(km >= 0 && seconds >= 0)) {
      this.onError(
        `valhalla answered HTTP ${answer.status} with error ${String(body?.error_code ?? '-').slice(0, 10)}`,
      );
      return { status: 'UNKNOWN_ERROR' };
    }
    return { status: 'OK', metres: Math.round(km * 1000), seconds: Math.round(seconds) };
  }
}

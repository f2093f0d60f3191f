import type { CoordinateRouter, LatLng, RouteAnswer } from './geo-backend';
import { greatCircleMetres } from './great-circle';
import { estimateRoad } from './road-estimate';

/** What the app shows of an estimated route, so a driver knows to check the reading. */
export const ESTIMATE_WARNING = 'Geschätzte Strecke aus der Luftlinie, keine Straßenroute.';

/** The offline router: no road network, the straight line and the fitted model (`estimateRoad`). */
export class EstimateRouter implements CoordinateRouter {
  readonly name = 'estimate';
  readonly kind = 'coordinates';

  async route(from: LatLng, to: LatLng): Promise<RouteAnswer> {
    const { metres, seconds } = estimateRoad(greatCircleMetres(from.lat, from.lng, to.lat, to.lng));
    return { status: 'OK', metres, seconds, warning: ESTIMATE_WARNING, estimated: true };
  }
}

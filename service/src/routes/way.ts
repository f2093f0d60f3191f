import type { FastifyInstance } from 'fastify';
import { geoAccountLimiter } from '../logbook/attempt-limiter';
import { destroyWaypoint } from '../logbook/trips/destroy-waypoint';
import { locateSentPlace } from '../logbook/trips/locate-sent-place';
import { readWaypoints } from '../logbook/trips/read-waypoints';
import type { SavedStation } from '../logbook/trips/save-head';
import { saveWaypoint } from '../logbook/trips/save-waypoint';
import { endpoint, ok, type RouteOptions } from './endpoint';
import { accountScope, onlyOnce, onlyOnceWithin, sessionWrite } from './once';

// What makes a save or a cancel; a repeat of its request id must carry the same.
const logbookValues = ['method', 'carId', 'driverId', 'data'];

const savedReply = ({ record, chain }: SavedStation) => ({ ...ok('way-102', [record]), ...chain });

/** `way.htm`: `readWaypoints` (also as GET), `saveWaypoint` and `destroyWaypoint`. */
export async function wayRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const geoLimit = geoAccountLimiter(context);
  endpoint(app, {
    path: '/way.htm',
    badInputKey: 'way-005',
    getOperations: ['readWaypoints'],
    operations: {
      // These two check the token within their own first read: they are the logbook's hot paths.
      readWaypoints: async (fields) => {
        const page = await readWaypoints(context, fields);
        return { ...ok('way-101', page.rows), latestPoint: page.latestPoint, ...page.chain };
      },
      saveWaypoint: onlyOnceWithin(
        context,
        async (fields, request, keeper) => {
          // A place typed without a position gets one from the geocoder before the save's transaction, so
          // that its saved address is written with the save.
          const located = await locateSentPlace(context, fields, geoLimit, (error) =>
            request.log.warn({ name: error instanceof Error ? error.name : 'error' }, 'address not located'),
          );
          return savedReply(await saveWaypoint(context, fields, keeper, located));
        },
        { values: logbookValues, refusalKey: 'way-005', reply: savedReply },
      ),
      destroyWaypoint: onlyOnce(context, sessionWrite(context, destroyWaypoint), {
        scope: accountScope(context),
        values: logbookValues,
        refusalKey: 'way-005',
        reply: ({ wholeTrip, chain }) => ({ ...ok(wholeTrip ? 'car-105' : 'way-104'), ...chain }),
      }),
    },
  });
}

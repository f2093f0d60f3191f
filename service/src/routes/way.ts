import type { FastifyInstance } from 'fastify';
import { destroyWaypoint, readWaypoints, saveWaypoint } from '../logbook/waypoints';
import { endpoint, ok, type RouteOptions, withSession } from './endpoint';

/** `way.htm`: `readWaypoints` (also as GET), `saveWaypoint` and `destroyWaypoint`. */
export async function wayRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  endpoint(app, {
    path: '/way.htm',
    badInputKey: 'way-005',
    getOperations: ['readWaypoints'],
    operations: {
      readWaypoints: withSession(context, async (session, fields) => {
        const page = await readWaypoints(context, session, fields);
        return { ...ok('way-101', page.rows), latestPoint: page.latestPoint };
      }),
      saveWaypoint: withSession(context, async (session, fields) =>
        ok('way-102', [await saveWaypoint(context, session, fields)]),
      ),
      destroyWaypoint: withSession(context, async (session, fields) =>
        ok((await destroyWaypoint(context, session, fields)) ? 'car-105' : 'way-104'),
      ),
    },
  });
}

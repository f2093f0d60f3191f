import type { FastifyInstance } from 'fastify';
import { createCar, listCars } from '../logbook/cars';
import { endpoint, ok, type RouteOptions, withSession } from './endpoint';
import { accountScope, onlyOnce, sessionWrite } from './once';

/** `car.htm`: `read` (also as GET) and `create`. */
export async function carRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  endpoint(app, {
    path: '/car.htm',
    badInputKey: 'car-002',
    getOperations: ['read'],
    operations: {
      read: withSession(context, async (session) => ok('car-101', await listCars(context, session))),
      create: onlyOnce(context, sessionWrite(context, createCar), {
        scope: accountScope(context),
        values: ['method', 'driverId', 'data'],
        refusalKey: 'car-001',
        // The app splits message keys at every hyphen: the plate's hyphens travel as JSON escapes.
        reply: (car) => ok(`car-102-${JSON.stringify(car.plate).replaceAll('-', '\\u002d')}`, [car]),
      }),
    },
  });
}

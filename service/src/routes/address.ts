import type { FastifyInstance } from 'fastify';
import { searchAddress, searchByCoord } from '../logbook/addresses';
import { ownedCar } from '../logbook/cars';
import { requireDriver } from '../logbook/session';
import { endpoint, ok, type RouteOptions, withSession } from './endpoint';

/** `address.htm`: `searchAddress` (also as GET) and `searchByCoord`. */
export async function addressRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  endpoint(app, {
    path: '/address.htm',
    badInputKey: 'address-002',
    getOperations: ['searchAddress'],
    operations: {
      searchAddress: withSession(context, async (session, fields) => {
        requireDriver(session, fields.id('driverId'), 'address-002');
        // The request names a car: it must be the account's too, though saved addresses are per account.
        await ownedCar(context, session, fields.id('carId'), 'address-002');
        const query = fields.text('query', { max: 200 }) ?? '';
        return ok('address-101', await searchAddress(context, session, query));
      }),
      searchByCoord: withSession(context, async (session, fields) =>
        ok('address-101', await searchByCoord(context, session, fields)),
      ),
    },
  });
}

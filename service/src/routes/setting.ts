import type { FastifyInstance } from 'fastify';
import { getSettings, setSetting } from '../logbook/settings';
import { endpoint, ok, type RouteOptions, withSession } from './endpoint';

/** `setting.htm`: `getAll` and `set`. */
export async function settingRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  endpoint(app, {
    path: '/setting.htm',
    badInputKey: 'driver-003',
    operations: {
      getAll: withSession(context, async (session, fields) =>
        ok('driver-101', [await getSettings(context, session, fields)]),
      ),
      set: withSession(context, async (session, fields) => {
        await setSetting(context, session, fields);
        return ok('driver-103');
      }),
    },
  });
}

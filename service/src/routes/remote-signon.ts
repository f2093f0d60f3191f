import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { login, register, tooManyAttempts } from '../logbook/accounts';
import { emailKey, endSession } from '../logbook/session';
import { endpoint, ok, type RouteOptions } from './endpoint';
import { onlyOnce } from './once';

// What makes a registration, in both shapes. The passwords stay out: they are kept only as scrypt hashes.
const registrationValues = ['method', 'application', 'email', 'prename', 'surname', 'vorname', 'name', 'agb'];

/** `remoteSignon.htm`: the login request (no `method`) and `register`, limited per client address. */
export async function remoteSignonRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const { config } = context;
  endpoint(app, {
    path: '/remoteSignon.htm',
    badInputKey: 'login-001',
    operations: {
      '': async (fields, request) => ok('login-101', [await login(context, fields, request.ip)]),
      logout: async (fields) => {
        await endSession(context, fields.raw('user'), fields.raw('token'));
        return ok('login-102');
      },
      register: onlyOnce(context, (fields, _request, keeper) => register(context, fields, keeper), {
        // A registration has no account yet: its ids are kept per e-mail address.
        scope: async (fields) => `register:${emailKey(String(fields.raw('email') ?? ''))}`,
        values: registrationValues,
        refusalKey: 'driver-005',
        reply: () => ok('driver-102'),
      }),
    },
    routeOptions: {
      config: {
        rateLimit: {
          max: config.loginLimitPerAddress,
          timeWindow: config.loginLimitWindowSeconds * 1000,
          keyGenerator: (request: FastifyRequest) => request.ip,
          errorResponseBuilder: () => new ServiceError(tooManyAttempts, 429, { event: 'rate-limited' }),
        },
      },
    },
  });
}

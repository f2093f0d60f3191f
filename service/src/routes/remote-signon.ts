import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { login, register, tooManyAttempts } from '../logbook/accounts';
import { endpoint, ok, type RouteOptions } from './endpoint';

/** `remoteSignon.htm`: the login request (no `method`) and `register`, limited per client address. */
export async function remoteSignonRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const { config } = context;
  endpoint(app, {
    path: '/remoteSignon.htm',
    badInputKey: 'login-001',
    operations: {
      '': async (fields, request) => ok('login-101', [await login(context, fields, request.ip)]),
      register: async (fields) => {
        await register(context, fields);
        return ok('driver-102');
      },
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

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { login, register, tooManyAttempts } from '../logbook/accounts';
import { trustedDevice } from '../logbook/device-token';
import { emailKey, endSession } from '../logbook/session';
import { requestPasswordReset } from '../mail/password-reset';
import { endpoint, ok, type RouteOptions } from './endpoint';
import { onlyOnce } from './once';

// What makes a registration, in both shapes. The passwords stay out: they are kept only as scrypt hashes.
const registrationValues = ['method', 'application', 'email', 'prename', 'surname', 'vorname', 'name', 'agb'];

// The login of a phone with its account's device token, the automatic one at every start: it does not count
// against the client address, which a whole mobile network may share.
function trustedLogin(context: RouteOptions['context'], request: FastifyRequest): Promise<boolean> {
  const body = request.body as Record<string, unknown> | undefined;
  if (!body || typeof body !== 'object' || Object.hasOwn(body, 'method')) return Promise.resolve(false);
  return trustedDevice(context, body.user, body.deviceToken);
}

/**
 * `remoteSignon.htm`: the login request (no `method`), `register`, `logout` and `requestPasswordReset`,
 * limited per client address.
 */
export async function remoteSignonRoutes(
  app: FastifyInstance,
  { context, accountMailer }: RouteOptions,
): Promise<void> {
  const { config } = context;
  endpoint(app, {
    path: '/remoteSignon.htm',
    badInputKey: 'login-001',
    operations: {
      '': async (fields, request) => ok('login-101', [await login(context, fields, request.ip)]),
      requestPasswordReset: async (fields, request) => {
        const user = fields.text('user', { max: 320 }) ?? '';
        return ok('login-103', [requestPasswordReset(context, user, accountMailer, request.log)]);
      },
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
          // After the body is read: whether a login is a trusted phone's is in it.
          hook: 'preHandler',
          allowList: (request: FastifyRequest) => trustedLogin(context, request),
          errorResponseBuilder: () => new ServiceError(tooManyAttempts, 429, { event: 'rate-limited' }),
        },
      },
    },
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { checkCurrentPassword, login, register, tooManyAttempts } from '../logbook/accounts';
import { changePassword } from '../logbook/change-password';
import { deleteAccount } from '../logbook/delete-account';
import { trustedDevice } from '../logbook/device-token';
import { authenticateToken, emailKey, endSession } from '../logbook/session';
import { requestAddressChange } from '../mail/address-change';
import { requireConfirmedAddress } from '../mail/address-confirmation';
import { requestPasswordReset } from '../mail/password-reset';
import { countReportMail } from '../mail/report-mail-limit';
import { endpoint, ok, type RouteOptions, withSession } from './endpoint';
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
 * Deletes the account of a password just checked, and its mails in the outbox. What the app's
 * `deleteAccount` and the page `deleteAccount.htm` share.
 */
export async function deleteCheckedAccount(
  { context, reports }: Pick<RouteOptions, 'context' | 'reports'>,
  accountId: number,
): Promise<void> {
  const { addresses } = await deleteAccount(context, accountId);
  await reports.mailer.removeMailsTo(addresses);
}

/**
 * `remoteSignon.htm`: the login request (no `method`), `register`, `logout`, `requestPasswordReset`, and
 * what a logged-in account does with itself: `changePassword`, `changeEmail`, `readAccount`,
 * `deleteAccount`, `sendDataExport`. Limited per client address.
 */
export async function remoteSignonRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  const { context, accountMailer, reports } = options;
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
      changePassword: withSession(context, async (session, fields, request) =>
        ok('login-104', [await changePassword(context, session, fields, request.ip)]),
      ),
      changeEmail: withSession(context, async (session, fields, request) => {
        await requestAddressChange(context, session, fields, request.ip, accountMailer, request.log);
        return ok('login-105');
      }),
      // By the token alone: the phone that changed the address learns here that the new one counts.
      readAccount: async (fields) => {
        const session = await authenticateToken(context, fields.raw('token'));
        return ok('login-101', [{ email: session.email }]);
      },
      deleteAccount: withSession(context, async (session, fields, request) => {
        const accountId = await checkCurrentPassword(context, session, fields.raw('password'), request.ip);
        await deleteCheckedAccount(options, accountId);
        return ok('login-106');
      }),
      sendDataExport: withSession(context, async (session, _fields, request) => {
        await requireConfirmedAddress(context, session, reports.mailer, request.log);
        await reports.mailQueue.refuseWhenFull(session);
        await countReportMail(context, session);
        await reports.mailQueue.enqueue(session, { what: 'export' });
        return ok('login-107');
      }),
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

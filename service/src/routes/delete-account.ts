/*
 * Serves a web form and deletes the account whose address and password are posted from it. A POST
 * first passes a limit per IP address, then `checkPasswordOf`, and only the account id which that
 * returns goes on to the deletion. A refused attempt gets the form again with a message and the
 * typed address, but not the password.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { checkPasswordOf, tooManyAttempts } from '../logbook/accounts';
import { emailKey } from '../logbook/session';
import { renderAccountFormHtml, renderNoticeHtml } from '../reports/report-html';
import { type RouteOptions, sendPage } from './endpoint';
import { deleteCheckedAccount } from './remote-signon';

/** The page that deletes an account from outside the app, as both app stores ask for. */
export const deleteAccountPath = '/deleteAccount.htm';

const title = 'Konto löschen';
const instructions =
  'Mit Ihrer E-Mail-Adresse und Ihrem Passwort löschen Sie Ihr Konto beim Routiva Fahrtenbuch mit allen Fahrzeugen, Fahrten und Adressen. Das lässt sich nicht rückgängig machen. Ein Fahrtenbuch muss für das Finanzamt zehn Jahre aufbewahrt werden: Fordern Sie vorher in der App unter „Einstellungen“ mit „Meine Daten exportieren“ eine Kopie an.';
const button = 'Konto endgültig löschen';

/**
 * Returns a field only if it is the body's own property and a string of at most `max` characters.
 * A missing, repeated or overlong field gives an empty string; an overlong password is not cut to
 * fit.
 */
function formText(request: FastifyRequest, name: string, max: number): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body && typeof body === 'object' && Object.hasOwn(body, name) ? body[name] : undefined;
  return typeof value === 'string' && value.length <= max ? value : '';
}

/**
 * `deleteAccount.htm`: the form (GET) and the deletion (POST `email`, `password`), the password counted
 * like a login's, so that the page is no way around the login's limits.
 */
export async function deleteAccountRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  const { context } = options;
  // The action loses its leading slash, so it is relative and keeps a sub-path that a proxy puts
  // in front.
  const form = (email?: string, error?: string) =>
    renderAccountFormHtml(title, instructions, {
      action: deleteAccountPath.slice(1),
      button,
      ...(email === undefined ? {} : { email }),
      ...(error === undefined ? {} : { error }),
    });
  app.get(deleteAccountPath, async (_request, reply) => sendPage(reply, 200, form()));
  const { config } = context;
  const rateLimit = {
    max: config.loginLimitPerAddress,
    timeWindow: config.loginLimitWindowSeconds * 1000,
    // Counts every POST from an IP address, whether its password is right or wrong.
    keyGenerator: (request: FastifyRequest) => request.ip,
    // Thrown by the rate limiter before the handler runs, so this refusal does not reach the
    // `catch` below.
    errorResponseBuilder: () => new ServiceError(tooManyAttempts, 429, { event: 'rate-limited' }),
  };
  app.post(deleteAccountPath, { config: { rateLimit } }, async (request, reply) => {
    const email = formText(request, 'email', 320);
    const password = formText(request, 'password', 4096);
    let accountId: number;
    try {
      accountId = await checkPasswordOf(context, emailKey(email), password, request.ip);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      request.log.warn({ event: error.event, accountId: error.accountId }, 'account deletion refused');
      // A limit's refusal carries its German sentence as its key.
      const limited = error.status === 429;
      // An unknown address and a wrong password share one sentence, so the page does not tell
      // which addresses have an account.
      const text = limited ? error.key : 'E-Mail-Adresse oder Passwort sind nicht richtig.';
      return sendPage(reply, limited ? 429 : 400, form(email, text));
    }
    // Outside the `try`, so that a failed deletion is not shown as a wrong password.
    await deleteCheckedAccount(options, accountId);
    return sendPage(
      reply,
      200,
      renderNoticeHtml(
        title,
        'Ihr Konto und alle seine Daten sind gelöscht. Auf Ihren Geräten löschen Sie die App oder melden sich ab.',
      ),
    );
  });
}

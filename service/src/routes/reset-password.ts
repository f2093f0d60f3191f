/*
 * Serves both halves of a password reset under one path. GET puts the token from the query into a
 * form; POST takes it back from the body, passes it with both password entries to resetPassword
 * and turns the outcome into a page. Nothing is kept here between the two requests: the form
 * itself carries the token across.
 */
import type { FastifyInstance } from 'fastify';
import { resetPassword, resetPath } from '../mail/password-reset';
import { renderNoticeHtml, renderPasswordFormHtml } from '../reports/report-html';
import { type RouteOptions, sendPage } from './endpoint';

const title = 'Neues Passwort festlegen';
const instructions =
  'Bitte geben Sie Ihr neues Passwort zweimal ein (mindestens 8 Zeichen). Es gilt dann für die App und die Web Anwendung; alle Geräte werden abgemeldet.';
const button = 'Passwort speichern';

/**
 * Yields undefined unless the source is an object that itself holds the field. Object.hasOwn keeps
 * inherited names such as toString from passing as input.
 */
function formValue(source: unknown, name: string): unknown {
  const record = source as Record<string, unknown> | undefined;
  return record && typeof record === 'object' && Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * A token that is missing or was parsed as an array becomes an empty string, so callers can rely
 * on a string.
 */
function tokenOf(source: unknown): string {
  const token = formValue(source, 'token');
  return typeof token === 'string' ? token : '';
}

/**
 * The page behind the mailed reset link. Opening it changes nothing (mail filters open links to check
 * them); its form sends the token and the new password twice by POST, and that sets it.
 */
export async function resetPasswordRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  // The query holds the token: the request log records the path only.
  app.get(resetPath, async (request, reply) =>
    sendPage(
      reply,
      200,
      renderPasswordFormHtml(title, instructions, {
        action: resetPath,
        token: tokenOf(request.query),
        button,
      }),
    ),
  );
  app.post(resetPath, async (request, reply) => {
    const body = request.body;
    const token = tokenOf(body);
    // The passwords go on as unknown, unchecked here; resetPassword has to deal with missing or
    // non-string values.
    const outcome = await resetPassword(
      context,
      token,
      formValue(body, 'password'),
      formValue(body, 'passwordSec'),
    );
    if (outcome === 'done') {
      return sendPage(
        reply,
        200,
        renderNoticeHtml(
          title,
          'Ihr neues Passwort ist gespeichert. Alle Geräte wurden abgemeldet: Melden Sie sich in der App mit dem neuen Passwort an.',
        ),
      );
    }
    // The token goes into the new form again, so the user can correct the entry and resend it from
    // this page.
    if (outcome === 'unacceptable') {
      const error = 'Die beiden Passwörter stimmen nicht überein oder sind kürzer als 8 Zeichen.';
      return sendPage(
        reply,
        400,
        renderPasswordFormHtml(title, instructions, { action: resetPath, token, button, error }),
      );
    }
    // Whatever outcome is not handled above ends here, so a new outcome needs its own branch or
    // users will read that their link has expired.
    return sendPage(
      reply,
      400,
      renderNoticeHtml(
        title,
        'Dieser Link ist nicht mehr gültig: Er gilt eine Stunde und nur einmal. Fordern Sie in der App über „Passwort vergessen?“ einen neuen an.',
      ),
    );
  });
}

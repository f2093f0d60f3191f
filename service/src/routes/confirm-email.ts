import type { FastifyInstance } from 'fastify';
import { confirmAddress, confirmationPath } from '../mail/address-confirmation';
import { renderNoticeHtml } from '../reports/report-html';
import { type RouteOptions, sendPage } from './endpoint';

const title = 'E-Mail-Adresse bestätigen';

function tokenOf(source: unknown): string {
  const token = (source as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' ? token : '';
}

/**
 * The page behind the mailed confirmation link. Opening it confirms nothing (mail filters open links to
 * check them); its button sends the token back by POST, and that confirms.
 */
export async function confirmEmailRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  // The query holds the token: the request log records the path only.
  app.get(confirmationPath, async (request, reply) =>
    sendPage(
      reply,
      200,
      renderNoticeHtml(
        title,
        'Bitte bestätigen Sie mit dem Knopf, dass diese E-Mail-Adresse Ihnen gehört. Danach senden wir Ihnen Berichte aus der App an diese Adresse.',
        {
          // Relative, so that behind a proxy that serves the service under a sub-path the button posts
          // to the page's own address.
          action: confirmationPath.slice(1),
          name: 'token',
          value: tokenOf(request.query),
          button: 'Adresse bestätigen',
        },
      ),
    ),
  );
  app.post(confirmationPath, async (request, reply) => {
    if (await confirmAddress(context, tokenOf(request.body))) {
      return sendPage(
        reply,
        200,
        renderNoticeHtml(
          title,
          'Vielen Dank: Ihre E-Mail-Adresse ist bestätigt. Sie können Berichte jetzt aus der App per E-Mail anfordern.',
        ),
      );
    }
    return sendPage(
      reply,
      400,
      renderNoticeHtml(
        title,
        'Dieser Link ist nicht mehr gültig. Fordern Sie in der App erneut einen Bericht per E-Mail an; wir senden Ihnen dann einen neuen Link.',
      ),
    );
  });
}

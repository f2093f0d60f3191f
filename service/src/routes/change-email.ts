import type { FastifyInstance } from 'fastify';
import { addressChangePath, confirmAddressChange } from '../mail/address-change';
import { renderNoticeHtml } from '../reports/report-html';
import { type RouteOptions, sendPage } from './endpoint';

const title = 'Neue E-Mail-Adresse bestätigen';

function tokenOf(source: unknown): string {
  const record = source as Record<string, unknown> | undefined;
  const token = record && typeof record === 'object' && Object.hasOwn(record, 'token') ? record.token : '';
  return typeof token === 'string' ? token : '';
}

const outcomes = {
  done: [
    200,
    'Ihre neue E-Mail-Adresse ist bestätigt. Melden Sie sich ab jetzt mit ihr an; auf dem Gerät, auf dem Sie die Adresse geändert haben, übernimmt die App sie selbst. Alle anderen Geräte wurden abgemeldet.',
  ],
  taken: [400, 'Diese E-Mail-Adresse kann nicht übernommen werden. Ihre bisherige Adresse gilt weiter.'],
  expired: [
    400,
    'Dieser Link ist nicht mehr gültig: Er gilt 24 Stunden und nur einmal. Ändern Sie die Adresse in der App bitte erneut.',
  ],
} as const;

/**
 * The page behind the link mailed to a new address. Opening it changes nothing (mail filters open links to
 * check them); its button sends the token back by POST, and that makes the address the account's.
 */
export async function changeEmailRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  // The query holds the token: the request log records the path only.
  app.get(addressChangePath, async (request, reply) =>
    sendPage(
      reply,
      200,
      renderNoticeHtml(
        title,
        'Bitte bestätigen Sie mit dem Knopf, dass diese E-Mail-Adresse künftig für Ihr Konto gilt.',
        {
          action: addressChangePath.slice(1),
          name: 'token',
          value: tokenOf(request.query),
          button: 'Adresse übernehmen',
        },
      ),
    ),
  );
  app.post(addressChangePath, async (request, reply) => {
    const [status, text] = outcomes[await confirmAddressChange(context, tokenOf(request.body))];
    return sendPage(reply, status, renderNoticeHtml(title, text));
  });
}

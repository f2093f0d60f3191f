import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { chainVerdict, groupHex } from '../chain/chain-verdict';
import { checkChain } from '../chain/check-chain';
import { type EndpointConfig, ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import { today } from '../logbook/dates';
import { Fields } from '../logbook/fields';
import { createReportTicket, redeemReportTicket } from '../logbook/report-ticket';
import { authenticate, hashToken, type Session } from '../logbook/session';
import { requireConfirmedAddress } from '../mail/address-confirmation';
import { countReportMail } from '../mail/report-mail-limit';
import { type ReportMail, ReportMailer } from '../mail/report-mailer';
import { loadExportRows } from '../reports/export-rows';
import { logbookCsv } from '../reports/logbook-csv';
import { isReportKind, loadReport, type ReportKind } from '../reports/report-data';
import { renderRefusalHtml, renderReportHtml } from '../reports/report-html';
import { renderReportPdf } from '../reports/report-pdf';
import { reportTable } from '../reports/report-table';
import { ok, type RouteOptions, withSession } from './endpoint';

const path = '/reportController.htm';
const badInputKey = 'report-001';
// The central error handler reads the key for requests refused before the handler runs.
const routeOptions = { config: { badInputKey } satisfies EndpointConfig } as RouteShorthandOptions;

/** What a refused report page says, by HTTP status; none of it names the logbook asked for. */
const refusalTexts: Record<number, string> = {
  400: 'Der Bericht konnte nicht erstellt werden: die Anfrage ist unvollständig.',
  401: 'Ihre Anmeldung ist nicht mehr gültig. Bitte melden Sie sich in der App erneut an und öffnen Sie den Bericht noch einmal.',
  // A ticket's refusal: it has expired, or the address was copied.
  410: 'Dieser Link zum Bericht ist abgelaufen. Bitte öffnen Sie den Bericht in der App noch einmal.',
  404: 'Diesen Bericht gibt es nicht.',
};

/** What a refused report page says for a key of its own. */
const refusalTextsByKey: Record<string, string> = {
  'report-002': 'Für diesen Zeitraum liegen keine Fahrten vor.',
};

/** The period of a request: a four-digit year, or undefined for the whole logbook. */
function yearOf(fields: Fields): number | undefined {
  const period = fields.raw('period');
  if (period !== undefined && period !== '' && (typeof period !== 'string' || !/^\d{4}$/.test(period)))
    fields.refuse();
  return period ? Number(period) : undefined;
}

/** The report kind, car and period (a four-digit year, absent for the whole logbook) of a request, checked. */
function choice(fields: Fields): { kind: ReportKind; carId: number; year?: number } {
  const kind = fields.raw('report');
  if (!isReportKind(kind)) fields.refuse();
  return { kind, carId: fields.id('carId'), year: yearOf(fields) };
}

async function tableFor(context: ServiceContext, session: Session, fields: Fields) {
  const { kind, carId, year } = choice(fields);
  const data = await loadReport(context, session, carId, year);
  return reportTable(data, kind, today(context.now(), context.config.timeZone));
}

/** The attachment's name: the plate, then what it holds. */
function fileName(plate: string, what: string, extension: string): string {
  const safe = plate.replace(/[^A-Za-z0-9ÄÖÜäöüß-]+/g, '_').replace(/^_+|_+$/g, '') || 'Fahrzeug';
  return `Fahrtenbuch-${safe}${what ? `-${what}` : ''}.${extension}`;
}

/**
 * `reportController.htm`: the report page (GET, the token in its query, as the app opens it),
 * `sendReportMail` (POST), the same report as PDF to the account's e-mail address, and `sendCsvMail`
 * (POST), the logbook as CSV to that address.
 */
export async function reportRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const mailer = new ReportMailer(context.config);
  app.addHook('onClose', async () => mailer.close());

  // Sessions whose token has opened a report page: each is warned of once.
  const warned = new Set<string>();
  const warnOfToken = (request: FastifyRequest, session: Session, token: unknown) => {
    const key = hashToken(String(token));
    if (warned.has(key)) return;
    if (warned.size >= 10_000) warned.clear();
    warned.add(key);
    request.log.warn(
      { event: 'report-token-in-address', accountId: session.accountId },
      'report page opened with the session token in its address; the app should ask for a ticket',
    );
  };

  // The query carries the ticket or token: the request log records the path only (see the server's serializer).
  app.get(path, routeOptions, async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = new Fields(request.query, badInputKey);
    const byTicket = fields.raw('ticket') !== undefined;
    try {
      // The ticket or token first: without one nothing else of the request is even looked at.
      let session: Session;
      if (byTicket) {
        session = await redeemReportTicket(context, fields.raw('ticket'), fields.id('carId'));
      } else {
        session = await authenticate(context, fields.raw('user'), fields.raw('token'));
        warnOfToken(request, session, fields.raw('token'));
      }
      const page = renderReportHtml(await tableFor(context, session, fields));
      return reply.code(200).headers(page.headers).send(page.html);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      if (error.event) {
        request.log.warn({ event: error.event, accountId: error.accountId, ip: request.ip }, error.event);
      }
      // Another account's car reads as one that does not exist.
      const status = error.status >= 400 ? error.status : 404;
      const text =
        refusalTextsByKey[error.key] ??
        (byTicket && status === 401 ? refusalTexts[410] : refusalTexts[status]);
      const page = renderRefusalHtml(text ?? refusalTexts[404] ?? '');
      return reply.code(status).headers(page.headers).send(page.html);
    }
  });

  // The PDF and the CSV export go out the same way and under the same limits, to the account's own
  // confirmed address only; the attachment is made once the limits let the mail go.
  async function mailToAccount(
    session: Session,
    request: FastifyRequest,
    make: () => Promise<Omit<ReportMail, 'to'>>,
  ) {
    await requireConfirmedAddress(context, session, mailer, request.log);
    await countReportMail(context, session);
    const mail = await make();
    try {
      await mailer.send({ ...mail, to: session.email });
    } catch (error) {
      // Name and code only: an SMTP error can quote the server URL with its password.
      const { name, code } = error as { name?: string; code?: string };
      request.log.error({ name, code, accountId: session.accountId }, 'report mail not sent');
      throw new ServiceError('report-001');
    }
    return ok('report-101');
  }

  const sendReportMail = withSession(context, async (session, fields, request) => {
    const table = await tableFor(context, session, fields);
    const { year } = choice(fields);
    const plate = table.facts[0]?.[1] ?? '';
    const kindName = table.title.replace(/^.*– /, '');
    const kindFile = table.kind === 'landscapeReport' ? 'Ausfuehrlich' : 'Kompakt';
    return mailToAccount(session, request, async () => ({
      subject: `Fahrtenbuch ${plate}${year ? ` ${year}` : ''} (${kindName})`,
      text: [
        'Guten Tag,',
        '',
        `im Anhang finden Sie das Fahrtenbuch des Fahrzeugs ${plate} als PDF (Bericht: ${kindName}).`,
        '',
        'Ihr Routiva Fahrtenbuch',
      ].join('\n'),
      filename: fileName(plate, year ? `${year}-${kindFile}` : kindFile, 'pdf'),
      content: await renderReportPdf(table),
    }));
  });

  const sendCsvMail = withSession(context, async (session, fields, request) => {
    const year = yearOf(fields);
    const { car, rows } = await loadExportRows(context, session, fields.id('carId'), year);
    return mailToAccount(session, request, async () => {
      const { db, chainKey } = context.database;
      const chain = await checkChain(db, chainKey, car.id, context.config.timeZone);
      const period = year ? ` für ${year}` : '';
      return {
        subject: `Fahrtenbuch ${car.plate}${year ? ` ${year}` : ''} (CSV)`,
        text: [
          'Guten Tag,',
          '',
          `im Anhang finden Sie das Fahrtenbuch des Fahrzeugs ${car.plate}${period} als CSV-Datei, eine Zeile je Eintrag.`,
          `Prüfkette: ${chain.records} Einträge, neuester Prüfwert ${groupHex(chain.head) || '–'}, ${chainVerdict(chain)}.`,
          '',
          'Ihr Routiva Fahrtenbuch',
        ].join('\n'),
        filename: fileName(car.plate, year ? String(year) : '', 'csv'),
        content: logbookCsv(rows, context.config.timeZone),
        contentType: 'text/csv; charset=utf-8',
      };
    });
  });

  const reportTicket = withSession(context, async (session, fields) =>
    ok('report-102', [{ ticket: await createReportTicket(context, session, fields.id('carId')) }]),
  );

  const methods: Record<string, typeof sendReportMail> = { sendReportMail, sendCsvMail, reportTicket };
  app.post(path, routeOptions, async (request) => {
    const fields = new Fields(request.body, badInputKey);
    const method = String(fields.raw('method'));
    const send = Object.hasOwn(methods, method) ? methods[method] : undefined;
    return send ? send(fields, request) : fields.refuse();
  });
}

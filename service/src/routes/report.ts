import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { type EndpointConfig, type Envelope, ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import { Fields } from '../logbook/fields';
import { createReportTicket, redeemReportTicket } from '../logbook/report-ticket';
import { authenticate, hashToken, type Session } from '../logbook/session';
import { requireConfirmedAddress } from '../mail/address-confirmation';
import { countReportMail } from '../mail/report-mail-limit';
import type { ReportMailer } from '../mail/report-mailer';
import type { MailQueue } from '../reports/mail-queue';
import { isReportKind, type ReportKind } from '../reports/report-data';
import { renderRefusalHtml } from '../reports/report-html';
import { estimateMailBytes, type ReportRequest, stampMailFiles } from '../reports/report-jobs';
import type { ReportPool } from '../reports/report-pool';
import { newestStampFiles } from '../reports/report-stamps';
import { ok, type RouteOptions, sendPage, withSession } from './endpoint';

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
  'report-003': 'Es wird bereits ein Bericht erstellt. Bitte versuchen Sie es in einigen Minuten erneut.',
  'report-004':
    'Dieser Bericht ist zu umfangreich, um ihn anzuzeigen. Bitte wählen Sie in der App einen kürzeren Zeitraum, zum Beispiel ein einzelnes Jahr.',
  'service-001': 'Der Dienst kann gerade nicht speichern. Bitte versuchen Sie es später erneut.',
  'report-stamp': 'Für dieses Fahrzeug liegt noch kein Zeitstempel vor.',
};

/** The page's downloads: the newest token over the car, and the lines it stamped. */
const downloads = { tsr: 0, txt: 1 } as const;

/**
 * The addresses of the page's downloads: the page's own, with its ticket (or session) and car, and what to
 * download. The values are the request's own, encoded, never markup.
 */
function downloadLinks(fields: Fields, byTicket: boolean) {
  const names = byTicket ? ['ticket', 'carId'] : ['user', 'token', 'carId'];
  const link = (what: string) => {
    const query = new URLSearchParams(
      names.map((name): [string, string] => [name, String(fields.raw(name) ?? '')]),
    );
    query.set('download', what);
    return `reportController.htm?${query}`;
  };
  return { tsr: link('tsr'), txt: link('txt') };
}

/** A download of the page: the newest token over the car, or its lines, as a file. */
async function sendDownload(
  context: ServiceContext,
  session: Session,
  fields: Fields,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const what = fields.raw('download');
  if (what !== 'tsr' && what !== 'txt') fields.refuse();
  const found = await newestStampFiles(context, session, fields.id('carId'));
  if (!found) throw new ServiceError('report-stamp', 404);
  const file = stampMailFiles(found.plate, found.files)[downloads[what]];
  if (!file) throw new ServiceError('report-stamp', 404);
  // The name may hold umlauts of the plate: an ASCII fallback and the UTF-8 form (RFC 6266).
  const ascii = file.filename.replace(/[^\x20-\x7e]/g, '_');
  return reply
    .code(200)
    .header('content-type', file.contentType)
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
    )
    .send(file.content);
}

/** The period of a request: a four-digit year, or undefined for the whole logbook. */
function yearOf(fields: Fields): number | undefined {
  const period = fields.raw('period');
  if (period !== undefined && period !== '' && (typeof period !== 'string' || !/^\d{4}$/.test(period)))
    fields.refuse();
  return period ? Number(period) : undefined;
}

/** The report kind, car and period (a four-digit year, absent for the whole logbook) of a request, checked. */
function choice(fields: Fields): { kind: ReportKind; carId: number; year: number | undefined } {
  const kind = fields.raw('report');
  if (!isReportKind(kind)) fields.refuse();
  return { kind, carId: fields.id('carId'), year: yearOf(fields) };
}

/** A warning in the log the first time a session's token, not a ticket, opens a report page. */
function tokenWarner(): (request: FastifyRequest, session: Session, token: unknown) => void {
  // Sessions whose token has opened a report page: each is warned of once.
  const warned = new Set<string>();
  return (request, session, token) => {
    const key = hashToken(String(token));
    if (warned.has(key)) return;
    if (warned.size >= 10_000) warned.clear();
    warned.add(key);
    request.log.warn(
      { event: 'report-token-in-address', accountId: session.accountId },
      'report page opened with the session token in its address; the app should ask for a ticket',
    );
  };
}

/** A refused report page: a page of its own with the refusal's status and text. */
function sendRefusal(request: FastifyRequest, reply: FastifyReply, error: ServiceError, byTicket: boolean) {
  if (error.event) {
    request.log.warn({ event: error.event, accountId: error.accountId, ip: request.ip }, error.event);
  }
  // Another account's car reads as one that does not exist.
  const status = error.key === 'report-003' ? 503 : error.status >= 400 ? error.status : 404;
  const text =
    refusalTextsByKey[error.key] ??
    (byTicket && status === 401 ? refusalTexts[410] : refusalTexts[status]) ??
    refusalTexts[404] ??
    '';
  const page = renderRefusalHtml(text);
  return sendPage(reply, status, page);
}

/** The report page: its session from the ticket or the token, before anything else of the request is read. */
async function sendReportPage(
  context: ServiceContext,
  pool: ReportPool,
  warnOfToken: ReturnType<typeof tokenWarner>,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const fields = new Fields(request.query, badInputKey);
  const byTicket = fields.raw('ticket') !== undefined;
  try {
    let session: Session;
    if (byTicket) {
      session = await redeemReportTicket(context, fields.raw('ticket'), fields.id('carId'));
    } else {
      session = await authenticate(context, fields.raw('user'), fields.raw('token'));
      warnOfToken(request, session, fields.raw('token'));
    }
    if (fields.raw('download') !== undefined) return await sendDownload(context, session, fields, reply);
    const outcome = await pool.run({
      session,
      request: { what: 'page', ...choice(fields), links: downloadLinks(fields, byTicket) },
      now: context.now(),
    });
    if ('html' in outcome) return reply.code(200).headers(outcome.headers).send(outcome.html);
    if ('key' in outcome) throw new ServiceError(outcome.key, outcome.status);
    if ('outOfMemory' in outcome) throw new ServiceError('report-004', 413);
    if ('storageFault' in outcome) {
      request.log.error({ failed: outcome.failed }, 'database cannot store');
      throw new ServiceError('service-001', 503);
    }
    throw new Error(`report page failed: ${outcome.ok ? 'no page' : outcome.failed}`);
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    return sendRefusal(request, reply, error, byTicket);
  }
}

/**
 * Queues a report mail. The PDF and the CSV export go out the same way, to the account's own confirmed
 * address only, within the mail limits and the size limit, and are answered once queued; a worker makes
 * and sends them.
 */
async function queueReportMail(
  { context, mailer, queue }: { context: ServiceContext; mailer: ReportMailer; queue: MailQueue },
  session: Session,
  request: FastifyRequest,
  wanted: ReportRequest,
): Promise<Envelope> {
  // The car and the period first: another account's car reads as one that does not exist.
  const bytes = await estimateMailBytes(context, session, wanted);
  await requireConfirmedAddress(context, session, mailer, request.log);
  if (bytes > context.config.mailSizeLimit) throw new ServiceError('report-004');
  await queue.refuseWhenFull(session);
  await countReportMail(context, session);
  await queue.enqueue(session, wanted);
  return ok('report-102');
}

/**
 * `reportController.htm`: the report page (GET, the token in its query, as the app opens it),
 * `sendReportMail` (POST), the same report as PDF to the account's e-mail address, and `sendCsvMail`
 * (POST), the logbook as CSV to that address.
 */
export async function reportRoutes(app: FastifyInstance, { context, reports }: RouteOptions): Promise<void> {
  const { pool, mailQueue: queue, mailer } = reports;

  const warnOfToken = tokenWarner();

  // The query carries the ticket or token: the request log records the path only (see the server's serializer).
  app.get(path, routeOptions, (request, reply) => sendReportPage(context, pool, warnOfToken, request, reply));

  const queueMail = (session: Session, request: FastifyRequest, wanted: ReportRequest) =>
    queueReportMail({ context, mailer, queue }, session, request, wanted);
  const sendReportMail = withSession(context, async (session, fields, request) =>
    queueMail(session, request, { what: 'pdf', ...choice(fields) }),
  );
  const sendCsvMail = withSession(context, async (session, fields, request) =>
    queueMail(session, request, { what: 'csv', carId: fields.id('carId'), year: yearOf(fields) }),
  );

  const reportTicket = withSession(context, async (session, fields) =>
    ok('report-102', [{ ticket: await createReportTicket(context, session, fields.id('carId')) }]),
  );

  const mails: Record<string, typeof sendReportMail> = { sendReportMail, sendCsvMail };
  app.post(path, routeOptions, async (request) => {
    const fields = new Fields(request.body, badInputKey);
    const method = String(fields.raw('method'));
    const send = Object.hasOwn(mails, method) ? mails[method] : undefined;
    if (method === 'reportTicket') return reportTicket(fields, request);
    return send ? send(fields, request) : fields.refuse();
  });
}

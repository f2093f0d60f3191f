import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { EndpointConfig, Envelope } from '../errors';
import type { ServiceContext } from '../logbook/context';
import { Fields } from '../logbook/fields';
import { authenticate, type Session } from '../logbook/session';
import type { AccountMailer } from '../mail/account-mailer';
import type { ReportMailer } from '../mail/report-mailer';
import type { MailQueue } from '../reports/mail-queue';
import type { HtmlPage } from '../reports/report-html';
import type { ReportPool } from '../reports/report-pool';

/** What every route plugin is registered with. */
export interface RouteOptions {
  context: ServiceContext;
  /** The report workers, the queue of report mails and the mailer of this thread, one of each per server. */
  reports: { pool: ReportPool; mailQueue: MailQueue; mailer: ReportMailer };
  /** The mails about accounts (a password reset), sent after the answer; one per server. */
  accountMailer: AccountMailer;
}

/** One operation of an endpoint: its request's fields in, the envelope out. */
export type Operation = (fields: Fields, request: FastifyRequest) => Promise<Envelope>;

/** An endpoint: one path, its operations by `method`, and which of them may come as GET. */
export interface EndpointOptions {
  path: string;
  /** Message key for malformed requests to this endpoint. */
  badInputKey: string;
  /** Operations by the value of `method`; the key "" is the operation of a request without one. */
  operations: Record<string, Operation>;
  /** Operations that also answer GET with query parameters (the list loads). */
  getOperations?: string[];
  /** Extra route options, such as a rate limit. */
  routeOptions?: RouteShorthandOptions;
}

/** Registers an endpoint for POST (form body) and, for its list loads, GET (query). */
export function endpoint(app: FastifyInstance, options: EndpointOptions): void {
  const config: EndpointConfig = { badInputKey: options.badInputKey };
  const handle = async (request: FastifyRequest, source: unknown, get: boolean) => {
    const fields = new Fields(source, options.badInputKey);
    const method = fields.raw('method') ?? '';
    if (typeof method !== 'string' || !Object.hasOwn(options.operations, method)) return fields.refuse();
    if (get && !options.getOperations?.includes(method)) return fields.refuse();
    const operation = options.operations[method];
    return operation ? operation(fields, request) : fields.refuse();
  };
  const routeOptions = { ...options.routeOptions, config: { ...options.routeOptions?.config, ...config } };
  app.post(options.path, routeOptions, (request) => handle(request, request.body, false));
  app.get(options.path, routeOptions, (request) => handle(request, request.query, true));
}

/** The reply of a successful operation. */
/** Sends a page made by the report module with the status `status` and the headers it must go with. */
export function sendPage(reply: FastifyReply, status: number, page: HtmlPage): FastifyReply {
  return reply.code(status).headers(page.headers).send(page.html);
}

export function ok(message: string, data: unknown[] = []): Envelope {
  return { success: true, message, data };
}

/** Wraps an operation that needs a login: the token is checked before anything else is read. */
export function withSession(
  context: ServiceContext,
  operation: (session: Session, fields: Fields, request: FastifyRequest) => Promise<Envelope>,
): Operation {
  return async (fields, request) => {
    const session = await authenticate(context, fields.raw('user'), fields.raw('token'));
    return operation(session, fields, request);
  };
}

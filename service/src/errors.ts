import type { FastifyError, FastifyInstance } from 'fastify';
import { isStorageFault } from './db/storage-fault';

/** The reply envelope of every endpoint. */
export interface Envelope {
  success: boolean;
  message: string;
  data: unknown[];
  latestPoint?: unknown;
  /** Beside the logbook's pages and writes: the car's chain head, and the value of the record the app saw. */
  chainSeq?: number | null;
  chainValue?: string | null;
  knownValue?: string;
}

/** What a refusal is logged as, so that refused access and abuse are visible in the log. */
export type SecurityEvent = 'access-refused' | 'login-failed' | 'rate-limited';

/**
 * The one error type of the service: a refusal that carries the message key and HTTP status to answer with.
 * Thrown anywhere below a route; the central handler turns it into the envelope.
 */
export class ServiceError extends Error {
  /** Message key of the reply, e.g. "way-008". */
  readonly key: string;
  /** HTTP status of the reply; 200 for refusals the app reads from the envelope. */
  readonly status: number;
  /** When set, the refusal is logged with the account id and client address. */
  readonly event: SecurityEvent | undefined;
  /** The account the refusal concerns, for the log line. */
  readonly accountId: number | undefined;

  constructor(key: string, status = 200, options: { event?: SecurityEvent; accountId?: number } = {}) {
    super(key);
    this.name = 'ServiceError';
    this.key = key;
    this.status = status;
    this.event = options.event;
    this.accountId = options.accountId;
  }
}

/** A refusal answered with HTTP 200: the app shows the message of `key`. */
export function refusal(key: string): Envelope {
  return { success: false, message: key, data: [] };
}

/** Route setting naming the message key for input that never reached the handler. */
export interface EndpointConfig {
  badInputKey?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig extends EndpointConfig {}
}

function badInputKey(config: unknown): string {
  return (config as EndpointConfig | undefined)?.badInputKey ?? 'Unkown error';
}

// Fastify's own refusals (body too large, unsupported content type, broken form body) as envelopes.
function statusOf(error: FastifyError): number {
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? status : 500;
}

/** Installs the central error and not-found handlers: every failure leaves as an envelope, never a stack. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error === request.raw.errored) {
      // The request's own stream failed: the client reset the connection mid-body, or sent it too slowly
      // and the server gave up (408). Nothing of the service went wrong, and nobody reads this answer.
      request.log.info({ code: error.code }, 'request aborted');
      return reply.code(400).send(refusal(badInputKey(request.routeOptions.config)));
    }
    if (error instanceof ServiceError) {
      if (error.event) {
        request.log.warn({ event: error.event, accountId: error.accountId, ip: request.ip }, error.event);
      }
      return reply.code(error.status).send(refusal(error.key));
    }
    if (isStorageFault(error)) {
      // The service stays up; the next save works again once the database can store.
      request.log.error({ code: (error as { code?: string }).code }, 'database cannot store');
      return reply.code(503).header('retry-after', '30').send(refusal('service-001'));
    }
    const status = statusOf(error);
    if (status === 429) {
      return reply.code(429).send(refusal(error.message));
    }
    if (status < 500) {
      // Only the code: a parser's message may quote the body, which can hold a password.
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send(refusal(badInputKey(request.routeOptions.config)));
    }
    request.log.error({ code: error.code, name: error.name, stack: error.stack }, 'unexpected failure');
    return reply.code(500).send(refusal('Unkown error'));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refusal('request-404'));
  });
}

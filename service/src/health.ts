import type { FastifyInstance } from 'fastify';
import type { Database } from './db/database';
import { databaseReadiness } from './db/readiness';
import type { ReportMailer } from './mail/report-mailer';

/** What the health endpoints look at. */
export interface HealthOptions {
  database: Database;
  mailer: ReportMailer;
  smtp: boolean;
  /** The clock, milliseconds since the epoch. */
  now: () => number;
}

/** How long a mail transport's state is kept before it is checked again: a minute. */
export const mailCheckMs = 60_000;

/** The mail transport's state as `/ready` shows it. */
export interface MailState {
  transport: 'smtp' | 'outbox';
  /** `ok`, or the failure's code (e.g. `ECONNREFUSED`, `EAUTH`); never its message, which may name hosts. */
  state: string;
  /** When it was checked, ISO 8601. */
  checkedAt: string;
}

// One check at a time, kept for a minute: a balancer asking every few seconds must not open an SMTP
// connection each time.
function mailStateCache({ mailer, smtp, now }: HealthOptions): () => Promise<MailState> {
  let kept: { at: number; state: Promise<MailState> } | undefined;
  const check = async (at: number): Promise<MailState> => {
    const state = await mailer.check().then(
      () => 'ok',
      (error: unknown) => String((error as { code?: unknown })?.code ?? 'failed'),
    );
    return { transport: smtp ? 'smtp' : 'outbox', state, checkedAt: new Date(at).toISOString() };
  };
  return () => {
    const at = now();
    if (!kept || at - kept.at >= mailCheckMs || at < kept.at) kept = { at, state: check(at) };
    return kept.state;
  };
}

/**
 * `GET /health`: 200 while the process runs. `GET /ready`: 200 when the database answers, has every
 * migration and the chains' key is loaded, else 503 naming what is `missing`. The mail transport's state
 * is shown but never makes the service unready: a mail outage must not take the logbook down. Neither is
 * logged per request: a balancer asks every few seconds.
 */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const mailState = mailStateCache(options);
  const quiet = { logLevel: 'silent' as const };
  app.get('/health', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/ready', quiet, async (_request, reply) => {
    const [database, mail] = await Promise.all([databaseReadiness(options.database), mailState()]);
    const missing = Object.entries(database)
      .filter(([, state]) => state !== 'ok')
      .map(([name]) => name);
    reply.code(missing.length ? 503 : 200).header('cache-control', 'no-store');
    return { status: missing.length ? 'unavailable' : 'ready', missing, ...database, mail };
  });
}

import fs from 'node:fs';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { StampRound } from './chain/stamp-round';
import { trustedCertificates } from './chain/time-stamp-token';
import type { Config } from './config';
import type { Database } from './db/database';
import { registerErrorHandler } from './errors';
import { createGeoService, type SavedAddressSource } from './geo/create-geo-service';
import { healthRoutes } from './health';
import { addressesNear } from './logbook/addresses';
import { AttemptLimiter } from './logbook/attempt-limiter';
import type { ServiceContext } from './logbook/context';
import { SaveRetry } from './logbook/trips/save-retry';
import { AccountMailer } from './mail/account-mailer';
import { ReportMailer } from './mail/report-mailer';
import { databaseRateLimitStore } from './rate-limit-store';
import { MailQueue } from './reports/mail-queue';
import { ReportPool, type ReportRunner } from './reports/report-pool';
import { requestLog } from './request-log';
import { addressRoutes } from './routes/address';
import { carRoutes } from './routes/car';
import { changeEmailRoutes } from './routes/change-email';
import { confirmEmailRoutes } from './routes/confirm-email';
import { deleteAccountRoutes } from './routes/delete-account';
import type { RouteOptions } from './routes/endpoint';
import { mapsRoutes } from './routes/maps';
import { remoteSignonRoutes } from './routes/remote-signon';
import { reportRoutes } from './routes/report';
import { resetPasswordRoutes } from './routes/reset-password';
import { settingRoutes } from './routes/setting';
import { wayRoutes } from './routes/way';
import { untrustedForwarding } from './start-log';
import { staticAppRoutes } from './static-app';

/** What the server is built from. */
export interface ServerOptions {
  config: Config;
  database: Database;
  /** The clock, milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /** How the service waits before answering a login of a much-guessed account (default a timer). */
  sleep?: (ms: number) => Promise<void>;
  /** Where log lines go (default standard output); the level is `config.logLevel`. */
  logStream?: NodeJS.WritableStream;
  /** Makes the reports in place of the worker threads (tests). */
  reportRunner?: ReportRunner;
}

/** Request bodies above this size are refused with 413. */
export const bodyLimit = 64 * 1024;

/**
 * The HTTP server with its limits on clients: how long one may take to send its headers, its whole
 * request (the answer may take longer) and between two requests on one connection, and how many
 * connections may be open. The server checks the first two every second rather than every 30 s, its
 * default, which would let a client hold a connection half a minute past its limit.
 */
function httpServer(config: Config, logStream: NodeJS.WritableStream | undefined): FastifyInstance {
  const app = Fastify({
    logger: requestLog(config.logLevel, logStream),
    bodyLimit,
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    http: { headersTimeout: config.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
  });
  app.server.maxConnections = config.maxConnections;
  if (config.trustedProxies.length === 0) warnOfForwarding(app);
  return app;
}

// Behind a proxy that nobody told the service of, every client has the proxy's address and the limits per
// address hold them all together: said once, at the first request that shows it.
function warnOfForwarding(app: FastifyInstance): void {
  let warned = false;
  app.addHook('onRequest', async (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    const { setting, de, en } = untrustedForwarding;
    app.log.warn({ setting, de }, en);
  });
}

/** Every route plugin, registered in order with the service context; add new endpoints here. */
const routes: FastifyPluginAsync<RouteOptions>[] = [
  remoteSignonRoutes,
  carRoutes,
  wayRoutes,
  addressRoutes,
  settingRoutes,
  reportRoutes,
  mapsRoutes,
  confirmEmailRoutes,
  resetPasswordRoutes,
  changeEmailRoutes,
  deleteAccountRoutes,
  staticAppRoutes,
];

// The geo service finds the accounts' saved addresses with the logbook's query: geo/ imports no logbook code.
function savedAddresses(database: Database): SavedAddressSource {
  return { db: () => database.db, nearby: addressesNear };
}

// The authority's certificates are read at start: a file that is missing or holds none fails the start
// rather than every round and every report (the reports check the newest token against it).
async function stampRound(
  config: Config,
  database: Database,
  now: () => number,
  app: FastifyInstance,
): Promise<StampRound | undefined> {
  if (!config.tsaCaFile) return undefined;
  const trusted = await trustedCertificates(fs.readFileSync(config.tsaCaFile, 'utf8'));
  if (!trusted.length) throw new Error(`TSA_CA_FILE ${config.tsaCaFile} holds no certificate`);
  if (!config.tsaUrl) return undefined;
  return new StampRound({
    database,
    url: config.tsaUrl,
    trusted,
    intervalMs: config.tsaIntervalSeconds * 1000,
    now,
    log: app.log,
  });
}

/** Builds the HTTP server (not yet listening): plugins, endpoints and the static app. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const app = httpServer(config, options.logStream);
  const context: ServiceContext = {
    config,
    database,
    now: options.now ?? Date.now,
    loginFailures: new AttemptLimiter(
      database.db,
      'login',
      config.loginLimitPerAccount,
      config.loginLimitWindowSeconds * 1000,
    ),
    accountFailures: new AttemptLimiter(
      database.db,
      'account',
      config.loginLimitUntrusted,
      config.loginLimitWindowSeconds * 1000,
    ),
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    geo: createGeoService(config.geo, { warn: (message) => app.log.warn(message) }, savedAddresses(database)),
    saveRetry: new SaveRetry(),
  };
  registerErrorHandler(app);
  // The protocol is form-encoded only; other bodies are refused with 415 instead of half-understood.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit });
  // Exact origins only; a caller's Origin header is never copied into the reply.
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(database.db) });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.includes('.htm') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
  const pool = new ReportPool(config, options.reportRunner);
  const mailQueue = new MailQueue(context, pool, app.log);
  // The confirmation mails leave from this thread; the report mails from the workers, each with its own.
  const mailer = new ReportMailer(config);
  app.decorate('mailQueue', mailQueue);
  const accountMailer = new AccountMailer(mailer);
  app.decorate('accountMailer', accountMailer);
  app.addHook('onReady', async () => mailQueue.start());
  app.addHook('onClose', async () => {
    await mailQueue.close();
    await pool.close();
    await accountMailer.settled();
    mailer.close();
  });
  const stamps = await stampRound(config, database, context.now, app);
  if (stamps) {
    app.decorate('stampRound', stamps);
    app.addHook('onReady', async () => stamps.start());
    app.addHook('onClose', async () => stamps.close());
  }
  await app.register(healthRoutes, { database, mailer, smtp: Boolean(config.smtpUrl), now: context.now });
  for (const route of routes)
    await app.register(route, { context, reports: { pool, mailQueue, mailer }, accountMailer });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The rounds that time-stamp the chains' heads; only with an authority set. */
    stampRound?: StampRound;
  }
}

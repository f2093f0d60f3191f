import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Config } from './config';
import type { Database } from './db/database';
import { registerErrorHandler } from './errors';
import { createGeoService, type SavedAddressSource } from './geo/create-geo-service';
import { addressesNear } from './logbook/addresses';
import { AttemptLimiter } from './logbook/attempt-limiter';
import type { ServiceContext } from './logbook/context';
import { SaveRetry } from './logbook/trips/save-retry';
import { databaseRateLimitStore } from './rate-limit-store';
import { MailQueue } from './reports/mail-queue';
import { ReportPool, type ReportRunner } from './reports/report-pool';
import { requestLog } from './request-log';
import { addressRoutes } from './routes/address';
import { carRoutes } from './routes/car';
import { confirmEmailRoutes } from './routes/confirm-email';
import type { RouteOptions } from './routes/endpoint';
import { mapsRoutes } from './routes/maps';
import { remoteSignonRoutes } from './routes/remote-signon';
import { reportRoutes } from './routes/report';
import { settingRoutes } from './routes/setting';
import { wayRoutes } from './routes/way';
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
  return app;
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
  staticAppRoutes,
];

// The geo service finds the accounts' saved addresses with the logbook's query: geo/ imports no logbook code.
function savedAddresses(database: Database): SavedAddressSource {
  return { db: () => database.db, nearby: addressesNear };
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
      Number.MAX_SAFE_INTEGER,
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
  app.decorate('mailQueue', mailQueue);
  app.addHook('onReady', async () => mailQueue.start());
  app.addHook('onClose', async () => {
    await mailQueue.close();
    await pool.close();
  });
  for (const route of routes) await app.register(route, { context, reports: { pool, mailQueue } });
  return app;
}

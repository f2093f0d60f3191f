import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from './routes/endpoint';

/**
 * The script of fixes that the start page may load. Ours holds no fixes; its text stays fixed so that a
 * build can pin it with a Subresource Integrity hash.
 */
export const bugfixScript = '// Routiva Mobile: no fixes are needed for this version.\n';

/** How long a browser keeps a built file whose name carries its content hash: a year. */
const HASHED_MAX_AGE = 365 * 24 * 60 * 60;

/**
 * The caching of one built file, named by its path in the edition's folder. Files under `assets/` carry their content hash in the name, so they
 * never change under that name; everything else (the start page, the service worker, the manifest,
 * the pictures) keeps its name across versions and must be asked for again each time.
 */
export function cacheControlFor(file: string): string {
  return /^assets[/\\]/.test(file) ? `public, max-age=${HASHED_MAX_AGE}, immutable` : 'no-cache';
}

/**
 * The Content-Security-Policy of the app's pages: code, styles, pictures and frames from this origin only
 * (pictures also as data: addresses), requests to this origin and the addresses the build named, and
 * framing by this origin only. The start page of fixes is ours too; inline styles stay allowed for the
 * small pages that carry their own.
 */
export function appPolicy(remoteOrigins: string[]): string {
  const remote = remoteOrigins.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${remote}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self'${remote}`,
    `frame-src 'self'${remote}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Serves the built editions (free at /, full at /plus/) and the script of fixes beside each. */
export async function staticAppRoutes(app: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const { freeDir, plusDir } = context.config;
  const policy = appPolicy(context.config.appRemoteOrigins);
  app.addHook('onSend', async (_request, reply) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
  });
  for (const prefix of ['/', '/plus/']) {
    app.get(`${prefix}js/MobileBugfix2.js`, (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(bugfixScript),
    );
  }
  const editions = [
    { root: freeDir, prefix: '/', decorateReply: true },
    { root: plusDir, prefix: '/plus/', decorateReply: false },
  ];
  for (const edition of editions) {
    if (!fs.existsSync(edition.root)) {
      // The endpoints work without the app; say plainly what is missing instead of failing to start.
      app.log.warn({ dir: edition.root }, 'app edition not built (npm run build); not served');
      app.get(edition.prefix, (_request, reply) =>
        reply.code(404).type('text/plain; charset=utf-8').send('Die App ist nicht gebaut: npm run build\n'),
      );
      continue;
    }
    await app.register(fastifyStatic, {
      ...edition,
      redirect: true,
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside each text file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) =>
        reply.header('cache-control', cacheControlFor(path.relative(edition.root, file))),
    });
  }
}

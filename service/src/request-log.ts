import type { FastifyServerOptions } from 'fastify';

/**
 * The server's log: JSON lines at `level`, to `stream` (default standard output). A request is logged by
 * its path only: query strings carry tokens (the list loads, the report page), and bodies are never logged.
 */
export function requestLog(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
        ip: request.ip,
      }),
    },
  };
}

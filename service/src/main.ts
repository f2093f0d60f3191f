import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { chainLogbook } from './chain/chain-logbook';
import { type Config, loadConfig } from './config';
import { type Database, openDatabase } from './db/database';
import { buildServer } from './server';
import { logLine, startFailure, startWarnings } from './start-log';

// Reads the settings, opens and migrates the database, serves until SIGINT or SIGTERM. A start that fails
// says why in one JSON line, in German and English, and exits with 1: an operator reads it in the journal,
// where a stack trace would hide it.
let config: Config | undefined;
let database: Database | undefined;
let app: FastifyInstance;
try {
  config = loadConfig();
  database = await openDatabase({ ...config, chainStep: chainLogbook });
  app = await buildServer({ config, database });
  for (const warning of startWarnings(process.env, config.outboxDir)) {
    app.log.warn({ setting: warning.setting, de: warning.de }, warning.en);
  }
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(logLine('fatal', startFailure(error, config?.port)));
  await database?.close().catch(() => {});
  process.exit(1);
}
const { port } = app.server.address() as AddressInfo;
// Without a public address set, links in e-mails name the port really listened on (PORT=0 picks one).
if (!process.env.PUBLIC_URL?.trim()) config.publicUrl = `http://localhost:${port}/`;
// Written whatever the log level: it is how an operator, and the tests, learn the port.
const url = `http://localhost:${port}/`;
const running = `Routiva Mobile läuft auf ${url}`;
console.log(
  logLine('info', { de: running, en: `Routiva Mobile is running on ${url}` }, { msg: running, url }),
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // Requests in flight get their answers; a client that holds its connection open cannot keep the
  // port taken for longer than this.
  setTimeout(() => {
    console.error(logLine('fatal', { de: 'Das Beenden dauerte zu lange.', en: 'Shutdown took too long.' }));
    process.exit(1);
  }, 8000).unref();
  try {
    await app.close();
    await database?.close();
    process.exit(0);
  } catch (error) {
    const code = (error as { code?: unknown } | undefined)?.code;
    console.error(
      logLine('fatal', { de: 'Das Beenden ist fehlgeschlagen.', en: 'Shutdown failed.' }, { code }),
    );
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

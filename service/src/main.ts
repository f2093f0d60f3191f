import type { AddressInfo } from 'node:net';
import { chainLogbook } from './chain/chain-logbook';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { buildServer } from './server';

// Reads the settings, opens and migrates the database, serves until SIGINT or SIGTERM.
const config = loadConfig();
const database = await openDatabase({ ...config, chainStep: chainLogbook });
const app = await buildServer({ config, database });
await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;
// Without a public address set, links in e-mails name the port really listened on (PORT=0 picks one).
if (!process.env.PUBLIC_URL?.trim()) config.publicUrl = `http://localhost:${port}/`;
console.log(`Routiva Mobile läuft auf http://localhost:${port}/`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // Requests in flight get their answers; a client that holds its connection open cannot keep the
  // port taken for longer than this.
  setTimeout(() => {
    console.error('shutdown took too long; stopping now');
    process.exit(1);
  }, 8000).unref();
  try {
    await app.close();
    await database.close();
    process.exit(0);
  } catch (error) {
    console.error('shutdown failed', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

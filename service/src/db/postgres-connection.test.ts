import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { openDatabase } from './database';
import { isStorageFault } from './storage-fault';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
let target: TestDatabase | undefined;
beforeAll(async () => {
  if (onPostgres) target = await testDatabase({ prefix: 'routiva_connection' });
});
afterAll(() => target?.dispose());

it('gives up on a server that takes the connection and never answers, as a storage fault', async () => {
  // As a server behind a firewall that drops packets looks from here: the connection never completes.
  const held: net.Socket[] = [];
  const silent = net.createServer((socket) => held.push(socket)).listen(0, '127.0.0.1');
  await new Promise((resolve) => silent.once('listening', resolve));
  const { port } = silent.address() as net.AddressInfo;
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-key-'));
  const logbookKeyFile = path.join(keyDir, 'logbook.key');
  fs.writeFileSync(logbookKeyFile, randomBytes(32).toString('hex'));
  const database = await openDatabase({
    databaseUrl: `postgres://nobody@127.0.0.1:${port}/nothing`,
    databaseFile: '',
    logbookKeyFile,
    readOnly: true,
    databaseConnectTimeoutSeconds: 0.3,
  });
  try {
    const started = Date.now();
    const failure = await database.db
      .selectFrom('car')
      .select('id')
      .execute()
      .catch((error) => error);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(isStorageFault(failure)).toBe(true);
  } finally {
    await database.close();
    for (const socket of held) socket.destroy();
    silent.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  }
});

it.skipIf(!onPostgres)('opens read-only PostgreSQL connections for the audit tools', async () => {
  const url = (target as TestDatabase).env.DATABASE_URL as string;
  const keyFile = (target as TestDatabase).env.LOGBOOK_KEY_FILE as string;
  const database = await openDatabase({
    databaseUrl: url,
    databaseFile: '',
    logbookKeyFile: keyFile,
    readOnly: true,
  });
  try {
    const write = database.db.deleteFrom('car').execute();
    await expect(write).rejects.toMatchObject({ code: '25006' });
    expect(await database.db.selectFrom('car').select('id').execute()).toEqual([]);
  } finally {
    await database.close();
  }
});

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { mailCheckMs } from './health';
import { TestService } from './testing/test-service';

const lines: string[] = [];
const started: TestService[] = [];
const dirs: string[] = [];

async function service(config: Parameters<typeof TestService.start>[0] = {}): Promise<TestService> {
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const made = await TestService.start({
    logStream,
    ...config,
    config: { logLevel: 'info', ...config.config },
  });
  started.push(made);
  return made;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-health-'));
  dirs.push(dir);
  return dir;
}

afterAll(async () => {
  for (const made of started) await made.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const get = async (made: TestService, url: string) => {
  const reply = await made.app.inject({ method: 'GET', url });
  return { status: reply.statusCode, body: reply.json(), cache: reply.headers['cache-control'] };
};

describe('health and readiness', () => {
  it('answers /health and /ready with 200 and JSON, and logs neither', async () => {
    const made = await service({ config: { outboxDir: path.join(tempDir(), 'outbox') } });
    lines.length = 0;
    expect(await get(made, '/health')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    const ready = await get(made, '/ready');
    expect(ready).toMatchObject({
      status: 200,
      body: {
        status: 'ready',
        missing: [],
        database: 'ok',
        migrations: 'ok',
        key: 'ok',
        mail: { transport: 'outbox', state: 'ok' },
      },
    });
    // A request to an endpoint is logged, the balancer's questions are not.
    await made.app.inject({ method: 'GET', url: '/nothing-here' });
    expect(lines.some((line) => line.includes('/nothing-here'))).toBe(true);
    expect(lines.filter((line) => /\/health|\/ready/.test(line))).toEqual([]);
  });

  it('is unready with 503 naming the migrations when the database lacks one', async () => {
    const made = await service();
    await sql`delete from kysely_migration where name = '0005-shared-queues'`.execute(made.database.db);
    expect(await get(made, '/ready')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', missing: ['migrations'], database: 'ok', migrations: 'pending' },
    });
  });

  it('is unready when the migrations table itself is gone', async () => {
    const made = await service();
    await sql`drop table kysely_migration`.execute(made.database.db);
    expect(await get(made, '/ready')).toMatchObject({
      status: 503,
      body: { missing: ['migrations'], database: 'ok', migrations: 'pending' },
    });
  });

  it('stays ready while mail cannot leave, and shows why', async () => {
    // The outbox would lie below a file: it can be neither made nor written, whoever runs the test.
    const file = path.join(tempDir(), 'file');
    fs.writeFileSync(file, '');
    const made = await service({ config: { outboxDir: path.join(file, 'outbox') } });
    expect(await get(made, '/ready')).toMatchObject({
      status: 200,
      body: { missing: [], mail: { transport: 'outbox', state: 'ENOTDIR' } },
    });
  });

  it('asks the SMTP server at most once a minute', async () => {
    // A server that takes the connection and closes it: every verify fails, and is counted.
    let connections = 0;
    const smtp = net.createServer((socket) => {
      connections++;
      socket.end();
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.address() as net.AddressInfo;
    try {
      const made = await service({ config: { smtpUrl: `smtp://127.0.0.1:${port}` } });
      const first = await get(made, '/ready');
      expect(first).toMatchObject({ status: 200, body: { missing: [], mail: { transport: 'smtp' } } });
      expect(first.body.mail.state).not.toBe('ok');
      await Promise.all([get(made, '/ready'), get(made, '/ready')]);
      made.time += mailCheckMs - 1;
      await get(made, '/ready');
      expect(connections).toBe(1);
      made.time += 1;
      await get(made, '/ready');
      expect(connections).toBe(2);
    } finally {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});

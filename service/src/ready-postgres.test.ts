import { afterAll, beforeAll, expect, it } from 'vitest';
import { ownPostgres } from './testing/own-postgres';
import { ServiceProcess } from './testing/service-process';
import { type TestDatabase, testDatabase } from './testing/test-database';

// PostgreSQL of the test's own, stopped and started again under a running service; it runs with the
// PostgreSQL suite (TEST_DATABASE_URL) where the server's programs are installed.
const server = process.env.TEST_DATABASE_URL ? await ownPostgres() : undefined;
let target: TestDatabase | undefined;

beforeAll(async () => {
  if (server) target = await testDatabase({ url: server.url, prefix: 'routiva_ready' });
});
afterAll(async () => {
  await target?.dispose();
  server?.dispose();
});

it.skipIf(!server)(
  'is unready while PostgreSQL is stopped and ready again once it is back',
  async () => {
    const service = await ServiceProcess.start(target?.env ?? {});
    const ready = async () => {
      const reply = await fetch(`http://127.0.0.1:${service.port}/ready`);
      return { status: reply.status, body: await reply.json() };
    };
    const until = async (status: number) => {
      for (const end = Date.now() + 20_000; Date.now() < end; ) {
        const reply = await ready();
        if (reply.status === status) return reply;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return ready();
    };
    try {
      expect(await ready()).toMatchObject({ status: 200, body: { missing: [] } });
      server?.crash();
      expect(await ready()).toMatchObject({
        status: 503,
        body: { status: 'unavailable', missing: ['database', 'migrations'], database: 'unreachable' },
      });
      // The process stays up: its liveness is not its database's.
      expect((await fetch(`http://127.0.0.1:${service.port}/health`)).status).toBe(200);
      server?.start();
      expect(await until(200)).toMatchObject({ status: 200, body: { status: 'ready', missing: [] } });
    } finally {
      await service.stop();
    }
  },
  60_000,
);

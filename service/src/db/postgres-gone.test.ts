import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type OwnPostgres, ownPostgres } from '../testing/own-postgres';
import { ServiceProcess } from '../testing/service-process';
import { type TestDatabase, testDatabase } from '../testing/test-database';

// PostgreSQL is stopped hard under load, so every connection the service holds breaks mid-request, then
// started again. The server is the test's own: stopping the shared test server would break every other
// suite. It runs with the PostgreSQL suite (TEST_DATABASE_URL) where the server's programs are installed.
const server = process.env.TEST_DATABASE_URL ? await ownPostgres() : undefined;
let target: TestDatabase;

beforeAll(async () => {
  if (server) target = await testDatabase({ url: server.url, prefix: 'routiva_gone' });
});
afterAll(async () => {
  await target?.dispose();
  server?.dispose();
});

interface Driver {
  session: { user: string; token: string; driverId: number };
  carId: number;
  next: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

// Station n: a minute later and a kilometre further than the one before, whether or not that one stayed.
function station(n: number) {
  const at = new Date(Date.UTC(2025, 2, 14, 6, 0) + n * 60_000);
  const stamp = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:00`;
  return { selectedAddress: '', name: 'Kunde', type: 0, fulldate: stamp, fullenddate: stamp, km: 1000 + n };
}

it.skipIf(!server)(
  'answers 503 while PostgreSQL is gone mid-request, stays up and stores again once it is back',
  async () => {
    const db = server as OwnPostgres;
    const service = await ServiceProcess.start(target.env);
    try {
      const drivers: Driver[] = [];
      for (const i of [0, 1, 2])
        drivers.push({ ...(await service.logbook(`gone${i}@example.org`, `M-G ${i}`)), next: 1 });
      let phase: 'up' | 'down' | 'back' | 'done' = 'up';
      // What each phase was answered: "200 way-102", "503 service-001", ...; a broken connection (the
      // process gone) rejects and fails the test.
      const answers = { up: new Set<string>(), down: new Set<string>(), back: new Set<string>() };
      const storedAgain = new Set<number>();
      let broken: unknown;
      const load = drivers
        .map(async (d) => {
          while (phase !== 'done' && !broken) {
            const seen = phase;
            const reply = await service.call('/way.htm', {
              method: 'saveWaypoint',
              ...d.session,
              carId: d.carId,
              data: { ...station(d.next++), reason: 'Kunde' },
            });
            answers[seen].add(`${reply.status} ${reply.body?.message}`);
            if (seen === 'back' && reply.body?.success) storedAgain.add(d.carId);
          }
        })
        .map((loop) => loop.catch((error: unknown) => (broken = error)));
      const until = async (done: () => boolean, ms: number) => {
        for (const end = Date.now() + ms; !done() && !broken && Date.now() < end; )
          await new Promise((r) => setTimeout(r, 20));
      };
      const first = drivers[0] as Driver;
      const ticket = await service.call('/reportController.htm', {
        method: 'reportTicket',
        ...first.session,
        carId: first.carId,
      });
      await new Promise((r) => setTimeout(r, 300));
      // The saves and a report page in its worker wait on the waypoints inside PostgreSQL, so the service
      // holds checked-out connections when the server goes: their errors are the ones nobody listened to.
      phase = 'down';
      const holder = new pg.Client({ connectionString: target.env.DATABASE_URL });
      holder.on('error', () => {});
      await holder.connect();
      await holder.query('begin');
      await holder.query('lock table waypoint in access exclusive mode');
      const page = service.client.call(
        '/reportController.htm',
        { report: 'landscapeReport', carId: first.carId, ticket: String(ticket.body?.data[0]?.ticket) },
        { get: true },
      );
      await new Promise((r) => setTimeout(r, 300));
      db.crash();
      await until(() => answers.down.has('503 service-001'), 5000);
      await new Promise((r) => setTimeout(r, 300));
      db.start();
      phase = 'back';
      await until(() => storedAgain.size === drivers.length, 30_000);
      phase = 'done';
      await Promise.all(load);
      await holder.end().catch(() => {});

      expect(broken).toBeUndefined();
      // The page's worker lost its connection: the page says so, with 503.
      const refused = await page;
      expect([refused.status, refused.text]).toEqual([503, expect.stringContaining('kann gerade nicht')]);

      expect([...answers.up]).toEqual(['200 way-102']);
      // The held saves and those after them get the storage fault; none gets a 500.
      expect(answers.down).toContain('503 service-001');
      expect([...answers.down].filter((a) => a !== '200 way-102')).toEqual(['503 service-001']);
      expect(storedAgain.size).toBe(drivers.length);
      expect([...answers.back].filter((a) => a !== '200 way-102' && a !== '503 service-001')).toEqual([]);
    } finally {
      await service.stop();
    }
  },
  60_000,
);

/*
 * Exercises both ways a person meets a report that outgrows its heap. The page case uses a real
 * worker held to 32 MB and a logbook big enough to end it, then asks for a small report from the
 * same service. The mail case swaps in a runner that fails at once with the matching error, so it
 * needs no large logbook. Accounts come from two helpers: one goes through the service's own
 * calls, the other fills the tables directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLACES, fillLogbook, seededRandom } from '../demo/bulk-logbook';
import { insertCar } from '../demo/seed-demo';
import { TestService, type TestUser } from '../testing/test-service';

// A report worker's heap is bounded: a report that outgrows it ends its worker. What the person gets then,
// once: a German page, or a mail that says so in place of the report.

const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-heap-'));
afterAll(() => fs.rmSync(outbox, { recursive: true, force: true }));

async function owner(service: TestService, plate: string): Promise<{ user: TestUser; carId: number }> {
  const user = await service.user();
  await service.confirmEmail(user);
  const carId = await service.car(user, plate, 1000);
  // Checked here so that a failed set-up stops the test at once instead of showing up later as a
  // wrong report answer.
  expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
  return { user, carId };
}

/** A car of a new account with a logbook of `waypoints`, written straight into the tables. */
async function longLogbook(service: TestService, waypoints: number) {
  const { db, chainKey } = service.database;
  const user = await service.user();
  const account = await db
    .selectFrom('account')
    .select('id')
    .where('email', '=', user.email)
    .executeTakeFirstOrThrow();
  const car = await insertCar(db, account.id, 'M-GR 1', 1000);
  const places = DEMO_PLACES.map((place) => ({ ...place, id: null }));
  // A fixed seed, so the generated logbook does not vary from run to run.
  const random = seededRandom(3);
  await fillLogbook(db, {
    carId: car.id,
    startKm: 1000,
    places: places as never,
    lastDay: '2025-03-14',
    waypoints,
    random,
    chainKey,
  });
  return { user, carId: car.id };
}

function page(service: TestService, user: TestUser, carId: number) {
  // URLSearchParams escapes the values: the @ of the email goes into the address as %40.
  const query = new URLSearchParams({
    report: 'landscapeReport',
    carId: String(carId),
    user: user.email,
    token: user.token,
  });
  return service.app.inject({ method: 'GET', url: `/reportController.htm?${query}` });
}

describe('a report larger than its worker may hold', () => {
  let service: TestService;
  // The workers take their temporary folder from TMPDIR when they start: one of this test's own shows
  // what an ended worker leaves behind.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-heap-tmp-'));
  const tmpBefore = process.env.TMPDIR;
  beforeAll(async () => {
    process.env.TMPDIR = scratch;
    // Enough for a short logbook's page, not for one of 40,000 waypoints.
    service = await TestService.start({ config: { reportWorkers: 1, reportWorkerHeapMb: 32 } });
  });
  afterAll(async () => {
    // The service stops before its folder is removed, so no worker is still writing there.
    await service.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TMPDIR has to be deleted.
    if (tmpBefore === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpBefore;
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('gets a German page that says so, and the next report a worker of its own', async () => {
    const large = await longLogbook(service, 40_000);
    const refused = await page(service, large.user, large.carId);
    expect(refused.statusCode).toBe(413);
    expect(refused.body).toContain('Dieser Bericht ist zu umfangreich, um ihn anzuzeigen.');
    expect(fs.readdirSync(scratch).filter((name) => name.startsWith('routiva-report-'))).toEqual([]);
    // With one worker configured, a 200 here means that the ended worker was replaced.
    const small = await owner(service, 'M-KL 1');
    expect((await page(service, small.user, small.carId)).statusCode).toBe(200);
  }, 60_000);
});

describe('a report mail whose worker ran out of memory', () => {
  it('is answered once with a mail that says so, and not made again', async () => {
    let runs = 0;
    const service = await TestService.start({
      config: { outboxDir: outbox, mailPollMs: 10 },
      reportRunner: async () => {
        runs += 1;
        // Carries the code Node gives a worker that exceeds its memory limit.
        throw Object.assign(new Error('Worker terminated due to reaching memory limit'), {
          code: 'ERR_WORKER_OUT_OF_MEMORY',
        });
      },
    });
    try {
      const { user, carId } = await owner(service, 'M-GR 2');
      const asked = await service.call('/reportController.htm', {
        method: 'sendReportMail',
        report: 'landscapeReport',
        carId,
        user: user.email,
        token: user.token,
      });
      // The request itself succeeds although the runner throws: the person learns of the failure
      // from the mail.
      expect(asked.body).toMatchObject({ success: true, message: 'report-102' });
      await service.mailsSent();
      // At a poll every 10 ms, 100 ms leaves room for about ten more polls, so a repeated job
      // would show up in the counts below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await service.mailsSent();
      const mails = fs.readdirSync(outbox).map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'));
      expect(mails).toHaveLength(1);
      expect(mails[0]).toContain('Subject: Fahrtenbuch: Bericht zu umfangreich');
      expect(runs).toBe(1);
      // An empty table means no job is left for a later poll to pick up.
      expect(await service.database.db.selectFrom('mail_job').selectAll().execute()).toEqual([]);
    } finally {
      await service.stop();
    }
  });
});

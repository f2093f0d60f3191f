import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { openDatabase } from '../db/database';
import { launchService } from '../testing/launch-service';
import { httpTransport, ServiceClient } from '../testing/service-client';
import { TestService, type TestUser } from '../testing/test-service';

describe('a queued report mail', () => {
  it('is sent by the next process when the one that took it was killed before sending', async () => {
    // The SMTP server holds the first process's mail without answering, then takes mails normally.
    let stall = true;
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          if (stall) return;
          received.push(Buffer.concat(chunks).toString());
          callback();
        });
      },
    });
    // Killing the first process resets its SMTP connection; the server reports that as an error event,
    // which would otherwise end the test run as an uncaught exception.
    smtp.on('error', () => {});
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-restart-'));
    const env = {
      DATABASE_FILE: path.join(dir, 'logbook.sqlite'),
      SMTP_URL: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
      MAIL_LEASE_SECONDS: '1',
      MAIL_POLL_MS: '100',
      REPORT_WORKERS: '1',
    };
    const first = await launchService({ env });
    try {
      const http = httpTransport(first.url);
      const client = new ServiceClient(http.transport);
      const session = await client.account('neustart@example.org', 'Geheim-Neustart-1');
      const car = await client.createCar(session, { plate: 'M-NS 1', startKM: 100, startDate: '' });
      const database = await openDatabase({ databaseFile: env.DATABASE_FILE, chainStep: chainLogbook });
      await database.db.updateTable('account').set({ email_confirmed_at: Date.now() }).execute();
      const asked = await client.post('/reportController.htm', {
        method: 'sendReportMail',
        report: 'neueReportsKompakt',
        carId: car.id,
        ...ServiceClient.session(session),
      });
      http.close();
      expect(asked).toMatchObject({ success: true, message: 'report-102' });
      // Taken by the first process: its lease is on the row.
      await expect
        .poll(async () => (await database.db.selectFrom('mail_job').select('next_attempt_at').execute())[0])
        .toMatchObject({ next_attempt_at: expect.any(Number) });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await first.kill();
      expect(received).toEqual([]);
      stall = false;
      const second = await launchService({ env });
      try {
        await expect.poll(() => received.length, { timeout: 15_000 }).toBe(1);
        expect(received[0]).toMatch(/^To: neustart@example\.org$/m);
        expect(received[0]).toContain('application/pdf');
        await expect
          .poll(() => database.db.selectFrom('mail_job').selectAll().execute(), { timeout: 5000 })
          .toEqual([]);
      } finally {
        await second.stop();
        await database.close();
      }
    } finally {
      await first.kill();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the size limit of report mails', () => {
  let service: TestService;
  let user: TestUser;
  let carId: number;
  let outbox: string;

  beforeAll(async () => {
    outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-size-'));
    // Above the estimate of a few waypoints, below the PDF with its embedded font.
    service = await TestService.start({ config: { outboxDir: outbox, mailSizeLimit: 12_000 } });
    user = await service.user('gross');
    await service.confirmEmail(user);
    carId = await service.car(user, 'M-GR 1', 1000);
    await service.startPoint(user, carId, 1000);
    await service.station(user, carId, { from: '2025-03-14 08:00', to: '2025-03-14 09:00', km: 1020 });
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(outbox, { recursive: true, force: true });
  });

  const ask = () =>
    service.call('/reportController.htm', {
      method: 'sendReportMail',
      report: 'landscapeReport',
      carId,
      ...service.session(user),
    });

  it('sends a short German notice instead of a mail that came out too large', async () => {
    expect((await ask()).body).toMatchObject({ success: true, message: 'report-102' });
    await service.mailsSent();
    // Quoted-printable bytes back to UTF-8.
    const mails = fs.readdirSync(outbox).map((name) =>
      Buffer.from(
        fs
          .readFileSync(path.join(outbox, name), 'utf8')
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
        'latin1',
      ).toString('utf8'),
    );
    expect(mails).toHaveLength(1);
    expect(mails[0]).not.toContain('application/pdf');
    expect(mails[0]).toContain(
      'der angeforderte Bericht ist größer als 12 KB und wurde deshalb nicht per E-Mail versendet.',
    );
    expect(mails[0]).toMatch(/^To: gross@example\.org$/m);
    expect(await service.database.db.selectFrom('mail_job').selectAll().execute()).toEqual([]);
  });

  it('refuses with report-004 and queues nothing when the estimate is over the limit', async () => {
    for (let i = 0; i < 60; i++) {
      const km = 1020 + 10 * (i + 1);
      await service.station(user, carId, { from: '2025-03-14 10:00', to: '2025-03-14 10:00', km });
    }
    expect((await ask()).body).toMatchObject({ success: false, message: 'report-004' });
    expect(await service.database.db.selectFrom('mail_job').selectAll().execute()).toEqual([]);
  });
});

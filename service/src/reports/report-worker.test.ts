/*
 * Checks that a report mailed from a worker thread leaves no temporary PDF behind, whether the
 * mail is written or fails. TMPDIR points to a folder of the tests' own before a service starts,
 * so leftovers can be listed there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfOfMail } from '../testing/pdf-text';
import { TestService } from '../testing/test-service';

// The report workers take their temporary folder from TMPDIR when they start: one of this file's own
// shows what they leave behind (beside the test database's and tsx's own).
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-worker-'));
const scratch = path.join(root, 'tmp');
const tmpBefore = process.env.TMPDIR;
beforeAll(() => {
  fs.mkdirSync(scratch);
  process.env.TMPDIR = scratch;
});
afterAll(() => {
  process.env.TMPDIR = tmpBefore;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a report mail made in a worker', () => {
  it.each([
    ['sent', 'outbox', 1],
    ['failed to be written', 'not-a-folder', 0],
  ])('leaves no PDF behind once %s', async (_outcome, outbox, mails) => {
    const outboxDir = path.join(root, outbox);
    // A plain file in the place of the outbox folder makes writing the mail fail, while the
    // request is still answered with success.
    if (outbox === 'not-a-folder') fs.writeFileSync(outboxDir, '');
    const service = await TestService.start({ config: { outboxDir } });
    try {
      const user = await service.user('arbeiter');
      await service.confirmEmail(user);
      const carId = await service.car(user, 'M-RT 7', 1000);
      expect((await service.startPoint(user, carId, 1000)).body.success).toBe(true);
      const asked = await service.call('/reportController.htm', {
        method: 'sendReportMail',
        report: 'landscapeReport',
        carId,
        user: user.email,
        token: user.token,
      });
      expect(asked.body.success).toBe(true);
      await service.mailsSent();
      // Looked at only after `mailsSent`, as the PDF may rightly exist while the worker is busy.
      expect(fs.readdirSync(scratch).filter((name) => name.startsWith('routiva-report-'))).toEqual([]);
      // The failed case has no folder to list; `finally` still stops the service.
      if (!mails) return;
      const [eml] = fs.readdirSync(outboxDir);
      const pdf = pdfOfMail(fs.readFileSync(path.join(outboxDir, eml ?? ''), 'utf8'));
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await service.stop();
    }
  });
});

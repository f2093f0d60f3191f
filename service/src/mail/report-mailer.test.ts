import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportMailer } from './report-mailer';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('ReportMailer', () => {
  it.each([
    ['a,b@example.org', '<"a,b"@example.org>'],
    ['c<d@example.org>', '<"c d"@example.org>'],
    ['erika+fahrten@example.org', 'erika+fahrten@example.org'],
  ])('addresses the mail to the account address %s as a whole, never to a part of it', async (to, header) => {
    const outboxDir = mkdtempSync(join(tmpdir(), 'routiva-mailer-'));
    dirs.push(outboxDir);
    const mailer = new ReportMailer({ smtpUrl: undefined, mailFrom: 'fahrtenbuch@localhost', outboxDir });
    const outcome = await mailer.send({
      to,
      subject: 's',
      text: 't',
      filename: 'r.pdf',
      content: Buffer.from('%PDF'),
    });
    if (outcome.via !== 'outbox') throw new Error('expected the outbox');
    const lines = readFileSync(outcome.file, 'utf8').split('\n');
    expect(lines.filter((l) => l.startsWith('To:'))).toEqual([`To: ${header}`]);
  });
});

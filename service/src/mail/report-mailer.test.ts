import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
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

  it('puts a mail into the outbox only whole: whoever takes the files never reads half a mail', async () => {
    const outboxDir = mkdtempSync(join(tmpdir(), 'routiva-mailer-'));
    dirs.push(outboxDir);
    const mailer = new ReportMailer({ smtpUrl: undefined, mailFrom: 'fahrtenbuch@localhost', outboxDir });
    const sending = mailer.send({
      to: 'erika@example.org',
      subject: 's',
      text: 't',
      filename: 'r.pdf',
      content: Buffer.alloc(24 * 1024 * 1024, 1),
    });
    let done = false;
    void sending.finally(() => (done = true));
    const sizes = new Set<number>();
    while (!done) {
      for (const name of readdirSync(outboxDir).filter((n) => n.endsWith('.eml')))
        sizes.add(readFileSync(join(outboxDir, name)).length);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const outcome = await sending;
    if (outcome.via !== 'outbox') throw new Error('expected the outbox');
    expect([...sizes].every((size) => size === readFileSync(outcome.file).length)).toBe(true);
    expect(readdirSync(outboxDir)).toEqual([outcome.file.split('/').at(-1)]);
    // 24 MB written while the loop reads every whole file it sees: seconds on a busy machine.
  }, 30_000);

  it('removes the outbox mails older than its days, half-written ones too, and nothing else', async () => {
    const outboxDir = mkdtempSync(join(tmpdir(), 'routiva-mailer-'));
    dirs.push(outboxDir);
    const daysAgo = (name: string, days: number) => {
      const file = join(outboxDir, name);
      if (name.endsWith('/')) mkdirSync(file);
      else writeFileSync(file, 'x');
      const at = (Date.now() - days * 24 * 3600_000) / 1000;
      utimesSync(file, at, at);
    };
    daysAgo('old.eml', 8);
    daysAgo('cut-off.eml.part', 8);
    daysAgo('recent.eml', 6);
    daysAgo('notes.txt', 30);
    daysAgo('folder.eml/', 30);
    const mailer = new ReportMailer({
      smtpUrl: undefined,
      mailFrom: 'a@example.org',
      outboxDir,
      outboxDays: 7,
    });
    // It sweeps as it starts; this waits for a sweep of its own.
    await mailer.removeOldMails();
    mailer.close();
    expect(readdirSync(outboxDir).sort()).toEqual(['folder.eml', 'notes.txt', 'recent.eml']);
  });
});

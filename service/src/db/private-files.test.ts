import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { chainLogbook } from '../chain/chain-logbook';
import { ReportMailer } from '../mail/report-mailer';
import { openDatabase } from './database';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

it('keeps the logbook file, its journal files, their folder and the mail outbox private', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-modes-'));
  dirs.push(root);
  // A permissive umask, as a shell may have: the modes must not depend on it.
  const umask = process.umask(0o002);
  try {
    const file = path.join(root, 'data', 'logbook.sqlite');
    const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
    await database.db.selectFrom('account').selectAll().execute();
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(['600', '600', '600']);
    expect(modeOf(path.dirname(file))).toBe('700');
    await database.close();

    const outboxDir = path.join(root, 'data', 'outbox');
    const mailer = new ReportMailer({ smtpUrl: undefined, mailFrom: 'a@example.org', outboxDir });
    const sent = await mailer.send({
      to: 'b@example.org',
      subject: 's',
      text: 't',
      filename: 'f.pdf',
      content: Buffer.from('%PDF'),
    });
    expect(sent.via === 'outbox' && modeOf(sent.file)).toBe('600');
    expect(modeOf(outboxDir)).toBe('700');
  } finally {
    process.umask(umask);
  }
});

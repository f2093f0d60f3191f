import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
let carId: number;
let outbox: string;

beforeEach(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-confirm-'));
  service = await TestService.start({
    config: { outboxDir: outbox, publicUrl: 'https://fahrtenbuch.example/' },
  });
  user = await service.user('eva');
  carId = await service.car(user, 'M-RT 1');
  await service.startPoint(user, carId, 1000);
});
afterEach(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

// Asks for the report mail and waits until a queued one has gone out.
async function askForMail(headers: Record<string, string> = {}) {
  const reply = await service.call(
    '/reportController.htm',
    { method: 'sendReportMail', report: 'neueReportsKompakt', carId, user: user.email, token: user.token },
    { headers },
  );
  await service.mailsSent();
  return reply;
}

/** The mails in the outbox, oldest first, with their text bodies decoded. */
function mails(): Array<{ head: string; text: string; pdf: boolean }> {
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
      const decoded = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      return { head: raw.slice(0, raw.indexOf('\n\n')), text: decoded, pdf: raw.includes('application/pdf') };
    });
}

function linkIn(text: string): URL {
  const match = /https?:\/\/\S+/.exec(text);
  return new URL(match?.[0] ?? 'about:blank');
}

async function openLink(link: URL) {
  return service.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
}

async function pressButton(token: string) {
  return service.app.inject({
    method: 'POST',
    url: '/confirmEmail.htm',
    payload: new URLSearchParams({ token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

describe('report mail to an address not yet confirmed', () => {
  it('mails a confirmation link from the configured address instead, once a day, with no text of the account', async () => {
    const first = await askForMail({ host: 'angreifer.example' });
    expect(first.body).toEqual({ success: false, message: 'report-005', data: [] });
    expect((await askForMail()).body.message).toBe('report-005');
    const sent = mails();
    expect(sent).toHaveLength(1);
    const [mail] = sent as [(typeof sent)[0]];
    expect(mail.pdf).toBe(false);
    expect(mail.head).toContain('To: eva@example.org');
    expect(mail.text).not.toContain('M-RT 1');
    expect(mail.text).not.toContain('Erika');
    const link = linkIn(mail.text);
    expect(link.origin).toBe('https://fahrtenbuch.example');
    expect(link.pathname).toBe('/confirmEmail.htm');

    service.time += 25 * 3600 * 1000;
    expect((await askForMail()).body.message).toBe('report-005');
    expect(mails()).toHaveLength(2);
  });

  it('is confirmed by the button of the link page, not by opening it; then the report goes out', async () => {
    await askForMail();
    const link = linkIn(mails()[0]?.text ?? '');
    const page = await openLink(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    // Relative: under a sub-path (https://host/fahrtenbuch/confirmEmail.htm) it posts to that sub-path.
    expect(page.body).toContain('<form method="post" action="confirmEmail.htm">');
    expect(page.body).toContain('Adresse bestätigen');
    expect((await askForMail()).body.message).toBe('report-005');

    const confirmed = await pressButton(link.searchParams.get('token') ?? '');
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain('Ihre E-Mail-Adresse ist bestätigt');
    expect((await askForMail()).body).toMatchObject({ success: true, message: 'report-102' });
    expect(mails().filter((mail) => mail.pdf)).toHaveLength(1);
    // A link confirms once.
    expect((await pressButton(link.searchParams.get('token') ?? '')).statusCode).toBe(400);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['no token', ''],
  ])('refuses %s at the button with a German page', async (_name, token) => {
    const reply = await pressButton(token);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('nicht mehr gültig');
    expect((await askForMail()).body.message).toBe('report-005');
  });
});

describe('report mail limits', () => {
  it('sends 10 an hour per account and 20 a day per recipient, then answers report-006', async () => {
    await service.confirmEmail(user);
    const messages: string[] = [];
    for (let hour = 0; hour < 3; hour++) {
      for (let i = 0; i < 11; i++) messages.push((await askForMail()).body.message);
      service.time += 3600 * 1000;
    }
    const sent = (n: number) => Array(n).fill('report-102');
    const refused = (n: number) => Array(n).fill('report-006');
    expect(messages).toEqual([...sent(10), ...refused(1), ...sent(10), ...refused(1), ...refused(11)]);
    expect(mails()).toHaveLength(20);
    service.time += 24 * 3600 * 1000;
    expect((await askForMail()).body.message).toBe('report-102');
  }, 30_000);
});

/*
 * Runs a whole service against a local time-stamp authority and checks what a report says of a
 * car's time stamps: on the landscape page, in the page's downloads, and in the mailed PDF and
 * CSV. The service, the user and the outbox are made once and shared, so each test sets up a
 * logbook under a plate of its own. The stamping rounds are called by hand, since the assertions
 * depend on how many tokens there are and at which entry each was taken.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../chain/check-stamps';
import { cutChainAfter } from '../testing/cut-chain';
import { attachmentOf, hasPoppler, pdfOfMail, pdfText } from '../testing/pdf-text';
import { TestService, type TestUser } from '../testing/test-service';
import { TestAuthority } from '../testing/time-stamp-authority';

let authority: TestAuthority;
let service: TestService;
let user: TestUser;
let outbox: string;
let held: string;
const today = dayText(Date.now(), 'Europe/Berlin');

beforeAll(async () => {
  // The authority comes first, because its URL and CA file go into the service's config; with the
  // CA file set, a report also checks the newest token itself.
  authority = await TestAuthority.start();
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-stamp-outbox-'));
  held = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-held-'));
  service = await TestService.start({
    config: { tsaUrl: authority.url, tsaCaFile: authority.caFile, outboxDir: outbox },
  });
  user = await service.user('belegt');
  // The tests take the rounds themselves, on the service's clock: its own would stamp at random moments.
  await service.app.stampRound?.close();
  await service.confirmEmail(user);
}, 60_000);
afterAll(async () => {
  await service?.stop();
  await authority?.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
  fs.rmSync(held, { recursive: true, force: true });
});

/**
 * Success is asserted here, so a refused entry fails at its cause and not later as a wrong entry
 * number. Each station adds two entries, departure and arrival: after the start point as entry 1,
 * two stations reach 5 and the third reaches 7.
 */
const station = async (carId: number, from: string, to: string, km: number) =>
  expect((await service.station(user, carId, { from, to, km })).body.success).toBe(true);

/**
 * Entries 1 to 5 of March 2025, stamped first now (two years late); then entries 6 and 7, stamped by a
 * second token, as late.
 */
async function stampedLogbook(plate: string): Promise<number> {
  const carId = await service.car(user, plate, 1000);
  await service.startPoint(user, carId, 1000);
  await station(carId, '2025-03-14 08:00', '2025-03-14 08:30', 1030);
  await station(carId, '2025-03-14 09:00', '2025-03-14 09:30', 1050);
  // This round must fall between the stations: it takes the chain at entry 5, the next one at
  // entry 7. With one round at the end there would be one token, not the 2 the tests expect.
  await authority.stampRound(service.database, service);
  await station(carId, '2025-03-14 16:00', '2025-03-14 16:30', 1070);
  await authority.stampRound(service.database, service);
  return carId;
}

/**
 * Asks for a ticket under the user's session, then opens the page with it. `extra` is spread last,
 * so it can replace the car or the ticket in the URL while the ticket asked for stays that of
 * `carId`.
 */
async function page(carId: number, extra: Record<string, string> = {}) {
  const ticket = await service.call('/reportController.htm', {
    method: 'reportTicket',
    ...service.session(user),
    carId,
  });
  const query = new URLSearchParams({
    report: 'landscapeReport',
    carId: String(carId),
    ticket: (ticket.body.data as Array<{ ticket: string }>)[0]?.ticket ?? '',
    ...extra,
  });
  return service.app.inject({ method: 'GET', url: `/reportController.htm?${query}` });
}

/** The newest mail in the outbox, raw. */
async function mailOf(method: string, carId: number): Promise<string> {
  // The outbox keeps the mails of earlier calls, so the new one is found as the name that was not
  // there before.
  const before = new Set(fs.readdirSync(outbox));
  const sent = await service.call('/reportController.htm', {
    method,
    ...service.session(user),
    report: 'landscapeReport',
    carId,
  });
  expect(sent.body.success).toBe(true);
  // The folder may be read only once the mail is written. Without a new file `name` stays empty,
  // and reading the folder itself throws.
  await service.mailsSent();
  const name = fs.readdirSync(outbox).find((n) => !before.has(n)) ?? '';
  return fs.readFileSync(path.join(outbox, name), 'utf8');
}

/** The attachment named `filename` of a raw mail, decoded. */
function attachmentNamed(raw: string, filename: string): Buffer {
  // With line ends made LF, the first blank line after the file name ends the part's headers. The
  // base64 run stops at the hyphens of the next boundary; a name that is not found gives an empty
  // buffer.
  const part = raw.replace(/\r\n/g, '\n').split(`filename=${filename}`)[1] ?? '';
  const m = /\n\n([A-Za-z0-9+/=\n]+)/.exec(part);
  return Buffer.from(m?.[1] ?? '', 'base64');
}

describe('the time stamps of a report', () => {
  it('stand in the Prüfkette of the page, with the entries proven late, and are offered for download', async () => {
    const carId = await stampedLogbook('M-BE 1');
    const html = (await page(carId)).body;
    expect(html).toMatch(
      /<p class="stamp">Zeitstempel: 2, der neueste vom \d\d\.\d\d\.\d{4} \d\d:\d\d für Eintrag 7 \(Test TSA\)<\/p>/,
    );
    expect(html).toContain('<p class="stamp">Zeitstempel erst ab Eintrag 6</p>');
    expect(html).toContain('<p class="verdict">Zeitstempel gültig</p>');
    // Entry 7 was recorded on its day, but first proven today; entries 1 to 5 get no note each.
    expect(html.match(/belegt am/g)).toHaveLength(1);
    expect(html).toContain(`belegt am ${today}`);

    // The download is asked for with the link's own query. `&amp;` is undone first, or the
    // parameter names would begin with "amp;".
    const link = /<a href="reportController\.htm\?([^"]+download=tsr)" download>/.exec(html)?.[1] ?? '';
    const query = Object.fromEntries(new URLSearchParams(link.replaceAll('&amp;', '&')));
    const tsr = await page(carId, query);
    expect(tsr.statusCode).toBe(200);
    expect(tsr.headers['content-disposition']).toBe(
      `attachment; filename="Fahrtenbuch-M-BE_1-Zeitstempel.tsr"; filename*=UTF-8''Fahrtenbuch-M-BE_1-Zeitstempel.tsr`,
    );
    const txt = await page(carId, { ...query, download: 'txt' });
    // Without the m flag the pattern spans the whole body: the newest batch holds a single line,
    // for this car at entry 7.
    expect(txt.body).toMatch(new RegExp(`^routiva-chain-v1 ${carId} 7 [0-9a-f]{64}\\n$`));
    expect((await page(carId, { download: 'pdf' })).statusCode).toBe(400);
    const other = await service.user('fremd');
    const theirs = await service.car(other, 'M-FR 1');
    // The ticket is for the user's own car; only the URL names the other account's car.
    expect((await page(carId, { download: 'tsr', carId: String(theirs) })).statusCode).toBe(404);
    const unstamped = await page(await service.car(user, 'M-BE 9'), { download: 'tsr' });
    expect(unstamped.statusCode).toBe(404);
    expect(unstamped.body).toContain('Für dieses Fahrzeug liegt noch kein Zeitstempel vor.');
  });

  it('go with the mailed PDF and CSV, named in the text, and check with openssl alone', async () => {
    const carId = await stampedLogbook('M-BE 2');
    for (const method of ['sendReportMail', 'sendCsvMail']) {
      const raw = await mailOf(method, carId);
      // The text is quoted-printable: soft breaks joined, bytes decoded.
      const soft = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      // Each character holds one byte so far, so `=C3=BC` is two characters until this step reads
      // them as "ü". The attachments are taken from `raw`, since joining soft breaks also strips
      // base64 padding at a line's end.
      const flat = Buffer.from(soft, 'latin1').toString('utf8').replace(/\r\n/g, '\n');
      expect(flat).toContain(
        '(Fahrtenbuch-M-BE_2-Zeitstempel.tsr) und die Zeilen, die er belegt (Fahrtenbuch-M-BE_2-Zeitstempel.txt)',
      );
      // The pair as the driver keeps it, checked by openssl alone.
      fs.writeFileSync(path.join(held, 'z.tsr'), attachmentNamed(raw, 'Fahrtenbuch-M-BE_2-Zeitstempel.tsr'));
      fs.writeFileSync(path.join(held, 'z.txt'), attachmentNamed(raw, 'Fahrtenbuch-M-BE_2-Zeitstempel.txt'));
      // A non-zero exit makes execFileSync throw, so a failed check ends the test here.
      const checked = execFileSync(
        'openssl',
        ['ts', '-verify', '-in', 'z.tsr', '-data', 'z.txt', '-CAfile', authority.caFile],
        { cwd: held, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      expect(checked).toContain('Verification: OK');
      if (method === 'sendCsvMail') {
        expect(flat).toMatch(
          /Prüfsumme gültig; Zeitstempel: 2, der neueste vom \d\d\.\d\d\.\d{4} \d\d:\d\d für Eintrag 7 \(Test TSA\), Zeitstempel erst ab Eintrag 6, Zeitstempel gültig\./,
        );
        const csv = attachmentOf(raw, 'text/csv; charset=utf-8').toString('utf8');
        expect(csv.match(/belegt am/g)).toHaveLength(1);
        expect(csv).toMatch(new RegExp(`\\n7;\\d+;Geschäftlich;belegt am ${today.replaceAll('.', '\\.')};`));
      } else if (hasPoppler()) {
        // The PDF's text is read only where Poppler is installed; the openssl check above runs
        // either way.
        const text = pdfText(pdfOfMail(raw));
        expect(text).toMatch(/Zeitstempel: 2, der neueste vom .* für Eintrag 7 \(Test TSA\)/);
        expect(text).toContain('Zeitstempel erst ab Eintrag 6');
        expect(text).toContain('Zeitstempel gültig');
        expect(text).toMatch(/belegt am\s/);
      }
    }
  });

  it('show a cut below a token in the destructive colour', async () => {
    const carId = await stampedLogbook('M-BE 3');
    // The five entries left still link up, so the chain's own verdict stays valid. Only the token
    // taken at entry 7 shows the loss, from entry 6 on.
    await cutChainAfter(service.database, carId, 5);
    const html = (await page(carId)).body;
    expect(html).toContain('<p class="verdict">Prüfsumme gültig</p>');
    expect(html).toContain('<p class="verdict broken">Zeitstempel verletzt ab Eintrag 6</p>');
  });
});

/*
 * Sends password changes, address changes and export requests to a running service and follows
 * their effects through replies, the database and the mails written to an outbox folder. Each test
 * starts with its own service, an account and an empty folder. Tests that need other limits stop
 * that service and assign a new one to the shared `service` and `user`, which the helpers and the
 * cleanup then use. A reply does not show that a mail is written yet, so the tests wait for
 * `settled()` or `mailsSent()` before they read the outbox.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkChain } from '../chain/check-chain';
import { TestService, type TestUser } from '../testing/test-service';

interface ZipEntry {
  fileName: string;
}
/**
 * Only the calls that `unzip` makes. The cast below applies these types to the loaded module, so
 * the compiler does not compare them with the library.
 */
interface ZipReader {
  on(event: 'entry', listener: (entry: ZipEntry) => void): void;
  on(event: 'end' | 'error', listener: (error?: Error) => void): void;
  readEntry(): void;
  openReadStream(entry: ZipEntry, done: (error: Error | null, stream: NodeJS.ReadableStream) => void): void;
}
/**
 * An ES module has no `require` of its own; this one resolves the package from this file's place.
 */
const yauzl = createRequire(import.meta.url)('yauzl') as {
  fromBuffer(
    buffer: Buffer,
    options: { lazyEntries: boolean },
    done: (e: Error | null, zip: ZipReader) => void,
  ): void;
};

/** The files of a ZIP by name, as text. */
function unzip(buffer: Buffer): Promise<Map<string, string>> {
  // With `lazyEntries`, yauzl hands out an entry only when `readEntry()` asks for it: once to
  // start, then again after each entry's stream has ended. Without that second call the promise
  // would never settle. After the last entry, `end` resolves it with the filled map.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const files = new Map<string, string>();
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (failed, stream) => {
          if (failed) return reject(failed);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // Decoded after joining, because a UTF-8 character may lie across two chunks.
            files.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

let service: TestService;
let user: TestUser;
let outbox: string;
const password = 'Geheim-eva-Passwort';

beforeEach(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-account-'));
  service = await TestService.start({
    config: { outboxDir: outbox, publicUrl: 'https://fahrtenbuch.example/' },
  });
  user = await service.user('eva');
});
afterEach(async () => {
  // The service goes first, since it writes its mails into the folder that is removed next.
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/** The mails in the outbox, oldest first: recipient, decoded text and the raw mail. */
function mails(): Array<{ to: string; text: string; raw: string }> {
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
      // Undoes quoted-printable: a `=` at a line's end joins the next line, and each `=XX` becomes
      // one character of that byte value. `=C3=84` gives two characters, which the latin1 buffer
      // turns back into the bytes C3 84, and UTF-8 reads those as `Ä`.
      const text = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      // Neither `.` nor `$` with the `m` flag goes past a carriage return, so the recipient comes
      // out without one when the mail has CRLF line ends.
      return {
        to: /^To: (.*)$/m.exec(raw)?.[1] ?? '',
        text: Buffer.from(text, 'latin1').toString('utf8'),
        raw,
      };
    });
}

/**
 * `params` are spread last and so replace session fields of the same name.
 */
const signon = (params: Record<string, string>, who: TestUser = user) =>
  service.call('/remoteSignon.htm', { ...service.session(who), ...params });
/**
 * `email` replaces the session's address, so that one token can be tried with the old and the new
 * address.
 */
const readCars = (who: TestUser, email = who.email) =>
  service.call('/car.htm', { method: 'read', ...service.session(who), user: email });

describe('changing the password', () => {
  // Each row has one fault alone. The first two send the right current password, and the last
  // sends two equal new ones that a later test sees accepted, so the key shows which check
  // refused.
  it.each([
    ['a short one', { password, newPassword: 'kurz', newPasswordSec: 'kurz' }, 'login-005'],
    [
      'two that differ',
      { password, newPassword: 'Neu-Passwort-1', newPasswordSec: 'Neu-Passwort-2' },
      'login-005',
    ],
    [
      'a wrong current one',
      { password: 'falsch', newPassword: 'Neu-Passwort-1', newPasswordSec: 'Neu-Passwort-1' },
      'login-004',
    ],
  ])('refuses %s and changes nothing', async (_, params, key) => {
    const reply = await signon({ method: 'changePassword', ...params });
    expect(reply.body).toMatchObject({ success: false, message: key });
    expect((await service.login(user.email, password)).token).toBeTruthy();
  });

  it('counts a wrong current password like a failed login', async () => {
    // `afterEach` stops only the service that the variable holds at the end, so the first one has
    // to be stopped before it is replaced.
    await service.stop();
    service = await TestService.start({ config: { outboxDir: outbox, loginLimitPerAccount: 2 } });
    user = await service.user('eva');
    const wrong = {
      method: 'changePassword',
      password: 'falsch',
      newPassword: 'Neu-Passwort-1',
      newPasswordSec: 'Neu-Passwort-1',
    };
    await signon(wrong);
    await signon(wrong);
    // With a limit of 2, the first two attempts are counted and the third gets 429.
    expect((await signon(wrong)).status).toBe(429);
  });

  it('ends every other way in and gives the asking phone a new device token', async () => {
    // A second session of the same account, to show what happens to the devices that did not ask.
    const tablet = await service.login(user.email, password);
    const reply = await signon({
      method: 'changePassword',
      password,
      newPassword: 'Neu-Passwort-1',
      newPasswordSec: 'Neu-Passwort-1',
    });
    expect(reply.body).toMatchObject({ success: true, message: 'login-104' });
    const { deviceToken } = reply.body.data[0] as { deviceToken: string };
    expect((await readCars(user)).status).toBe(200);
    expect((await readCars(tablet)).status).toBe(401);
    // Read without a filter: one row in the whole table means that no earlier device token
    // outlived the change.
    const tokens = await service.database.db.selectFrom('device_token').select('token_hash').execute();
    expect(tokens).toHaveLength(1);
    // A login that presents the new device token gets the same one back, which shows that the
    // service knows it.
    const again = await service.call('/remoteSignon.htm', {
      user: user.email,
      password: 'Neu-Passwort-1',
      deviceToken,
    });
    expect(again.body.data[0]).toMatchObject({ deviceToken });
    const old = await service.call('/remoteSignon.htm', { user: user.email, password });
    expect(old.body.message).toBe('login-001');
  });
});

describe('changing the e-mail address', () => {
  const change = (email: string, current = password) =>
    signon({ method: 'changeEmail', password: current, email });

  // The last row differs from the account's address in letter case alone, so the comparison has to
  // ignore case.
  it.each([
    ['no address', 'eva', 'login-006'],
    ['an invisible character', 'e\u200bva@example.org', 'login-006'],
    ['the same address', 'EVA@example.org', 'login-007'],
  ])('refuses %s', async (_, email, key) => {
    expect((await change(email)).body).toMatchObject({ success: false, message: key });
  });

  it('counts once the link mailed to the new address is confirmed; the asking phone stays, the others end', async () => {
    const tablet = await service.login(user.email, password);
    const carId = await service.car(user, 'M-EV 1');
    // The order of the checks shows here: with address and password both wrong, the address is
    // reported; with a good address, the password is.
    expect((await change('wrong', 'falsch')).body.message).toBe('login-006');
    expect((await change('eva.neu@example.org', 'falsch')).body.message).toBe('login-004');
    // The capitals matter: the mail and the account keep the address as typed, while the session
    // and the login further down accept it in lower case.
    const reply = await change('Eva.Neu@example.org');
    expect(reply.body).toMatchObject({ success: true, message: 'login-105' });
    await service.app.accountMailer.settled();
    const sent = mails();
    const notice = sent.find((m) => m.to === user.email);
    expect(notice?.text).toContain('neue E-Mail-Adresse angegeben');
    const linkMail = sent.find((m) => m.to === 'Eva.Neu@example.org');
    // If the mail or its link is missing, `about:blank` still parses, and the path check below
    // fails instead of the `URL` constructor throwing.
    const link = new URL(/https?:\/\/\S+/.exec(linkMail?.text ?? '')?.[0] ?? 'about:blank');
    expect(link.pathname).toBe('/changeEmail.htm');
    const token = link.searchParams.get('token') ?? '';

    // Opening the link changes nothing; until the button, the old address still logs in.
    const opened = await service.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(opened.statusCode).toBe(200);
    expect((await readCars(tablet)).status).toBe(200);
    // Posts the token as a form body, the way the page's button does.
    const confirm = () =>
      service.app.inject({
        method: 'POST',
        url: '/changeEmail.htm',
        payload: new URLSearchParams({ token }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await confirm()).statusCode).toBe(200);
    // The same token a second time: it counts once.
    expect((await confirm()).statusCode).toBe(400);

    // The tablet is tried with the new address, so its 401 comes from the ended session and not
    // from an outdated address.
    expect((await readCars(tablet, 'Eva.Neu@example.org')).status).toBe(401);
    expect((await readCars(user)).status).toBe(401);
    // The asking phone's token still lives but no longer fits the old address. `readAccount` is
    // called with the token alone, which lets the phone learn the new address and carry on with
    // it.
    const account = await service.call('/remoteSignon.htm', { method: 'readAccount', token: user.token });
    expect(account.body.data[0]).toEqual({ email: 'Eva.Neu@example.org' });
    expect((await readCars(user, 'eva.neu@example.org')).status).toBe(200);
    expect((await service.login('eva.neu@example.org', password)).token).toBeTruthy();
    // The car's chain took the new address, after the one of its creation.
    const chain = await checkChain(service.database.db, service.database.chainKey, carId, 'Europe/Berlin');
    // The change is appended, not written over the old record: the identity at 1 stays, the one at
    // 2 is the current, and no link of the chain breaks.
    expect(chain).toMatchObject({
      broken: 0,
      identity: { email: 'Eva.Neu@example.org', seq: 2, firstSeq: 1 },
    });
  });

  it('does not tell that an address is taken: its owner is told instead, and nothing changes', async () => {
    await service.user('otto');
    const reply = await change('otto@example.org');
    // The same reply as for a free address, so the asker cannot tell the two apart.
    expect(reply.body).toMatchObject({ success: true, message: 'login-105' });
    await service.app.accountMailer.settled();
    const toOtto = mails().filter((m) => m.to === 'otto@example.org');
    expect(toOtto).toHaveLength(1);
    expect(toOtto[0]?.text).toContain('bereits ein Konto');
    expect(toOtto[0]?.text).not.toMatch(/https?:\/\//);
    // With no pending change stored, there is no token that could be confirmed later.
    expect(await service.database.db.selectFrom('email_change').selectAll().execute()).toEqual([]);
  });
});

describe('the export of all data', () => {
  it('is refused until the address is confirmed, then mails a ZIP of the account and each car', async () => {
    const carId = await service.car(user, 'M-RT 1');
    await service.startPoint(user, carId);
    await service.station(user, carId, {
      from: '2025-03-14 08:00',
      to: '2025-03-14 09:00',
      km: 1020,
      name: 'Kunde Ärger',
    });
    const unconfirmed = await signon({ method: 'sendDataExport' });
    expect(unconfirmed.body.message).toBe('report-005');
    await service.confirmEmail(user);
    const reply = await signon({ method: 'sendDataExport' });
    expect(reply.body).toMatchObject({ success: true, message: 'login-107' });
    // Asked again before the first export's mail has been awaited, the second request is refused.
    expect((await signon({ method: 'sendDataExport' })).body.message).toBe('report-003');
    await service.mailsSent();
    // Picked by its content and not by its position, so other mails in the outbox do not matter.
    const mail = mails().find((m) => m.raw.includes('application/zip'));
    expect(mail?.to).toBe(user.email);
    // Cuts the attachment out of the raw mail: after the part's content type line, the first blank
    // line ends its headers, and the base64 runs up to the `--` of the next boundary. Standard
    // base64 has no hyphen, so the cut cannot fall inside the data. If a piece is missing, the
    // buffer is empty and `unzip` rejects.
    const part = mail?.raw.split(/Content-Type: application\/zip[^\n]*\n/)[1] ?? '';
    const base64 = (part.split(/\r?\n\r?\n/)[1] ?? '').split('--')[0] ?? '';
    const files = await unzip(Buffer.from(base64.replace(/\s+/g, ''), 'base64'));
    // In the file names the plate's space becomes an underscore, while its hyphen stays: `M-RT 1`
    // gives `M-RT_1`.
    expect([...files.keys()].sort()).toEqual([
      `fahrzeug-${carId}-M-RT_1.csv`,
      `fahrzeug-${carId}-M-RT_1.json`,
      'konto.json',
    ]);
    const account = JSON.parse(files.get('konto.json') ?? '{}');
    expect(account.konto.email).toBe(user.email);
    expect(account.adressen.map((a: { name: string }) => a.name)).toContain('Kunde Ärger');
    const car = JSON.parse(files.get(`fahrzeug-${carId}-M-RT_1.json`) ?? '{}');
    expect(car.fahrzeug.plate).toBe('M-RT 1');
    expect(car.pruefkette.length).toBeGreaterThanOrEqual(3);
    // The name and address an identity record covers come with it, so that the record can be checked.
    const identity = car.pruefkette.find((r: { kind: string }) => r.kind === 'identity');
    expect(car.identitaet).toEqual([expect.objectContaining({ seq: identity?.seq, email: user.email })]);
    expect(files.get(`fahrzeug-${carId}-M-RT_1.csv`)).toContain('Kunde Ärger');
  });

  it('sends a notice instead when the ZIP is over the mail size limit', async () => {
    await service.stop();
    service = await TestService.start({ config: { outboxDir: outbox, mailSizeLimit: 1000 } });
    user = await service.user('eva');
    await service.confirmEmail(user);
    await service.car(user, 'M-RT 1');
    // The reply is the same as for an export that fits; that the ZIP is too large shows only in
    // the mail.
    expect((await signon({ method: 'sendDataExport' })).body.message).toBe('login-107');
    await service.mailsSent();
    // Takes the first file in the outbox for the notice, so the steps before must leave no mail
    // that sorts ahead of it.
    const [mail] = mails();
    expect(mail?.raw).not.toContain('application/zip');
    expect(mail?.text).toContain('Daten Ihres Kontos');
  });
});

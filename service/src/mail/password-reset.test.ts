/*
 * Plays a forgotten password through the running service: the request, the mailed link, the form
 * post and the logins afterwards, then the limits on account mails and on wrong passwords. Replies
 * to a reset request come before its mail is made, so the helpers wait for the mailer before the
 * outbox is read. Two secrets matter throughout: the token in the link, which sets the password,
 * and the device token in the reply, which lets a known phone in while strangers are locked out.
 * Each test starts with a new service, outbox and user, and moves time through `service.time`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountLocked } from '../logbook/accounts';
import { TestService, type TestUser } from '../testing/test-service';
import { mailboxKey } from './account-mail-limit';

let service: TestService;
let user: TestUser;
let outbox: string;

beforeEach(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-reset-'));
  // The low limit of 3 lets the tests below lock the account with three wrong passwords.
  service = await TestService.start({
    config: { outboxDir: outbox, publicUrl: 'https://fahrtenbuch.example/', loginLimitUntrusted: 3 },
  });
  user = await service.user('eva');
});
afterEach(async () => {
  await service.stop();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/** The mails in the outbox, oldest first: recipient and decoded text. */
function mails(): Array<{ to: string; text: string }> {
  return fs
    .readdirSync(outbox)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
      // Soft line breaks go before the escapes are decoded, or a decoded `=3D` at the end of a
      // line would be taken for one and lost.
      const text = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
      // The escapes gave one character per byte, so the text goes back to bytes as latin1 and is
      // then read as UTF-8: `=C3=BC` becomes two characters and then one "ü".
      return { to: /^To: (.*)$/m.exec(raw)?.[1] ?? '', text: Buffer.from(text, 'latin1').toString('utf8') };
    });
}

async function askForReset(address: string) {
  const reply = await service.call('/remoteSignon.htm', { method: 'requestPasswordReset', user: address });
  // The mail is made after the reply, so without this wait the outbox could still be empty, and a
  // test that expects no mail would prove nothing.
  await service.app.accountMailer.settled();
  return reply;
}

function linkIn(text: string): URL {
  return new URL(/https?:\/\/\S+/.exec(text)?.[0] ?? 'about:blank');
}

/**
 * The repeated password equals the first unless a test gives another.
 */
function post(token: string, password: string, passwordSec = password) {
  return service.app.inject({
    method: 'POST',
    url: '/resetPassword.htm',
    payload: new URLSearchParams({ token, password, passwordSec }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/**
 * Reads `user` at the time of the call, so it also works after a test has replaced the service and
 * the user.
 */
const loginWith = (password: string, deviceToken?: string) =>
  service.call('/remoteSignon.htm', { user: user.email, password, ...(deviceToken ? { deviceToken } : {}) });

describe('a forgotten password', () => {
  it('is set anew through the mailed link, once; that ends every way in but the asking phone', async () => {
    // The tablet's session, the report ticket and `oldDevice` are three ways in that exist before
    // the reset; each is tried again after it.
    const tablet = await service.login(user.email, user.password);
    const carId = await service.car(user, 'M-RT 1');
    const ticket = await service.call('/reportController.htm', {
      method: 'reportTicket',
      ...service.session(tablet),
      carId,
    });
    const oldDevice = (await loginWith(user.password)).body.data[0] as { deviceToken: string };
    // Written in another letter case than the account's address: the lookup goes by `emailKey`,
    // and the mail goes to the stored address.
    const asked = await askForReset('Eva@Example.org');
    expect(asked.body).toMatchObject({ success: true, message: 'login-103' });
    // Not valid yet: its hash waits in the `password_reset` row until the link is used.
    const { deviceToken } = asked.body.data[0] as { deviceToken: string };
    const [mail] = mails();
    expect(mail?.to).toBe(user.email);
    const link = linkIn(mail?.text ?? '');
    expect(link.origin + link.pathname).toBe('https://fahrtenbuch.example/resetPassword.htm');
    const token = link.searchParams.get('token') ?? '';

    // Opening the page changes nothing.
    const shown = await service.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('name="passwordSec"');
    expect(shown.headers['cache-control']).toBe('no-store');
    expect((await loginWith(user.password)).body.success).toBe(true);

    // Two passwords that differ, or a short one, keep the link.
    for (const [first, second] of [
      ['Neues-Passwort-1', 'Neues-Passwort-2'],
      ['kurz', 'kurz'],
    ]) {
      // `resetPassword` refuses the pair before its transaction deletes the link, so the same
      // token still works further down.
      const refused = await post(token, first ?? '', second);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('stimmen nicht überein');
    }
    const done = await post(token, 'Neues-Passwort-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Ihr neues Passwort ist gespeichert');

    expect((await loginWith(user.password)).body.message).toBe('login-001');
    // `endAccountAccess` has ended the tablet's session along with the old password.
    expect((await service.call('/car.htm', { method: 'read', ...service.session(tablet) })).status).toBe(401);
    const report = await service.app.inject({
      method: 'GET',
      url: `/reportController.htm?report=landscapeReport&carId=${carId}&ticket=${ticket.body.data[0]?.ticket}`,
    });
    expect(report.statusCode).toBe(401);
    // Used once: the link is spent.
    const again = await post(token, 'Noch-ein-Passwort');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('nicht mehr gültig');

    // Strangers lock the account; the phone that asked for the link still gets in, the old token does not.
    for (let i = 0; i < 3; i++) await loginWith(`geraten-${i}`);
    // Even the right password is refused here, since the reset ended this device token and the
    // login counts as a stranger's.
    expect((await loginWith('Neues-Passwort-1', oldDevice.deviceToken)).status).toBe(429);
    // The reset stored this token's hash for the account, so the lock does not hold this phone
    // back.
    const phone = await loginWith('Neues-Passwort-1', deviceToken);
    expect(phone.body).toMatchObject({ success: true, data: [{ deviceToken }] });
    const confirmed = await service.database.db
      .selectFrom('account')
      .select('email_confirmed_at')
      .executeTakeFirstOrThrow();
    // The link reached the mailbox, so using it confirms the address as well.
    expect(confirmed.email_confirmed_at).not.toBeNull();
  });

  it('answers an unknown address as a known one, and mails nothing', async () => {
    const reply = await askForReset('niemand@example.org');
    // A device token comes back here too; leaving it out would tell that the address has no
    // account.
    expect(reply.body).toMatchObject({
      success: true,
      message: 'login-103',
      data: [{ deviceToken: expect.any(String) }],
    });
    expect(mails()).toEqual([]);
  });

  it('keeps a link for an hour only', async () => {
    await askForReset(user.email);
    const token = linkIn(mails()[0]?.text ?? '').searchParams.get('token') ?? '';
    // A link counts while `created_at` is later than now less one hour, so one millisecond past
    // the hour is too late.
    service.time += 3600 * 1000 + 1;
    expect((await post(token, 'Neues-Passwort-1')).statusCode).toBe(400);
    expect((await loginWith(user.password)).body.success).toBe(true);
  });

  it('sets the password once when its form is sent twice at once; odd posts change nothing', async () => {
    await askForReset(user.email);
    const token = linkIn(mails()[0]?.text ?? '').searchParams.get('token') ?? '';
    // The first two tokens fail the length check (20 to 100). The third post has the real token,
    // which must outlive the refused password for the race below. The last is sent as JSON, a
    // content type the route answers with 415.
    const odd = [
      await post('', 'Neues-Passwort-1'),
      await post('x'.repeat(101), 'Neues-Passwort-1'),
      await post(token, 'ä'.repeat(4097)),
      await service.app.inject({
        method: 'POST',
        url: '/resetPassword.htm',
        payload: { token },
        headers: {},
      }),
    ];
    expect(odd.map((reply) => reply.statusCode)).toEqual([400, 400, 400, 415]);
    // Both posts may find the link valid and hash their password, but only one deletes the row in
    // its transaction; the other gets `expired` and writes nothing.
    const both = await Promise.all([post(token, 'Erstes-Passwort-1'), post(token, 'Zweites-Passwort-2')]);
    expect(both.map((reply) => reply.statusCode).sort()).toEqual([200, 400]);
    // `Promise.all` keeps the order of the posts, so the first status belongs to the first
    // password.
    const winner = both[0]?.statusCode === 200 ? 'Erstes-Passwort-1' : 'Zweites-Passwort-2';
    expect((await loginWith(winner)).body.success).toBe(true);
  });

  it('mails an account 3 links an hour, answering the same beyond them', async () => {
    for (let i = 0; i < 5; i++) expect((await askForReset(user.email)).body.success).toBe(true);
    expect(mails()).toHaveLength(3);
    // The hour's three mails drop out of the account's count, and the fourth is still within the
    // mailbox's 5 a day.
    service.time += 3600 * 1000 + 1;
    await askForReset(user.email);
    expect(mails()).toHaveLength(4);
  });

  it('mails one mailbox 5 account mails a day, whatever the letter case and +tag, confirmations included', async () => {
    // Three accounts, as their addresses differ by tag, but one mailbox, since `mailboxKey` drops
    // the tag.
    const tagged = await Promise.all(
      [1, 2, 3].map((n) => service.client.account(`Opfer+${n}@example.org`, 'Geheim-Passwort-1')),
    );
    const car = await service.car(tagged[0] as TestUser, 'M-OP 1');
    await service.startPoint(tagged[0] as TestUser, car, 100);
    const confirm = await service.call('/reportController.htm', {
      method: 'sendReportMail',
      report: 'neueReportsKompakt',
      carId: car,
      ...service.session(tagged[0] as TestUser),
    });
    // This account's first ask, so its confirmation link was mailed before the refusal and counts
    // as an account mail.
    expect(confirm.body.message).toBe('report-005');
    for (const who of tagged) await askForReset(who.email);
    await askForReset('OPFER+9@example.org');
    await askForReset('opfer+3@EXAMPLE.org');
    expect(mails()).toHaveLength(5);
    service.time += 24 * 3600 * 1000 + 1;
    await askForReset('opfer+1@example.org');
    expect(mails()).toHaveLength(6);
  });
});

describe('the mailbox of an address', () => {
  // The tag is cut at the first plus, as `eva+a+b` shows. A plus at the very start stays, or
  // nothing would be left before the @.
  it.each([
    ['Eva@Example.org', 'eva@example.org'],
    ['eva+fahrtenbuch@example.org', 'eva@example.org'],
    ['eva+a+b@example.org', 'eva@example.org'],
    ['+eva@example.org', '+eva@example.org'],
    [' eva@example.org ', 'eva@example.org'],
  ])('%s is %s', (address, mailbox) => {
    expect(mailboxKey(address)).toBe(mailbox);
  });
});

describe('the lock-out of strangers', () => {
  it('checks no more than 20 of 200 wrong passwords sent at once from 200 addresses', async () => {
    // `afterEach` stops only the service held in the variable, so the first one must be stopped
    // before it is replaced.
    await service.stop();
    service = await TestService.start({ config: { loginLimitUntrusted: 20, loginLimitPerAccount: 10 } });
    user = await service.user('eva');
    // Fetched before the guessing starts, while a login without a device token still gets through.
    const { deviceToken } = (await loginWith(user.password)).body.data[0] as { deviceToken: string };
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        service.call(
          '/remoteSignon.htm',
          { user: user.email, password: `geraten-${i}` },
          {
            remoteAddress: `10.${i >> 8}.${i & 255}.7`,
          },
        ),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    // Status 200 is a checked and wrong password, not a login; 429 is a refusal by the limit.
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(180);
    expect((await loginWith(user.password, deviceToken)).body.success).toBe(true);
  });

  it('points to a new password once the account has had its failures from anywhere', async () => {
    const { deviceToken } = (await loginWith(user.password)).body.data[0] as { deviceToken: string };
    for (let i = 0; i < 3; i++) {
      const wrong = await service.call(
        '/remoteSignon.htm',
        { user: user.email, password: `x${i}` },
        {
          remoteAddress: `10.0.${i}.1`,
        },
      );
      expect(wrong.body.message).toBe('login-001');
    }
    // The right password from a new address without a device token: after three failures it is
    // refused like a guess.
    const stranger = await service.call(
      '/remoteSignon.htm',
      { user: user.email, password: user.password },
      {
        remoteAddress: '10.9.9.9',
      },
    );
    expect(stranger.status).toBe(429);
    expect(stranger.body.message).toBe(accountLocked);
    // The message must name the way out, because the owner on an unknown device can't get in with
    // the right password either.
    expect(accountLocked).toContain('„Passwort vergessen?“');
    expect((await loginWith(user.password, deviceToken)).body.success).toBe(true);
  });
});

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingError } from './config';
import { startFailure } from './start-log';
import { launchService } from './testing/launch-service';
import { ownPostgres } from './testing/own-postgres';
import { TestService } from './testing/test-service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the service as `npm run serve` does, expecting it to fail; its lines and exit status. */
function failedStart(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: '',
      DATABASE_FILE: path.join(dir, 'logbook.sqlite'),
      LOGBOOK_KEY_FILE: '',
      MAIL_OUTBOX_DIR: path.join(dir, 'outbox'),
      LOG_LEVEL: 'info',
      ...env,
    },
    encoding: 'utf8',
    timeout: 30_000,
  });
  const lines = `${run.stdout}${run.stderr}`.split('\n').filter(Boolean);
  return { status: run.status, lines, line: lines.length === 1 ? JSON.parse(lines[0] as string) : undefined };
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const pg = process.env.TEST_DATABASE_URL ? await ownPostgres({ password: 'richtig-Passwort-1' }) : undefined;
afterAll(() => pg?.dispose());

describe('a start that fails', () => {
  it('says so in one JSON line, in German and English, and exits with 1, when the database is unreachable', async () => {
    const url = `postgres://routiva:geheim-123@127.0.0.1:${await closedPort()}/routiva`;
    const run = failedStart({ DATABASE_URL: url });
    expect(run.status).toBe(1);
    expect(run.lines).toHaveLength(1);
    expect(run.line).toMatchObject({
      level: 60,
      setting: 'DATABASE_URL',
      de: expect.stringContaining('nicht erreichbar'),
      en: expect.stringContaining('cannot be reached'),
    });
    expect(run.lines[0]).not.toContain('geheim-123');
  });

  it.skipIf(!pg)('names the login when the database refuses the password', () => {
    const url = new URL(pg?.url ?? '');
    url.password = 'falsch-Passwort-2';
    const run = failedStart({ DATABASE_URL: url.href });
    expect(run.status).toBe(1);
    expect(run.line).toMatchObject({
      setting: 'DATABASE_URL',
      de: expect.stringContaining('Anmeldung abgelehnt'),
    });
    expect(run.lines[0]).not.toContain('falsch-Passwort-2');
  });

  it('names the key file when the logbooks are chained and it is missing', async () => {
    // A logbook with its chain, on the suite's database; the service is then started with the key elsewhere.
    const service = await TestService.start();
    try {
      await service.car(await service.user());
      const missing = path.join(dir, 'anderswo', 'logbook.key');
      const run = failedStart({ ...service.databaseEnv, LOGBOOK_KEY_FILE: missing });
      expect(run.status).toBe(1);
      expect(run.line).toMatchObject({
        setting: 'LOGBOOK_KEY_FILE',
        de: expect.stringContaining(`Die Schlüsseldatei der Fahrtenbücher fehlt: ${missing}`),
        en: expect.stringContaining('restore it from the backup'),
      });
      expect(fs.existsSync(missing)).toBe(false);
    } finally {
      await service.stop();
    }
  });

  it.each([
    ['a malformed setting', new SettingError('PORT', 'setting PORT must be a whole number'), 'PORT'],
    ['a port in use', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), 'PORT'],
    [
      'a database missing',
      Object.assign(new Error('database "x" does not exist'), { code: '3D000' }),
      'DATABASE_URL',
    ],
  ])('names the setting for %s', (_case, error, setting) => {
    expect(startFailure(error, 8080)).toMatchObject({ setting });
  });

  it('never quotes a password from a message it does not know', () => {
    const notice = startFailure(new Error('cannot parse postgres://routiva:s3cret@db/x'));
    expect(`${notice.de} ${notice.en}`).not.toContain('s3cret');
    expect(notice.en).toContain('postgres://routiva:***@db/x');
  });
});

describe('a start that works', () => {
  it('warns once of each default unfit for a server, says where it runs in JSON, and warns once of an untrusted proxy', async () => {
    const service = await launchService({ env: { LOG_LEVEL: 'warn', SMTP_URL: '', PUBLIC_URL: '' } });
    try {
      const forwarded = () =>
        new Promise<void>((resolve, reject) => {
          const request = http.get(
            `${service.url}health`,
            { headers: { 'x-forwarded-for': '203.0.113.9' }, agent: false },
            (reply) => reply.resume().on('end', resolve),
          );
          request.on('error', reject);
        });
      await forwarded();
      await forwarded();
      // The lines come through a pipe: wait for the proxy's warning, then a little for a second one.
      for (
        const end = Date.now() + 5000;
        !service.output.join('').includes('TRUSTED_PROXIES') && Date.now() < end;
      )
        await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const lines = service.output
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
      const warnings = lines.filter((line) => line.setting);
      expect(warnings.map((line) => [line.level, line.setting]).sort()).toEqual([
        [40, 'PUBLIC_URL'],
        [40, 'SMTP_URL'],
        [40, 'TRUSTED_PROXIES'],
      ]);
      expect(lines.filter((line) => line.url)).toMatchObject([
        { level: 30, msg: `Routiva Mobile läuft auf http://localhost:${service.port}/` },
      ]);
      expect(warnings.find((line) => line.setting === 'SMTP_URL').de).toContain(
        path.join(service.dataDir, 'outbox'),
      );
    } finally {
      await service.stop();
    }
  });
});

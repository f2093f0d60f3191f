import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
let dataDir = '';
let npm: ChildProcess | undefined;

afterEach(() => {
  if (npm?.exitCode === null) npm.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

it('stops the service within 10 s of a SIGTERM to npm start, answering the request in flight', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'routiva-stop-'));
  const port = await freePort();
  npm = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: join(dataDir, 'logbook.sqlite'),
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
      // A slow password hash keeps the registration in flight while the stop request comes.
      SCRYPT_COST: '17',
    },
    stdio: 'ignore',
  });
  const until = Date.now() + 30_000;
  while (!(await listening(port))) {
    if (Date.now() > until) throw new Error('npm start did not listen');
    await new Promise((r) => setTimeout(r, 200));
  }
  const body = new URLSearchParams({
    method: 'register',
    application: '14',
    email: 'stop@example.org',
    password: 'Ein langes Passwort',
    passwordSec: 'Ein langes Passwort',
    prename: 'Erika',
    surname: 'Halt',
  });
  const inFlight = fetch(`http://127.0.0.1:${port}/remoteSignon.htm`, { method: 'POST', body });
  await new Promise((r) => setTimeout(r, 50));
  const stopped = Date.now();
  npm.kill('SIGTERM');
  const reply = await inFlight;
  expect(await reply.json()).toMatchObject({ success: true });
  while (await listening(port)) {
    expect(Date.now() - stopped).toBeLessThan(10_000);
    await new Promise((r) => setTimeout(r, 200));
  }
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A PostgreSQL server of a test's own, which it may stop hard and start again. */
export interface OwnPostgres {
  /** The server's `postgres` database, e.g. postgres://postgres@127.0.0.1:40123/postgres. */
  url: string;
  /** Starts it again, from the files as a crash left them; resolves once it takes connections. */
  start(): void;
  /** Stops it as a crash would (`pg_ctl stop -m immediate`): every connection breaks at once. */
  crash(): void;
  /** Stops it and removes its files. */
  dispose(): void;
}

// The server's programs: Debian keeps them in a folder per major version, off PATH.
function binaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions
    .map((v) => path.join(root, v, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'pg_ctl')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Options of `ownPostgres`. */
export interface OwnPostgresOptions {
  /** The `postgres` user's password, asked for on every connection (default none: any login is let in). */
  password?: string;
}

/**
 * Makes and starts a server in a temporary folder with Debian's `initdb` and `pg_ctl`, as the `postgres`
 * user when this runs as root (the server refuses to run as root); undefined when the programs are missing.
 */
export async function ownPostgres(options: OwnPostgresOptions = {}): Promise<OwnPostgres | undefined> {
  const bin = binaries();
  if (!bin) return undefined;
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-pg-'));
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    fs.chownSync(dir, uid, -1);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  const run = (program: string, args: string[]) => {
    const command = [path.join(bin, program), ...args];
    const quoted = command.map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
    if (root) execFileSync('su', ['postgres', '-c', quoted], { stdio: 'ignore' });
    else execFileSync(command[0] as string, command.slice(1), { stdio: 'ignore' });
  };
  const ctl = (...args: string[]) => run('pg_ctl', ['-D', data, '-w', ...args]);
  const start = () =>
    ctl('-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', path.join(dir, 'log'), 'start');
  try {
    if (options.password === undefined) run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
    else {
      const pwfile = path.join(dir, 'password');
      fs.writeFileSync(pwfile, options.password, { mode: 0o644 });
      run('initdb', ['-D', data, '-A', 'scram-sha-256', '--pwfile', pwfile, '-U', 'postgres']);
      fs.rmSync(pwfile);
    }
    start();
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres${options.password === undefined ? '' : `:${encodeURIComponent(options.password)}`}@127.0.0.1:${port}/postgres`,
    start,
    crash: () => ctl('-m', 'immediate', 'stop'),
    dispose() {
      try {
        ctl('-m', 'fast', 'stop');
      } catch {
        // Not running.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The line a service script writes once it listens; it names the port. */
const listening = /http:\/\/localhost:(\d+)\//;

/** Options of `launchService`. */
export interface LaunchOptions {
  /** The script to run, from the repository root; default the service's own `service/src/main.ts`. */
  script?: string;
  /** The port to listen on; default 0, a free one that the service picks itself. */
  port?: number;
  /** Settings over the test defaults; `DATABASE_FILE` or `DATABASE_URL` puts the data elsewhere. */
  env?: Record<string, string>;
  /** Node options before the script (a CPU profile, say). */
  nodeOptions?: string[];
  /** Pass the service's output through to this process's, besides keeping it. */
  echo?: boolean;
  /** How long it may take to answer (default 30 s). */
  readyTimeoutMs?: number;
  /** How long `stop` waits after SIGTERM before it kills (default 5 s). */
  graceMs?: number;
}

/** A service process of its own, in a process group of its own. */
export interface LaunchedService {
  port: number;
  /** Its address, ending with a slash, e.g. "http://127.0.0.1:40123/". */
  url: string;
  /** Its process id, for measuring what it holds (e.g. its resident memory in /proc). */
  pid: number;
  /** Its fresh data folder (database file, mail outbox), removed at the end. */
  dataDir: string;
  /** What it wrote, for a failing test's diagnosis. */
  output: string[];
  /** Stops it as an operator would (SIGTERM; SIGKILL after a grace time) and removes the data folder. */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL: no shutdown, no flush), waits until it is gone and removes the data folder. */
  kill(): Promise<void>;
}

// Groups still running when this process ends are killed with it, so a crashed test run leaves none behind.
const running = new Set<number>();
process.once('exit', () => {
  for (const group of running) signalGroup(group, 'SIGKILL');
});

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // Already gone.
  }
}

/** Test settings: loopback, cheap hashes, login and geo limits out of the way, no log, no app folders. */
function testEnv(port: number, dataDir: string): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_FILE: path.join(dataDir, 'logbook.sqlite'),
    DATABASE_URL: '',
    MAIL_OUTBOX_DIR: path.join(dataDir, 'outbox'),
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '4',
    LOGIN_LIMIT_PER_ADDRESS: '100000',
    LOGIN_LIMIT_PER_ACCOUNT: '100000',
    LOGIN_LIMIT_UNTRUSTED: '100000',
    GEO_LIMIT_PER_ADDRESS: '100000',
    GEO_LIMIT_PER_ACCOUNT: '100000',
    APP_FREE_DIR: '/nonexistent/free',
    APP_PLUS_DIR: '/nonexistent/plus',
  };
}

/**
 * Starts the service (or another script that serves it) in a process of its own, on a fresh data folder,
 * and resolves once it answers HTTP on its port.
 */
export async function launchService(options: LaunchOptions = {}): Promise<LaunchedService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-service-'));
  const output: string[] = [];
  const child = spawn(
    process.execPath,
    [...(options.nodeOptions ?? []), '--import', 'tsx', options.script ?? 'service/src/main.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, ...testEnv(options.port ?? 0, dataDir), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: stopping it reaches whatever it started.
      detached: true,
    },
  );
  const group = child.pid as number;
  running.add(group);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(group));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      if (options.echo) process.stderr.write(chunk);
    });
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(group, signal);
      if (signal !== 'SIGKILL') {
        const grace = setTimeout(() => signalGroup(group, 'SIGKILL'), options.graceMs ?? 5000);
        await exited;
        clearTimeout(grace);
      } else await exited;
    }
    // Whatever it left running in its group goes with it.
    signalGroup(group, 'SIGKILL');
    running.delete(group);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await untilReady(child, output, options.readyTimeoutMs ?? 30_000);
    return {
      port,
      url: `http://127.0.0.1:${port}/`,
      pid: group,
      dataDir,
      output,
      stop: () => end('SIGTERM'),
      kill: () => end('SIGKILL'),
    };
  } catch (error) {
    await end('SIGKILL');
    throw error;
  }
}

/** Waits for the line that names the port, then for an HTTP answer (any status) there. */
async function untilReady(child: ChildProcess, output: string[], timeoutMs: number): Promise<number> {
  const until = Date.now() + timeoutMs;
  const failed = (why: string) => new Error(`service ${why}:\n${output.join('')}`);
  let port: number | undefined;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw failed(`ended with ${child.exitCode ?? child.signalCode}`);
    }
    port ??= Number(listening.exec(output.join(''))?.[1]) || undefined;
    if (port !== undefined && (await answers(port))) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw failed(`did not answer within ${timeoutMs} ms`);
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
    request.setTimeout(1000, () => request.destroy());
  });
}

import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A reply of the service over HTTP; `body` is undefined when it was not JSON. */
export interface HttpReply {
  status: number;
  body: { success: boolean; message: string; data: Array<Record<string, unknown>> } | undefined;
}

/**
 * The service as `npm run serve` runs it, in a process of its own on a free loopback port, for tests that
 * need real HTTP, more than one process, or a process to kill.
 */
export class ServiceProcess {
  readonly #child: ChildProcess;
  readonly port: number;
  readonly #agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  private constructor(child: ChildProcess, port: number) {
    this.#child = child;
    this.port = port;
  }

  /** Starts the service on the database that `env` names; resolves once it listens. */
  static start(env: Record<string, string>): Promise<ServiceProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        SCRYPT_COST: '4',
        LOGIN_LIMIT_PER_ADDRESS: '100000',
        LOGIN_LIMIT_PER_ACCOUNT: '100000',
        APP_FREE_DIR: '/nonexistent/free',
        APP_PLUS_DIR: '/nonexistent/plus',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /http:\/\/localhost:(\d+)\//.exec(output);
        if (match) {
          child.stdout?.off('data', onData);
          child.off('exit', onExit);
          resolve(new ServiceProcess(child, Number(match[1])));
        }
      };
      const onExit = (code: number | null) => reject(new Error(`service ended with ${code}: ${output}`));
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', onExit);
    });
  }

  /** POSTs a form to an endpoint. Fails (rejects) when the connection breaks, as when the process dies. */
  call(endpoint: string, params: Record<string, string | number | object>): Promise<HttpReply> {
    const form = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
    }
    const body = form.toString();
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: endpoint,
          method: 'POST',
          agent: this.#agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            let parsed: HttpReply['body'];
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = undefined;
            }
            resolve({ status: response.statusCode ?? 0, body: parsed });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** Registers and logs in an account; returns its session parameters. */
  async user(email: string): Promise<{ user: string; token: string; driverId: number }> {
    const password = 'Geheim-Passwort-1';
    await this.call('/remoteSignon.htm', {
      method: 'register',
      application: 14,
      email,
      password,
      passwordSec: password,
      prename: 'Erika',
      surname: 'Test',
    });
    const login = await this.call('/remoteSignon.htm', { user: email, password, app: 'test' });
    const record = login.body?.data[0] as { token: string; driver: { id: number } } | undefined;
    if (!record) throw new Error(`login failed: ${login.body?.message}`);
    return { user: email, token: record.token, driverId: record.driver.id };
  }

  /** Kills the process at once (SIGKILL: no shutdown, no flush) and waits until it is gone. */
  async kill(): Promise<void> {
    await this.#end('SIGKILL');
  }

  /** Stops the process as an operator would (SIGTERM). */
  async stop(): Promise<void> {
    await this.#end('SIGTERM');
  }

  async #end(signal: NodeJS.Signals): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      const gone = new Promise((resolve) => this.#child.once('exit', resolve));
      this.#child.kill(signal);
      await gone;
    }
    this.#agent.destroy();
  }
}

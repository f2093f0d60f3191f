import { Piscina } from 'piscina';
import type { Config } from '../config';
import { ServiceError } from '../errors';
import type { ReportOutcome, ReportTask } from './report-worker';

const workerFile = new URL(
  import.meta.url.endsWith('.ts') ? './report-worker.ts' : './report-worker.js',
  import.meta.url,
);

// A worker loads the TypeScript sources as the service does; under tsx the flags are there already.
function workerFlags(): string[] {
  const flags = process.execArgv;
  return workerFile.pathname.endsWith('.ts') && !flags.some((flag) => flag.includes('tsx'))
    ? [...flags, '--import', 'tsx']
    : flags;
}

/**
 * Report pages, PDFs and exports, made in worker threads so that a year of waypoints never holds up a
 * request. An account's reports run one after the other; beyond the workers, at most `reportQueue` reports
 * wait, and one more is refused with report-003 at once.
 */
export class ReportPool {
  readonly #pool: Piscina<ReportTask, ReportOutcome>;
  readonly #limit: number;
  /** Reports accepted and not yet done, running or waiting. */
  #accepted = 0;
  /** Per account, the end of its newest report: the next one starts after it. */
  readonly #tails = new Map<number, Promise<unknown>>();

  constructor(config: Config) {
    this.#limit = config.reportWorkers + config.reportQueue;
    this.#pool = new Piscina({
      filename: workerFile.href,
      workerData: { config },
      minThreads: 0,
      maxThreads: config.reportWorkers,
      // Workers that sit idle go, with their connections.
      idleTimeout: 60_000,
      execArgv: workerFlags(),
    });
  }

  /** Whether a report of the account is being made or waits. */
  busy(accountId: number): boolean {
    return this.#tails.has(accountId);
  }

  /** Runs the task after the account's earlier ones; report-003 when too many wait already. */
  run(task: ReportTask): Promise<ReportOutcome> {
    if (this.#accepted >= this.#limit) return Promise.reject(new ServiceError('report-003'));
    this.#accepted += 1;
    const account = task.session.accountId;
    const before = this.#tails.get(account) ?? Promise.resolve();
    const done = before
      .catch(() => {})
      .then(() => this.#pool.run(task))
      .finally(() => {
        this.#accepted -= 1;
        if (this.#tails.get(account) === done) this.#tails.delete(account);
      });
    this.#tails.set(account, done);
    return done;
  }

  /** Ends the workers once their tasks are done. */
  async close(): Promise<void> {
    await this.#pool.close();
  }
}

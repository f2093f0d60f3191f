import { Piscina } from 'piscina';
import type { Config } from '../config';
import { ServiceError } from '../errors';
import { sweepScratch } from './report-scratch';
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

// A report allocates gigabytes of short-lived layout objects. V8's default young generation (two
// spaces of 16 MB) costs every worker 32 MB at all times; half that, four workers making 100,000-waypoint
// PDFs beside a read load took the service's peak from 778 to 712 MB, for 54 s instead of 45 s.
const workerYoungGenerationMb = 24;

/** Makes one report; the worker threads, or a stand-in in tests. */
export type ReportRunner = (task: ReportTask) => Promise<ReportOutcome>;

/** A report accepted and not yet handed to a worker. */
interface Waiting {
  task: ReportTask;
  account: number;
  resolve: (outcome: ReportOutcome) => void;
  reject: (error: unknown) => void;
}

/** Reports an account may hold at once: the one being made (or next in line) and one behind it. */
export const reportsPerAccount = 2;

const refused = () => new ServiceError('report-003');

// A worker that outgrows its heap is ended (and replaced); its report is answered once as too large, not
// tried again: it would end the next worker the same way.
function outOfMemory(error: unknown): ReportOutcome {
  if ((error as { code?: string } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return { ok: false, outOfMemory: true };
  }
  throw error;
}

/**
 * Report pages, PDFs and exports, made in worker threads so that a year of waypoints never holds up a
 * request. Fair between accounts, within this process: an account's reports run one after the other and
 * it holds at most two (one running, one waiting), so however many requests it sends at once it takes no
 * more than one worker and one place in the queue. Beyond the workers at most `reportQueue` reports wait;
 * when they are full, a newcomer of an account that holds fewer than two takes the place of the newest
 * second report of an account that holds two (answered report-003), and is refused with report-003 when
 * there is none.
 */
export class ReportPool {
  readonly #piscina: Piscina<ReportTask, ReportOutcome> | undefined;
  readonly #runner: ReportRunner;
  readonly #workers: number;
  readonly #limit: number;
  /** Accounts whose report is in a worker now. */
  readonly #running = new Set<number>();
  /** Reports waiting for a worker, oldest first. */
  #waiting: Waiting[] = [];
  /** Every report accepted and not yet done, so that closing waits for them. */
  readonly #accepted = new Set<Promise<unknown>>();
  #closed = false;

  constructor(config: Config, runner?: ReportRunner) {
    this.#workers = config.reportWorkers;
    this.#limit = config.reportWorkers + config.reportQueue;
    if (runner) {
      this.#runner = runner;
      return;
    }
    // What a killed process left behind; the folders of reports being made elsewhere stay.
    sweepScratch();
    const piscina = new Piscina<ReportTask, ReportOutcome>({
      filename: workerFile.href,
      workerData: { config },
      minThreads: 0,
      maxThreads: config.reportWorkers,
      // Workers that sit idle go, with their connections.
      idleTimeout: 60_000,
      execArgv: workerFlags(),
      // Bounded, the heap is collected as it nears the bound; unbounded, V8 lets each worker's garbage
      // grow to several times what it holds.
      ...(config.reportWorkerHeapMb > 0
        ? {
            resourceLimits: {
              maxOldGenerationSizeMb: config.reportWorkerHeapMb,
              maxYoungGenerationSizeMb: workerYoungGenerationMb,
            },
          }
        : {}),
    });
    // A worker that fails outside a task (while it starts) is reported on the pool: not the end of the service.
    piscina.on('error', () => {});
    this.#piscina = piscina;
    this.#runner = (task) =>
      piscina.run(task).catch((error: unknown) => {
        // An ended worker's report never reached its own clean-up.
        sweepScratch({ liveThreads: new Set(piscina.threads.map((thread) => thread.threadId)) });
        throw error;
      });
  }

  /** Reports of the account accepted and not yet done, running or waiting. */
  held(accountId: number): number {
    const running = this.#running.has(accountId) ? 1 : 0;
    return running + this.#waiting.filter((entry) => entry.account === accountId).length;
  }

  /** Whether a report of the account is being made or waits. */
  busy(accountId: number): boolean {
    return this.held(accountId) > 0;
  }

  /** Runs the task after the account's earlier one; report-003 when it may not wait (see the class). */
  run(task: ReportTask): Promise<ReportOutcome> {
    const account = task.session.accountId;
    if (this.#closed || this.held(account) >= reportsPerAccount) return Promise.reject(refused());
    if (this.#running.size + this.#waiting.length >= this.#limit && !this.#evictFor()) {
      return Promise.reject(refused());
    }
    const done = new Promise<ReportOutcome>((resolve, reject) => {
      this.#waiting.push({ task, account, resolve, reject });
    });
    const tracked = done.catch(() => {}).finally(() => this.#accepted.delete(tracked));
    this.#accepted.add(tracked);
    this.#startNext();
    return done;
  }

  /** Answers the newest waiting report of an account that holds two with report-003; whether there was one. */
  #evictFor(): boolean {
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      const entry = this.#waiting[i];
      if (!entry || this.held(entry.account) < reportsPerAccount) continue;
      this.#waiting.splice(i, 1);
      entry.reject(refused());
      return true;
    }
    return false;
  }

  /** Hands waiting reports to free workers, oldest first, none of an account whose report is running. */
  #startNext(): void {
    while (this.#running.size < this.#workers) {
      const index = this.#waiting.findIndex((entry) => !this.#running.has(entry.account));
      const entry = this.#waiting[index];
      if (!entry) return;
      this.#waiting.splice(index, 1);
      this.#running.add(entry.account);
      // A runner that throws at once (a closed pool) still frees the account's place.
      new Promise<ReportOutcome>((resolve) => resolve(this.#runner(entry.task)))
        .catch(outOfMemory)
        .then(entry.resolve, entry.reject)
        .finally(() => {
          this.#running.delete(entry.account);
          this.#startNext();
        });
    }
  }

  /** Takes no more reports and ends the workers once the accepted ones are done. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#accepted.size > 0) await Promise.all(this.#accepted);
    await this.#piscina?.close();
  }
}

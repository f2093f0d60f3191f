import type { Kysely } from 'kysely';
import type { Certificate } from 'pkijs';
import type { Database } from '../db/database';
import type { Schema } from '../db/schema';
import { batchImprint, batchText, type StampedHead } from './stamp-batch';
import { checkToken, StampRefusal, stampRequest, tokenOfReply } from './time-stamp-token';

/** Where the round's log lines go (the server's logger). */
export interface StampLog {
  info(facts: object, message: string): void;
  warn(facts: object, message: string): void;
}

/** What a stamp round needs; the server builds it from the settings. */
export interface StampRoundOptions {
  database: Database;
  /** The authority's address (`TSA_URL`); it may hold credentials, so it is never logged. */
  url: string;
  /** The certificates a token's signer must chain to (`TSA_CA_FILE`). */
  trusted: Certificate[];
  /** Time between rounds (`TSA_INTERVAL_SECONDS`). */
  intervalMs: number;
  now: () => number;
  log: StampLog;
}

/** Heads in one token at most; more cars take further tokens in the same round. */
export const stampBatchLimit = 5000;

/** How long the process that took a round may take for it before another takes it. */
const leaseMs = 5 * 60_000;

/** How long the authority may take to answer. */
const requestTimeoutMs = 30_000;

/** A reply larger than this is no token (they are a few kilobytes): it is not read to its end. */
const replyLimit = 1024 * 1024;

async function boundedBody(response: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > replyLimit) throw new StampRefusal('die Antwort des Zeitstempeldienstes ist zu groß');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** The wait after `failures` failed rounds in a row: 30 s, doubling, at most the interval. */
export function stampRetryMs(failures: number, intervalMs: number): number {
  return Math.min(30_000 * 2 ** Math.max(failures - 1, 0), intervalMs);
}

/** The heads of the cars whose chain moved since their newest token, by car. */
export function movedHeads(db: Kysely<Schema>, limit = stampBatchLimit): Promise<StampedHead[]> {
  return db
    .selectFrom('car')
    .select(['id', 'chain_seq', 'chain_value'])
    .where('chain_seq', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chain_stamp_head as h')
            .select('h.car_id')
            .whereRef('h.car_id', '=', 'car.id')
            .whereRef('h.seq', '=', 'car.chain_seq')
            .whereRef('h.value', '=', 'car.chain_value'),
        ),
      ),
    )
    .orderBy('id')
    .limit(limit)
    .execute()
    .then((rows) => rows.map((r) => ({ carId: r.id, seq: Number(r.chain_seq), value: r.chain_value ?? '' })));
}

/**
 * Takes the chain heads of the cars that moved to an outside time-stamping authority, one token per round
 * for all of them (an authority charges or limits per stamp), in the background: no save waits for it.
 * The processes on one database share one schedule row and take a round by moving it past a lease, so
 * that one of them stamps while all are alive; a failed round is retried with backoff and logged.
 */
export class StampRound {
  readonly #options: StampRoundOptions;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #closed = false;

  constructor(options: StampRoundOptions) {
    this.#options = options;
  }

  /** Looks for a round due soon after start, then every minute (or every interval, when shorter). */
  start(firstDelayMs = 5000): void {
    if (this.#timer || this.#closed) return;
    const every = Math.min(this.#options.intervalMs, 60_000);
    const tick = () => {
      void this.runDue();
      this.#timer = setTimeout(tick, every);
      this.#timer.unref();
    };
    this.#timer = setTimeout(tick, firstDelayMs);
    this.#timer.unref();
  }

  /** Runs the round if it is due and no other process holds it; resolves once it is done. */
  runDue(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#running ??= this.#take().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Stops the timer and waits for a round under way. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#running;
  }

  async #take(): Promise<void> {
    const { database, now, log } = this.#options;
    const { db } = database;
    const started = now();
    try {
      const row = await db.selectFrom('stamp_round').selectAll().where('id', '=', 1).executeTakeFirst();
      if (!row || Number(row.next_round_at) > started) return;
      const taken = await db
        .updateTable('stamp_round')
        .set({ next_round_at: started + leaseMs })
        .where('id', '=', 1)
        .where('next_round_at', '=', row.next_round_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return;
      await this.#round(Number(row.failures), started);
    } catch (error) {
      // The database may be away for a moment: the lease runs out and a later look takes the round.
      const { name, code } = error as { name?: string; code?: string };
      log.warn({ name, code }, 'time stamp round failed');
    }
  }

  async #round(failures: number, started: number): Promise<void> {
    const { database, intervalMs, now, log } = this.#options;
    const { db } = database;
    let cars = 0;
    try {
      for (;;) {
        const heads = await movedHeads(db);
        if (heads.length === 0) break;
        await this.#stamp(heads);
        cars += heads.length;
        if (heads.length < stampBatchLimit) break;
      }
    } catch (error) {
      const failed = failures + 1;
      const retryMs = stampRetryMs(failed, intervalMs);
      await db
        .updateTable('stamp_round')
        .set({ next_round_at: now() + retryMs, failures: failed })
        .where('id', '=', 1)
        .execute();
      // A refusal says what failed; anything else only its kind and code (a fetch's cause names the host).
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      const reason =
        error instanceof StampRefusal
          ? error.message
          : [(error as Error).name, cause].filter(Boolean).join(' ');
      log.warn({ reason, failures: failed, retryMs, cars }, 'time stamp not taken, will try again');
      return;
    }
    await db
      .updateTable('stamp_round')
      .set({ next_round_at: started + intervalMs, failures: 0 })
      .where('id', '=', 1)
      .execute();
    if (cars) log.info({ cars }, 'chain heads time-stamped');
  }

  /** One token over `heads`, checked before it is kept, kept with its batch. */
  async #stamp(heads: StampedHead[]): Promise<void> {
    const { database, url, trusted, now } = this.#options;
    const text = batchText(heads);
    const request = await stampRequest(batchImprint(text));
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/timestamp-query' },
      body: request.der,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!response.ok) throw new StampRefusal(`der Zeitstempeldienst antwortet mit HTTP ${response.status}`);
    const token = await tokenOfReply(await boundedBody(response));
    const checked = await checkToken(token, { data: Buffer.from(text), nonce: request.nonce, trusted });
    await database.db.transaction().execute(async (trx) => {
      const stamp = await trx
        .insertInto('chain_stamp')
        .values({
          token,
          gen_time: checked.genTime.getTime(),
          signer_cn: checked.signerCn,
          lines: text,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let at = 0; at < heads.length; at += 500) {
        await trx
          .insertInto('chain_stamp_head')
          .values(
            heads
              .slice(at, at + 500)
              .map((h) => ({ stamp_id: stamp.id, car_id: h.carId, seq: h.seq, value: h.value })),
          )
          .execute();
      }
    });
  }
}

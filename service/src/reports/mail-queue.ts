import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import type { Session } from '../logbook/session';
import { type ReportMail, ReportMailer } from '../mail/report-mailer';
import type { ReportRequest } from './report-jobs';
import type { ReportPool } from './report-pool';

/** The mail in place of a report whose worker ran out of memory: short, in fixed words. */
const tooLargeToMake: Omit<ReportMail, 'to'> = {
  subject: 'Fahrtenbuch: Bericht zu umfangreich',
  text: [
    'Guten Tag,',
    '',
    'der angeforderte Bericht ist zu umfangreich und konnte deshalb nicht erstellt werden.',
    'Bitte wählen Sie in der App einen kürzeren Zeitraum, zum Beispiel ein einzelnes Jahr.',
    '',
    'Ihr Routiva Fahrtenbuch',
  ].join('\n'),
};

/** A queued mail is given up this long after it was asked for. */
export const giveUpAfterMs = 24 * 3600 * 1000;

/** The wait before try `attempt + 1` after a failed send: 30 s, doubling, at most an hour. */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000 * 2 ** attempt, 3600_000);
}

interface StoredJob {
  driverId: number;
  request: ReportRequest;
}

/**
 * Report mails wait in the database until a worker has made and sent them: the request is answered as soon
 * as its mail is queued, a restart loses none, a failed send is tried again later, and a day after the
 * request the mail is given up. A process takes a mail by moving its next try past a lease, so that
 * several processes on one database never send one twice while all are alive.
 */
export class MailQueue {
  readonly #context: ServiceContext;
  readonly #pool: ReportPool;
  readonly #log: FastifyBaseLogger;
  /** For the notice of a report too large to be made: its worker could not send one. */
  readonly #mailer: ReportMailer;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  /** Mails this process has taken and is making or sending. */
  readonly #inFlight = new Set<Promise<void>>();
  #closed = false;

  constructor(context: ServiceContext, pool: ReportPool, log: FastifyBaseLogger) {
    this.#context = context;
    this.#pool = pool;
    this.#log = log;
    this.#mailer = new ReportMailer(context.config);
  }

  /**
   * Queues the mail of `request` to the session's address; report-003 while the account has one queued
   * already or the queue is full.
   */
  async enqueue(session: Session, request: ReportRequest): Promise<void> {
    const now = this.#context.now();
    const job: StoredJob = { driverId: session.driverId, request };
    await this.#context.database.db.transaction().execute(async (trx) => {
      // The account's row lock: two requests at once cannot both find no mail queued.
      await trx
        .updateTable('account')
        .set((eb) => ({ email: eb.ref('email') }))
        .where('id', '=', session.accountId)
        .execute();
      await this.refuseWhenFull(session, trx);
      await trx
        .insertInto('mail_job')
        .values({
          account_id: session.accountId,
          recipient: session.email,
          job: JSON.stringify(job),
          created_at: now,
          next_attempt_at: now,
          attempts: 0,
        })
        .execute();
    });
    this.kick();
  }

  /** Refuses with report-003 while the account has a mail queued or the queue is full. */
  async refuseWhenFull(session: Session, db: Kysely<Schema> = this.#context.database.db): Promise<void> {
    const count = (accountId?: number) => {
      let query = db.selectFrom('mail_job').select((eb) => eb.fn.countAll<number>().as('n'));
      if (accountId !== undefined) query = query.where('account_id', '=', accountId);
      return query.executeTakeFirstOrThrow().then((row) => Number(row.n));
    };
    if ((await count(session.accountId)) > 0 || (await count()) >= this.#context.config.mailQueueLimit) {
      throw new ServiceError('report-003');
    }
  }

  /** Looks for mails due now and then every `mailPollMs`. */
  start(): void {
    if (this.#timer || this.#closed) return;
    this.#timer = setInterval(() => this.kick(), this.#context.config.mailPollMs);
    this.#timer.unref();
    this.kick();
  }

  /** Works off the mails due, unless a round is under way (then one more round follows it). */
  kick(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#rounds().finally(() => {
      this.#running = undefined;
    });
  }

  /** Resolves once every mail due has been tried and none is under way. */
  async settled(): Promise<void> {
    for (;;) {
      this.kick();
      while (this.#running) await this.#running;
      if (this.#inFlight.size === 0) return;
      await Promise.all(this.#inFlight);
    }
  }

  /** Stops looking for mails and waits for those under way. */
  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#running;
    await Promise.all(this.#inFlight);
  }

  async #rounds(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.#round();
      } catch (error) {
        // The database may be away for a moment; the next round tries again.
        const { name, code } = error as { name?: string; code?: string };
        this.#log.error({ name, code }, 'mail queue round failed');
      }
    } while (this.#again && !this.#closed);
  }

  async #round(): Promise<void> {
    const { db } = this.#context.database;
    const now = this.#context.now();
    // As many as there are workers free; a mail done starts the next round.
    const room = this.#context.config.reportWorkers - this.#inFlight.size;
    if (room <= 0) return;
    const due = await db
      .selectFrom('mail_job')
      .selectAll()
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(room)
      .execute();
    for (const row of due) {
      if (this.#pool.busy(row.account_id)) continue;
      const claimed = await db
        .updateTable('mail_job')
        .set({ next_attempt_at: now + this.#context.config.mailLeaseSeconds * 1000 })
        .where('id', '=', row.id)
        .where('next_attempt_at', '=', row.next_attempt_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const sending: Promise<void> = this.#send(row, now)
        .catch((error: unknown) => {
          // The lease runs out and a later round takes the mail again.
          const { name, code } = error as { name?: string; code?: string };
          this.#log.error({ name, code, mail: row.id }, 'report mail failed in the queue');
        })
        .finally(() => {
          this.#inFlight.delete(sending);
          this.kick();
        });
      this.#inFlight.add(sending);
    }
  }

  /** The log line of a mail done with: sent, sent as a notice, or dropped. */
  #logDone(log: Record<string, number>, outcome: Awaited<ReturnType<ReportPool['run']>>): void {
    if ('mailed' in outcome) {
      const message = outcome.mailed === 'sent' ? 'report mail sent' : 'report mail too large, notice sent';
      this.#log.info({ ...log, bytes: outcome.bytes }, message);
    } else if ('key' in outcome) {
      // The car went or the period emptied since the request: nothing to send.
      this.#log.warn({ ...log, key: outcome.key }, 'report mail dropped');
    } else if ('outOfMemory' in outcome) {
      this.#log.warn(log, 'report too large for a worker, notice sent');
    }
  }

  async #send(
    row: {
      id: number;
      account_id: number;
      recipient: string;
      job: string;
      created_at: number;
      attempts: number;
    },
    now: number,
  ): Promise<void> {
    const { db } = this.#context.database;
    const job = JSON.parse(row.job) as StoredJob;
    const session: Session = { accountId: row.account_id, email: row.recipient, driverId: job.driverId };
    const log = { accountId: row.account_id, mail: row.id, attempt: row.attempts + 1 };
    const outcome = await this.#pool.run({ session, request: job.request, now }).catch((error: unknown) => {
      if (error instanceof ServiceError && error.key === 'report-003') return undefined;
      throw error;
    });
    if (!outcome) {
      // The workers' queue is full: a later round takes the mail.
      await db
        .updateTable('mail_job')
        .set({ next_attempt_at: now + this.#context.config.mailPollMs })
        .where('id', '=', row.id)
        .execute();
      return;
    }
    const failed =
      'outOfMemory' in outcome
        ? await this.#sendTooLargeNotice(row.recipient)
        : 'failed' in outcome && outcome.failed;
    if (!failed) {
      await db.deleteFrom('mail_job').where('id', '=', row.id).execute();
      this.#logDone(log, outcome);
      return;
    }
    const failedAt = this.#context.now();
    if (failedAt - row.created_at >= giveUpAfterMs) {
      await db.deleteFrom('mail_job').where('id', '=', row.id).execute();
      this.#log.error({ ...log, error: failed }, 'report mail given up after a day of failed sends');
      return;
    }
    await db
      .updateTable('mail_job')
      .set({ attempts: row.attempts + 1, next_attempt_at: failedAt + retryDelayMs(row.attempts) })
      .where('id', '=', row.id)
      .execute();
    this.#log.warn({ ...log, error: failed }, 'report mail not sent, will try again');
  }

  /**
   * Tells the person that their report is too large to be made; the error's name when the notice could
   * not be sent (then it is tried again, the report with it, like any mail that failed).
   */
  async #sendTooLargeNotice(to: string): Promise<string | undefined> {
    try {
      await this.#mailer.send({ ...tooLargeToMake, to });
      return undefined;
    } catch (error) {
      // Name and code only: an SMTP error can quote the server URL with its password.
      const { name, code } = error as { name?: string; code?: string };
      return [name, code].filter(Boolean).join(' ') || 'Error';
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The report mails waiting to be made and sent. */
    mailQueue: MailQueue;
  }
}

import { workerData } from 'node:worker_threads';
import type { Config } from '../config';
import { type Database, openDatabase } from '../db/database';
import { isStorageFault } from '../db/storage-fault';
import { ServiceError } from '../errors';
import type { DataContext } from '../logbook/context';
import type { Session } from '../logbook/session';
import { ReportMailer } from '../mail/report-mailer';
import { type MailContents, mailBytes, makeMail, makePage, type ReportRequest } from './report-jobs';
import { withScratch } from './report-scratch';

// A worker thread of the report pool: it makes report pages, PDFs and exports on a database connection of
// its own, and sends the mails itself, so that neither the making nor the encoding holds up a request.

/** One task: the request, whose it is, and the clock of the service at the time it was asked. */
export interface ReportTask {
  session: Session;
  request: ReportRequest;
  now: number;
}

/** How a task ended; errors cross the thread boundary as plain values. */
export type ReportOutcome =
  | { ok: true; html: string; headers: Record<string, string> }
  | { ok: true; mailed: 'sent' | 'tooLarge'; bytes: number }
  | { ok: false; key: string; status: number }
  | { ok: false; failed: string; storageFault?: true }
  /** The worker ran out of its heap and ended: the report is too large to be made at all. */
  | { ok: false; outOfMemory: true };

const config = (workerData as { config: Config }).config;
let database: Promise<Database> | undefined;
const mailer = new ReportMailer(config);

function contextAt(db: Database, now: number): DataContext {
  return { config, database: db, now: () => now };
}

// Short and in fixed words: the person asked for the report and learns why none came.
function tooLargeNotice(contents: MailContents, limit: number, everything: boolean): MailContents {
  const mb = 1024 * 1024;
  const size = limit >= mb ? `${Math.round(limit / mb)} MB` : `${Math.round(limit / 1024)} KB`;
  return {
    subject: `${contents.subject}: zu groß für eine E-Mail`,
    text: [
      'Guten Tag,',
      '',
      everything
        ? `die angeforderten Daten Ihres Kontos sind größer als ${size} und wurden deshalb nicht per E-Mail versendet.`
        : `der angeforderte Bericht ist größer als ${size} und wurde deshalb nicht per E-Mail versendet.`,
      everything
        ? 'Bitte fordern Sie in der App die Fahrtenbücher einzeln als CSV-Datei an, ein Jahr je E-Mail.'
        : 'Bitte wählen Sie in der App einen kürzeren Zeitraum, zum Beispiel ein einzelnes Jahr.',
      '',
      'Ihr Routiva Fahrtenbuch',
    ].join('\n'),
  };
}

export default async function run(task: ReportTask): Promise<ReportOutcome> {
  // One connection is enough: a worker makes one report at a time.
  database ??= openDatabase({ ...config, poolSize: 1, migrate: false });
  const context = contextAt(await database, task.now);
  const { request, session } = task;
  try {
    return await withScratch(async (scratch) => {
      if (request.what === 'page') {
        const page = await makePage(context, session, request, scratch);
        return { ok: true, html: page.html, headers: page.headers };
      }
      const contents = await makeMail(context, session, request, scratch);
      const bytes = mailBytes(contents);
      if (bytes > config.mailSizeLimit) {
        await mailer.send({
          ...tooLargeNotice(contents, config.mailSizeLimit, request.what === 'export'),
          to: session.email,
        });
        return { ok: true, mailed: 'tooLarge', bytes };
      }
      await mailer.send({ ...contents, to: session.email });
      return { ok: true, mailed: 'sent', bytes };
    });
  } catch (error) {
    if (error instanceof ServiceError) return { ok: false, key: error.key, status: error.status };
    // Name and code only: an SMTP error can quote the server URL with its password.
    const { name, code } = error as { name?: string; code?: string };
    const failed = [name, code].filter(Boolean).join(' ') || 'Error';
    // The mark of a lost connection stays in this thread; the outcome says it in so many words.
    return isStorageFault(error) ? { ok: false, failed, storageFault: true } : { ok: false, failed };
  }
}

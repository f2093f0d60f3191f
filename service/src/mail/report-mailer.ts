import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { domainToASCII } from 'node:url';
import nodemailer, { type Transporter } from 'nodemailer';

/** Where report e-mails go: an SMTP server, or else .eml files in a folder. */
export interface MailSettings {
  /** SMTP server URL; without it, mails are written to `outboxDir`. */
  smtpUrl: string | undefined;
  /** Sender address. */
  mailFrom: string;
  outboxDir: string;
  /**
   * Days a mail stays in the outbox; older ones are removed when the mailer starts and every hour after
   * (default: kept until someone takes them).
   */
  outboxDays?: number;
}

const hourMs = 3600_000;
const dayMs = 24 * hourMs;

// The mails and what a crash left half written; the day is counted from the file's last change.
const outboxFile = /\.eml(\.part)?$/;

/** One e-mail: a report with its attachment (the PDF, or the CSV export), or a plain text such as an address confirmation. */
export interface ReportMail {
  to: string;
  subject: string;
  text: string;
  filename?: string;
  content?: Buffer;
  /** The attachment as a file, read while the mail goes out, in place of `content`. */
  path?: string;
  /** The size of the file at `path`, in bytes. */
  size?: number;
  /** The attachment's type (default application/pdf). */
  contentType?: string;
  /** Files beside the attachment, small ones held in memory (the time stamp and its lines). */
  extras?: MailFile[];
}

/** A small file a mail carries beside its attachment. */
export interface MailFile {
  filename: string;
  content: Buffer;
  contentType: string;
}

// An address as a mail's header may carry it: as given, and with its domain in ASCII (punycode).
function headerForms(address: string): string[] {
  const lower = address.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  const ascii = at < 0 ? lower : `${lower.slice(0, at + 1)}${domainToASCII(lower.slice(at + 1))}`;
  return [lower, ascii];
}

// The recipient of an outbox file, from its `To:` header, lower case and without angle brackets.
async function recipientOf(file: string): Promise<string | undefined> {
  const handle = await fs.open(file, 'r').catch(() => undefined);
  if (!handle) return undefined;
  try {
    const buffer = Buffer.alloc(16 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const head =
      buffer
        .subarray(0, bytesRead)
        .toString('latin1')
        .split(/\r?\n\r?\n/)[0] ?? '';
    const line = /^To:[ \t]*(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1];
    if (line === undefined) return undefined;
    const text = line
      .replace(/\r?\n[ \t]+/g, ' ')
      .trim()
      .toLowerCase();
    return /<([^>]*)>/.exec(text)?.[1] ?? text;
  } finally {
    await handle.close();
  }
}

/** How a mail left: over SMTP, or as a file in the outbox (its path). */
export type MailOutcome = { via: 'smtp' } | { via: 'outbox'; file: string };

/** Sends report e-mails; one per server, built from the settings. */
export class ReportMailer {
  readonly #settings: MailSettings;
  readonly #transport: Transporter;
  #sweeper: NodeJS.Timeout | undefined;

  constructor(settings: MailSettings) {
    this.#settings = settings;
    this.#transport = settings.smtpUrl
      ? nodemailer.createTransport(settings.smtpUrl)
      : // Streamed to the file, not built in memory: a report's mail runs to tens of megabytes.
        nodemailer.createTransport({ streamTransport: true, buffer: false, newline: 'unix' });
    if (!settings.smtpUrl && settings.outboxDays !== undefined) {
      // The mails hold people's logbooks: they must not pile up for ever where nobody collects them.
      const sweep = () => void this.removeOldMails().catch(() => {});
      sweep();
      this.#sweeper = setInterval(sweep, hourMs).unref();
    }
  }

  /**
   * Removes the outbox's mails older than `outboxDays`. Another process or thread removing the same file
   * at once is no failure.
   */
  async removeOldMails(): Promise<void> {
    const { outboxDir, outboxDays } = this.#settings;
    if (outboxDays === undefined) return;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(outboxDir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const now = Date.now();
    for (const entry of entries) {
      if (!entry.isFile() || !outboxFile.test(entry.name)) continue;
      const file = path.join(outboxDir, entry.name);
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat || now - stat.mtimeMs < outboxDays * dayMs) continue;
      await fs.rm(file, { force: true });
    }
  }

  /**
   * Removes the outbox's mails to any of `addresses` (a deleted account's): they hold its logbooks and
   * links. Nothing to do when mails go over SMTP; the relay's own queue is the operator's.
   */
  async removeMailsTo(addresses: string[]): Promise<number> {
    if (this.#settings.smtpUrl) return 0;
    const wanted = new Set(addresses.flatMap(headerForms));
    const dir = this.#settings.outboxDir;
    const names = await fs.readdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    let removed = 0;
    for (const name of names) {
      if (!outboxFile.test(name)) continue;
      const file = path.join(dir, name);
      const to = await recipientOf(file);
      if (to === undefined || !wanted.has(to)) continue;
      await fs.rm(file, { force: true });
      removed++;
    }
    return removed;
  }

  /** Sends `mail`; rejects when the SMTP server refuses it or the outbox cannot be written. */
  async send(mail: ReportMail): Promise<MailOutcome> {
    const info = await this.#transport.sendMail({
      from: this.#settings.mailFrom,
      // As an address object, so that nodemailer takes it whole: parsed as a text, "a,b@x.y" (an address
      // registration accepts) would go to b@x.y, someone else.
      to: { name: '', address: mail.to },
      subject: mail.subject,
      text: mail.text,
      attachments:
        mail.content || mail.path
          ? [
              {
                filename: mail.filename,
                ...(mail.path ? { path: mail.path } : { content: mail.content }),
                contentType: mail.contentType ?? 'application/pdf',
              },
              ...(mail.extras ?? []),
            ]
          : [],
    });
    if (this.#settings.smtpUrl) return { via: 'smtp' };
    const dir = this.#settings.outboxDir;
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // Time first, so the folder lists in the order sent; the random part keeps two mails of a millisecond apart.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const file = path.join(dir, name);
    // The mail holds a person's logbook: readable by the service's user only. It is written under a name
    // of its own and then renamed, so whoever takes the .eml files never reads one half written.
    const partial = `${file}.part`;
    try {
      await pipeline(
        info.message as NodeJS.ReadableStream,
        createWriteStream(partial, { mode: 0o600, flags: 'wx' }),
      );
      await fs.rename(partial, file);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
    return { via: 'outbox', file };
  }

  /**
   * Whether a mail could leave now: the SMTP server takes a connection and the login (nodemailer's
   * `verify`), or the outbox folder exists or can be made, and can be written. Rejects with the reason.
   */
  async check(): Promise<void> {
    if (this.#settings.smtpUrl) {
      await this.#transport.verify();
      return;
    }
    await fs.mkdir(this.#settings.outboxDir, { recursive: true, mode: 0o700 });
    await fs.access(this.#settings.outboxDir, constants.W_OK);
  }

  /** Closes the SMTP connections, if any. */
  close(): void {
    clearInterval(this.#sweeper);
    this.#transport.close();
  }
}

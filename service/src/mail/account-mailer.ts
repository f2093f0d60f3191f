import type { FastifyBaseLogger } from 'fastify';
import { type MailSettings, type ReportMail, ReportMailer } from './report-mailer';

/**
 * Sends the mails about accounts (a password reset) after the request has been answered, so that the time
 * of the answer does not tell whether an account was found and mailed. One per server.
 */
export class AccountMailer {
  readonly #mailer: ReportMailer;
  readonly #sending = new Set<Promise<void>>();

  constructor(settings: MailSettings) {
    this.#mailer = new ReportMailer(settings);
  }

  /** Sends `mail` in the background; a failure is logged without the address, never thrown. */
  later(mail: ReportMail, log: FastifyBaseLogger, accountId: number): void {
    const sending = this.#mailer.send(mail).then(
      () => {},
      (error: { name?: string; code?: string }) => {
        log.error({ name: error?.name, code: error?.code, accountId }, 'account mail not sent');
      },
    );
    this.#sending.add(sending);
    void sending.finally(() => this.#sending.delete(sending));
  }

  /** Resolves once every mail handed over so far has been sent or has failed. */
  async settled(): Promise<void> {
    while (this.#sending.size > 0) await Promise.all([...this.#sending]);
  }

  /** Waits for the mails under way, then closes the transport. */
  async close(): Promise<void> {
    await this.settled();
    this.#mailer.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The mails about accounts under way (tests wait for them). */
    accountMailer: AccountMailer;
  }
}

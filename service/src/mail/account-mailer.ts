import type { FastifyBaseLogger } from 'fastify';
import type { ReportMail, ReportMailer } from './report-mailer';

/** A mail about an account, with the account for the log. */
export interface AccountMail {
  mail: ReportMail;
  accountId: number;
}

/**
 * Sends the mails about accounts (a password reset) after the request has been answered, so that the time
 * of the answer does not tell whether an account was found and mailed. One per server.
 */
export class AccountMailer {
  readonly #mailer: ReportMailer;
  readonly #sending = new Set<Promise<void>>();

  /** `mailer` is the server's, which closes it. */
  constructor(mailer: ReportMailer) {
    this.#mailer = mailer;
  }

  /**
   * Runs `make` in the background and sends the mail it makes, if any: the finding, counting and sending all
   * after the answer. A failure is logged without the address, never thrown.
   */
  later(make: () => Promise<AccountMail | undefined>, log: FastifyBaseLogger): void {
    let accountId: number | undefined;
    const sending = make()
      .then(async (made) => {
        accountId = made?.accountId;
        if (made) await this.#mailer.send(made.mail);
      })
      .catch((error: { name?: string; code?: string }) => {
        log.error({ name: error?.name, code: error?.code, accountId }, 'account mail not sent');
      });
    this.#sending.add(sending);
    void sending.finally(() => this.#sending.delete(sending));
  }

  /** Resolves once every mail handed over so far has been sent or has failed. */
  async settled(): Promise<void> {
    while (this.#sending.size > 0) await Promise.all([...this.#sending]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The mails about accounts under way (tests wait for them). */
    accountMailer: AccountMailer;
  }
}

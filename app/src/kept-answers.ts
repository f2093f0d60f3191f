import { credentials } from './platform/credentials';
import type { HttpReply } from './platform/http';

/** The protected store's key of `account`'s values of kind `prefix`, without the address in clear. */
export async function accountKey(prefix: string, account: string): Promise<string> {
  const bytes = new TextEncoder().encode(account.trim().toLowerCase());
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return `${prefix}:${Array.from(hash.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

let key: string | undefined;
let owner = '';
let answers: Record<string, string> = {};
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The last answers of what the app asks at start (the login, the cars, the settings, each car's first page
 * of the logbook), kept per account in the protected store, so that the app starts and records without a
 * connection. Forgotten at a logout: the next person on the phone sees nothing of them.
 */
export const KeptAnswers = {
  /** Reads the answers kept for `account`. */
  async open(account: string): Promise<void> {
    if (key !== undefined && same(owner, account)) return;
    const name = await accountKey('kept', account);
    await credentials.load([name]);
    key = name;
    owner = account;
    try {
      const kept: unknown = JSON.parse(credentials.getItem(name) ?? '{}');
      answers = kept && typeof kept === 'object' ? (kept as Record<string, string>) : {};
    } catch {
      answers = {};
    }
  },

  /** The answer of `name` kept for `account`, as the reply it was. */
  get(account: string, name: string): HttpReply | undefined {
    const text = key === undefined || !same(owner, account) ? undefined : answers[name];
    return text === undefined ? undefined : { status: 200, responseText: text };
  },

  /**
   * Keeps `reply` as `account`'s answer of `name`, when that account's answers are open (not awaited: a
   * lost copy only costs an offline start).
   */
  put(account: string, name: string, reply: HttpReply): void {
    if (key === undefined || !same(owner, account)) return;
    answers[name] = reply.responseText;
    credentials.setItem(key, JSON.stringify(answers));
  },

  /** Forgets the account's answers, on the phone too. */
  forget(): void {
    if (key !== undefined) credentials.removeItem(key);
    key = undefined;
    owner = '';
    answers = {};
  },
};

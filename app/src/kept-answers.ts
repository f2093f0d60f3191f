import { credentials } from './platform/credentials';
import type { HttpReply } from './platform/http';

/** The protected store's key of `account`'s values of kind `prefix`, without the address in clear. */
export async function accountKey(prefix: string, account: string): Promise<string> {
  const bytes = new TextEncoder().encode(account.trim().toLowerCase());
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return `${prefix}:${Array.from(hash.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const ADDRESSES = 'addresses';
/** Saved addresses kept at most; the newest seen stay. */
const MAX_ADDRESSES = 500;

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
    return text === undefined ? undefined : { status: 200, responseText: text, kept: true };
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

  /** The saved addresses kept for `account`, newest first. */
  addresses(account: string): Record<string, unknown>[] {
    const kept = KeptAnswers.get(account, ADDRESSES);
    try {
      const list: unknown = kept ? JSON.parse(kept.responseText) : [];
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  },

  /** Adds the saved addresses among `records` (those with an id) to the ones kept for `account`. */
  addAddresses(account: string, records: Record<string, unknown>[]): void {
    const saved = records.filter((r) => r.id !== undefined && r.id !== null && r.id !== '');
    if (saved.length === 0 || key === undefined || !same(owner, account)) return;
    const ids = new Set(saved.map((r) => String(r.id)));
    const list = [...saved, ...KeptAnswers.addresses(account).filter((r) => !ids.has(String(r.id)))];
    KeptAnswers.put(account, ADDRESSES, {
      status: 200,
      responseText: JSON.stringify(list.slice(0, MAX_ADDRESSES)),
    });
  },

  /** Forgets the account's answers, on the phone too. */
  forget(): void {
    if (key !== undefined) credentials.removeItem(key);
    key = undefined;
    owner = '';
    answers = {};
  },
};

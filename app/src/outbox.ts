import { Connection } from './connection-bar';
import { Event } from './constant';
import { fireEvent, observeEvent } from './events';
import { accountKey, KeptAnswers } from './kept-answers';
import { LOGIN_AGAIN, Login } from './login';
import { onLifecycle } from './platform/bridge';
import { credentials } from './platform/credentials';
import type { HttpReply } from './platform/http';
import { beginWork } from './platform/pending-work';
import { Requests, readReply, unheard } from './requests';
import { MessageBox } from './toolkit';

/** A station saved on the phone that the service has not stored yet. */
export interface PendingStation {
  /** Sent with every try, so that the service stores it once however often it arrives. */
  requestId: string;
  carId: string | number;
  /** The save's `data` as it is sent, `recordedAt` included; `wayId` may be a local trip reference. */
  data: Record<string, unknown>;
  /** The message key of the service's refusal; the station waits for the driver, and so do those after it. */
  refusal?: string;
}

/** How one try went: stored (with the service's record), refused (with its key), or not heard. */
export type SendResult =
  | { stored: Record<string, unknown> }
  | { refused: string }
  | 'unreachable'
  /** The service refused the session (401): nothing goes out until the account logs in again. */
  | 'session';

/** Where the outbox is kept: the protected store (`CredentialStore`). */
export interface OutboxStore {
  load(keys: readonly string[]): Promise<void>;
  getItem(key: string): string | null;
  save(key: string, value: string | null): Promise<void>;
}

const LOCAL = 'local-';

/** Whether `wayId` names a trip that only the phone knows yet. */
export const isLocalTrip = (wayId: unknown): wayId is string =>
  typeof wayId === 'string' && wayId.startsWith(LOCAL);

/** The trip a pending station belongs to: the one it extends, or the one it opens (known only here). */
export const tripOf = (s: PendingStation): string | number =>
  (s.data.wayId as string | number | undefined) ?? `${LOCAL}${s.requestId}`;

/**
 * The stations of one account waiting for the service, in the order they were saved, kept encrypted in
 * the protected store. `send` hands them to the sender strictly one at a time; a stored one leaves, and its
 * trip's id replaces the local reference in those after it; a refused one stays marked and holds the later
 * ones of its car.
 */
export class OutboxOf {
  #store: OutboxStore;
  #sender: (station: PendingStation) => Promise<SendResult>;
  #key: string | undefined;
  #entries: PendingStation[] = [];
  #sending: Promise<SendResult | undefined> | undefined;
  #inFlight: string | undefined;
  #opening: { key: string; done: Promise<void> } | undefined;
  #listeners: Array<(stored?: PendingStation) => void> = [];

  constructor(store: OutboxStore, sender: (station: PendingStation) => Promise<SendResult>) {
    this.#store = store;
    this.#sender = sender;
  }

  /** Reads the stations of `account` (after a login, or at start with the saved one). */
  async open(account: string): Promise<void> {
    const key = await accountKey('outbox', account);
    // Open already, or being opened (the saved account at start, then its login): memory is the newest.
    if (key === this.#key) return;
    if (this.#opening?.key !== key) this.#opening = { key, done: this.#read(key) };
    return this.#opening.done;
  }

  async #read(key: string): Promise<void> {
    await this.#store.load([key]);
    // Another account was opened meanwhile: its stations stay.
    if (this.#opening?.key !== key) return;
    this.#opening = undefined;
    this.#key = key;
    try {
      const kept: unknown = JSON.parse(this.#store.getItem(key) ?? '[]');
      this.#entries = Array.isArray(kept) ? (kept as PendingStation[]) : [];
    } catch {
      this.#entries = [];
    }
    this.#changed();
  }

  /** Leaves the account's stations in the store (its next login sends them) and forgets them here. */
  close(): void {
    this.#key = undefined;
    this.#opening = undefined;
    this.#entries = [];
    this.#changed();
  }

  /**
   * Drops every station of `account`, here and at rest: only for an account deleted at the driver's own
   * request, whose stations the service would refuse anyway.
   */
  async forget(account: string): Promise<void> {
    const key = await accountKey('outbox', account);
    if (this.#key === key) {
      this.#key = undefined;
      this.#entries = [];
      this.#changed();
    }
    await this.#store.save(key, null);
  }

  /** Calls `fn` after every change; with the station when the service has just stored it. */
  onChange(fn: (stored?: PendingStation) => void): void {
    this.#listeners.push(fn);
  }

  /** The waiting stations of car `carId`, oldest first; all of the account's without a car. */
  pending(carId?: string | number): PendingStation[] {
    return this.#entries.filter((s) => carId === undefined || String(s.carId) === String(carId));
  }

  /** Keeps `station` at the end; resolves once it is protected at rest, and rejects (keeping nothing) if not. */
  async add(station: PendingStation): Promise<void> {
    if (this.#key === undefined) throw new Error('no account');
    this.#entries.push(station);
    try {
      await this.#write();
    } catch (error) {
      this.#entries = this.#entries.filter((s) => s !== station);
      throw error;
    }
    this.#changed();
  }

  /**
   * Takes a station out unsent; false for one on its way to the service. Those that extended its trip
   * make a trip of their own.
   */
  async cancel(requestId: string): Promise<boolean> {
    const at = this.#entries.findIndex((s) => s.requestId === requestId);
    if (at < 0 || this.#inFlight === requestId) return false;
    const [gone] = this.#entries.splice(at, 1);
    const trip = tripOf(gone);
    if (isLocalTrip(trip)) {
      let opener: string | undefined;
      for (const s of this.#entries.slice(at)) {
        if (s.data.wayId !== trip) continue;
        if (opener === undefined) {
          delete s.data.wayId;
          opener = tripOf(s) as string;
        } else s.data.wayId = opener;
      }
    }
    await this.#write();
    this.#changed();
    return true;
  }

  /** Replaces the values of a refused station (the driver corrected it) and lets it go again. */
  async correct(requestId: string, data: Record<string, unknown>, newRequestId: string): Promise<void> {
    const station = this.#entries.find((s) => s.requestId === requestId);
    if (!station || this.#inFlight === requestId) return;
    const trip = tripOf(station);
    // A new id: the service refused the old one's values, and would refuse them again.
    station.requestId = newRequestId;
    station.data = { ...data, ...(station.data.wayId !== undefined ? { wayId: station.data.wayId } : {}) };
    delete station.refusal;
    if (isLocalTrip(trip))
      for (const s of this.#entries) if (s.data.wayId === trip) s.data.wayId = tripOf(station);
    await this.#write();
    this.#changed();
  }

  /**
   * Sends what waits, one station at a time, until all went or one was not heard; a call while sending
   * joins that run. Resolves with how the last try went (undefined when nothing was tried).
   */
  send(): Promise<SendResult | undefined> {
    this.#sending ??= this.#sendAll().finally(() => {
      this.#sending = undefined;
      this.#inFlight = undefined;
    });
    return this.#sending;
  }

  async #sendAll(): Promise<SendResult | undefined> {
    const held = new Set<string>();
    let last: SendResult | undefined;
    for (let at = 0; at < this.#entries.length; ) {
      const station = this.#entries[at];
      const car = String(station.carId);
      if (station.refusal || held.has(car)) {
        held.add(car);
        at++;
        continue;
      }
      const key = this.#key;
      this.#inFlight = station.requestId;
      last = await this.#sender(station);
      this.#inFlight = undefined;
      // Logged out meanwhile: the account's stations stay as they are stored.
      if (key !== this.#key) return last;
      if (last === 'unreachable' || last === 'session') return last;
      // Where it stands now: stations saved meanwhile came after it.
      at = this.#entries.indexOf(station);
      if (at < 0) {
        at = 0;
        continue;
      }
      if ('refused' in last) {
        station.refusal = last.refused;
        held.add(car);
        at++;
      } else {
        this.#entries.splice(at, 1);
        this.#replaceTrip(tripOf(station), last.stored.wayId as string | number | undefined, at);
      }
      await this.#write().catch(() => {});
      this.#changed('stored' in last ? station : undefined);
    }
    return last;
  }

  // The later stations of a trip opened here extend the trip the service made of it.
  #replaceTrip(trip: string | number, wayId: string | number | undefined, from: number): void {
    if (!isLocalTrip(trip) || wayId === undefined) return;
    for (const s of this.#entries.slice(from)) if (s.data.wayId === trip) s.data.wayId = wayId;
  }

  #write(): Promise<void> {
    if (this.#key === undefined) return Promise.resolve();
    return this.#store.save(this.#key, this.#entries.length ? JSON.stringify(this.#entries) : null);
  }

  #changed(stored?: PendingStation): void {
    for (const fn of this.#listeners) fn(stored);
  }
}

/** How the service answered a save: stored, refused with a reason, not heard, or the session refused. */
export function resultOf(reply: HttpReply): SendResult {
  if (reply.status === 401) return 'session';
  if (unheard(reply)) return 'unreachable';
  const env = readReply(reply);
  if (!env?.message && !env?.success) return 'unreachable';
  const record = env.data[0];
  if (env.success && record) return { stored: record };
  return { refused: env.message ?? 'service-001' };
}

// Sent without the global handling: a station going out in the background shows no mask and no box.
async function sendKept(station: PendingStation): Promise<SendResult> {
  const sent = Requests.saveKept(station.carId, station.data, station.requestId, { quiet: true });
  return sent === false ? 'session' : resultOf(await sent);
}

/** The app's outbox, in the protected store. */
export const Outbox = new OutboxOf(credentials, sendKept);

/** What the app says when the phone cannot keep a station the service did not hear. */
export const KEEP_FAILED = 'Die Fahrt konnte auf dem Gerät nicht gespeichert werden.';

/** How often the outbox tries again while stations wait, in ms. */
export const RETRY_MS = 30_000;

/** What the app says when the service refuses the session while stations wait. */
export const SEND_NEEDS_LOGIN =
  'Die Fahrten auf dem Gerät können erst nach einer erneuten Anmeldung übertragen werden.';

/** Sends what waits, counted as the app's work; reads the trips again when one was stored. */
export async function sendWaiting(): Promise<void> {
  if (Outbox.pending().length === 0) return;
  const finished = beginWork();
  let stored = false;
  try {
    const before = Outbox.pending().length;
    const result = await Outbox.send();
    stored = Outbox.pending().length < before;
    if (result === 'unreachable') Connection.lost();
    else if (result !== undefined) Connection.back();
    // A token the service no longer takes (the password changed elsewhere, the account gone): say why.
    if (result === 'session' && Login.token)
      MessageBox.alert('Fehler', SEND_NEEDS_LOGIN, () => Login.showForm(LOGIN_AGAIN));
  } finally {
    finished();
  }
  if (stored) fireEvent(Event.RELOADWAY);
}

let started = false;

/**
 * Opens the saved account's outbox and sends it at every chance: after a login, when the browser is
 * online again, when the app resumes, and every 30 s while stations wait. A logout leaves them stored,
 * encrypted with their account, until its next login.
 */
export function keepSending(): void {
  if (started) return;
  started = true;
  const saved = Login.getUserEmail();
  if (saved) void Promise.all([Outbox.open(saved), KeptAnswers.open(saved)]).catch(() => {});
  observeEvent(Event.LOGGEDIN, () => {
    const account = Login.email || Login.getUserEmail();
    void KeptAnswers.open(account).catch(() => {});
    void Outbox.open(account)
      .then(sendWaiting)
      .catch(() => {});
  });
  Login.onLogout(() => {
    Outbox.close();
    KeptAnswers.forget();
  });
  globalThis.addEventListener?.('online', () => void sendWaiting());
  onLifecycle('resume', () => void sendWaiting());
  // A plain interval: a poll in the background is no work the app waits for.
  setInterval(() => void sendWaiting(), RETRY_MS);
}

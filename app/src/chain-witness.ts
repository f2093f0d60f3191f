import { Message } from './message-handling';
import { storage } from './platform/storage';
import { MessageBox } from './toolkit';

/** A record of a car's chain as the service named it: its number and its value (hex). */
export interface ChainMark {
  seq: number;
  value: string;
}

/** What a reply of the logbook says of the car's chain. */
export interface ChainReply {
  chainSeq?: unknown;
  chainValue?: unknown;
  knownValue?: unknown;
}

/** Whose pair it is: the account's driver and the car, as a request was sent for them. */
export interface WitnessKey {
  driverId: string | number | undefined;
  carId: string | number | undefined;
}

// Per account (its one driver) and car; no address or name, so it may outlive a logout.
const PREFIX = 'chain_seen_';
const storeKey = ({ driverId, carId }: WitnessKey) =>
  driverId === undefined || carId === undefined ? undefined : `${PREFIX}${driverId}_${carId}`;

function markOf(seq: unknown, value: unknown): ChainMark | undefined {
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 && typeof value === 'string'
    ? { seq, value }
    : undefined;
}

function read(key: string): ChainMark | undefined {
  try {
    const kept = JSON.parse(storage.getItem(key) ?? 'null') as { seq?: unknown; value?: unknown } | null;
    return kept ? markOf(kept.seq, kept.value) : undefined;
  } catch {
    return undefined;
  }
}

/** The cars whose mismatch was shown since the start, while it lasts. */
const shown = new Set<string>();
const listeners: Array<() => void> = [];

function keep(key: string, mark: ChainMark): void {
  storage.setItem(key, JSON.stringify(mark));
  for (const fn of listeners.slice()) fn();
}

function mismatch(key: string, kept: ChainMark): void {
  if (shown.has(key)) return;
  shown.add(key);
  MessageBox.alert('Fehler', Message.get(`chain-001-${kept.seq}`));
}

/** "abcd ef01 2345 6789": the first 16 hex digits of a value, in groups of four. */
export function shortValue(value: string): string {
  return (value.slice(0, 16).match(/.{1,4}/g) ?? []).join(' ');
}

/**
 * The highest chain head this device has seen of each car, as evidence held outside the service: a
 * logbook cut short or rewritten in the service's database no longer has that record, or has another
 * value there. Once the service disagrees the old pair stays (it is the evidence) and the driver is told
 * once per car and start.
 */
export const ChainWitness = {
  /** The pair kept for `who`, if any. */
  kept(who: WitnessKey): ChainMark | undefined {
    const key = storeKey(who);
    return key ? read(key) : undefined;
  },

  /**
   * Before a page is read: the record number to send as `knownSeq`, and the check of the reply against
   * the pair as it was sent (a save's answer may raise the kept one meanwhile).
   */
  beforeRead(who: WitnessKey): { knownSeq?: number; check(reply: ChainReply | null): void } {
    const key = storeKey(who);
    const sent = key ? read(key) : undefined;
    return {
      knownSeq: sent?.seq,
      check(reply) {
        const head = markOf(reply?.chainSeq, reply?.chainValue);
        if (!key || !head) return;
        if (sent && (head.seq < sent.seq || reply?.knownValue !== sent.value)) {
          mismatch(key, sent);
          return;
        }
        shown.delete(key);
        const now = read(key);
        if (!now || head.seq > now.seq) keep(key, head);
      },
    };
  },

  /**
   * After a save or a cancel that wrote `records` records: its head is kept only when it lies exactly
   * that far beyond the kept one, and the car does not disagree already. A head proves nothing of the
   * records below it: one further on (another device wrote meanwhile, or the chain was cut and written
   * on) must not replace the kept pair, and one below says nothing (a repeated request is answered with
   * its first answer). Those wait for the next read, which compares.
   */
  written(who: WitnessKey, reply: ChainReply | null, records: number): void {
    const key = storeKey(who);
    const head = markOf(reply?.chainSeq, reply?.chainValue);
    if (!key || !head || shown.has(key)) return;
    const kept = read(key);
    if (!kept || head.seq === kept.seq + records) keep(key, head);
  },

  /** Forgets the pairs kept for the cars `carIds` of driver `driverId` (an account deleted). */
  forget(driverId: string | number, carIds: Array<string | number>): void {
    for (const carId of carIds) {
      const key = storeKey({ driverId, carId });
      if (key) storage.removeItem(key);
    }
  },

  /** Calls `fn` whenever a kept pair changes. */
  onChange(fn: () => void): void {
    listeners.push(fn);
  },
};

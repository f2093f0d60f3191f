import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import { keysetPages } from './keyset-pages';

/** One token's word on one car: the head it stamped, when, and by whom. */
export interface CarStamp {
  seq: number;
  value: string;
  /** The authority's time (ms). */
  genTime: number;
  signerCn: string;
}

/** Where a token and the chain disagree. */
export interface StampViolation {
  /** The entry it concerns: the stamped record's, or for one that is gone, the first one missing. */
  entry: number;
  /** "Eintrag n fehlt, ein Zeitstempel vom <d.m.Y> belegt ihn" or "Zeitstempel passt nicht zu Eintrag n". */
  text: string;
}

/** What a car's tokens prove of its chain. */
export interface StampState {
  /** How many tokens cover the car. */
  count: number;
  /** The newest of them, with the entry of the head it stamped. */
  newest: { genTime: number; entry: number; signerCn: string } | null;
  /** The first place where a token and the chain disagree, by the order of the stamped records. */
  violation: StampViolation | null;
  /** When the waypoint of order `order` was first proven: the earliest matching token over its record. */
  provenAt: (order: number) => number | undefined;
  /** The highest entry that the car's first matching token covers; 0 without one. */
  firstCovered: number;
}

/** "d.m.Y" of an instant in `timeZone`. */
export function dayText(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date(ms));
}

/** "d.m.Y H:i" of an instant in `timeZone`. */
export function minuteText(ms: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('de-DE', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return `${dayText(ms, timeZone)} ${time.format(new Date(ms))}`;
}

/** A record as a token is held against it. */
interface RecordFacts {
  kind: string;
  order: number;
  value: string;
}

/** What the pass over the records found for one token: its record, and the highest entry up to its head. */
interface Found {
  record: RecordFacts | undefined;
  upTo: number;
}

/** Nothing proven: a car without matching tokens. */
const unproven = (): undefined => undefined;

/**
 * The proof times by order, from the waypoint records' orders (by seq) and the times of the first of
 * them; a search in the orders, which a chain the service wrote holds ascending, else a map.
 */
function provenLookup(orders: number[], times: number[]): (order: number) => number | undefined {
  orders.length = times.length;
  if (!orders.every((order, i) => i === 0 || order > (orders[i - 1] ?? 0))) {
    const byOrder = new Map(orders.map((order, i) => [order, times[i] ?? 0]));
    return (order) => byOrder.get(order);
  }
  return (order) => {
    let low = 0;
    let high = orders.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((orders[mid] ?? 0) < order) low = mid + 1;
      else high = mid;
    }
    return orders[low] === order ? times[low] : undefined;
  };
}

/**
 * Holds the tokens of car `carId` (each checked beforehand) against its chain as stored: a token's head must
 * be a record of the chain with that value. A record gone below a token is a cut, a record of another
 * value a rewrite, whoever holds the key. The chain's own check tells whether the records hold together.
 *
 * The records are read once, in pages; what stays is two numbers per waypoint record (its order and when
 * it was proven), never the records.
 */
export async function checkStamps(
  db: Kysely<Schema>,
  carId: number,
  stamps: CarStamp[],
  timeZone: string,
): Promise<StampState> {
  const state: StampState = {
    count: stamps.length,
    newest: null,
    violation: null,
    provenAt: unproven,
    firstCovered: 0,
  };
  if (!stamps.length) return state;
  const bySeq = [...stamps].sort((a, b) => a.seq - b.seq);
  const found = new Map<CarStamp, Found>();
  const orders: number[] = [];
  const seqs: number[] = [];
  let upTo = 0;
  let next = 0;
  let any = false;
  const pages = keysetPages(
    (after, limit) =>
      db
        .selectFrom('chain_record')
        .select(['seq', 'kind', 'global_order', 'value'])
        .where('car_id', '=', carId)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(limit)
        .execute(),
    (r) => r.seq,
  );
  for await (const r of pages) {
    any = true;
    const seq = Number(r.seq);
    const order = Number(r.global_order ?? 0);
    // Tokens over a seq the records have passed without it: their record is gone.
    for (let stamp = bySeq[next]; stamp && stamp.seq < seq; stamp = bySeq[++next]) {
      found.set(stamp, { record: undefined, upTo });
    }
    upTo = Math.max(upTo, order);
    for (let stamp = bySeq[next]; stamp?.seq === seq; stamp = bySeq[++next]) {
      found.set(stamp, { record: { kind: r.kind, order, value: r.value }, upTo });
    }
    if (r.kind === 'waypoint') {
      orders.push(order);
      seqs.push(seq);
    }
  }
  for (const stamp of bySeq.slice(next)) found.set(stamp, { record: undefined, upTo });
  const matching: CarStamp[] = [];
  let violationSeq = Number.POSITIVE_INFINITY;
  for (const stamp of stamps) {
    const { record, upTo: below } = found.get(stamp) ?? { record: undefined, upTo: 0 };
    // An identity record names no waypoint: it is told by the newest entry before it.
    const entry = record ? (record.kind === 'identity' ? below : record.order) : any ? below + 1 : 0;
    // Of tokens of one second, the later one: the stamps come in the order they were taken.
    if (!state.newest || stamp.genTime >= state.newest.genTime) {
      state.newest = { genTime: stamp.genTime, entry, signerCn: stamp.signerCn };
    }
    if (record && record.value === stamp.value) {
      matching.push(stamp);
      continue;
    }
    if (stamp.seq < violationSeq) {
      violationSeq = stamp.seq;
      state.violation = {
        entry,
        text: record
          ? `Zeitstempel passt nicht zu Eintrag ${entry}`
          : `Eintrag ${entry} fehlt, ein Zeitstempel vom ${dayText(stamp.genTime, timeZone)} belegt ihn`,
      };
    }
  }
  proofs(state, found, matching, orders, seqs);
  return state;
}

// A token over a head proves every record up to it: each waypoint is proven by the earliest such token.
function proofs(
  state: StampState,
  found: Map<CarStamp, Found>,
  matching: CarStamp[],
  orders: number[],
  seqs: number[],
): void {
  if (!matching.length) return;
  matching.sort((a, b) => a.seq - b.seq);
  // The earliest time among the tokens at or above each one.
  const earliest = matching.map((m) => m.genTime);
  for (let i = earliest.length - 2; i >= 0; i--)
    earliest[i] = Math.min(earliest[i] ?? 0, earliest[i + 1] ?? 0);
  const first = matching.reduce((a, b) => (b.genTime < a.genTime ? b : a));
  state.firstCovered = found.get(first)?.upTo ?? 0;
  const times: number[] = [];
  let at = 0;
  for (const seq of seqs) {
    while (at < matching.length && (matching[at]?.seq ?? 0) < seq) at += 1;
    if (at === matching.length) break;
    times.push(earliest[at] ?? 0);
  }
  state.provenAt = provenLookup(orders, times);
}

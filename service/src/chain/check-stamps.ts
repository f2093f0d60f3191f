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
  /** When each waypoint (by its order) was first proven: the earliest matching token over its record. */
  provenAt: Map<number, number>;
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

interface RecordFacts {
  seq: number;
  kind: string;
  order: number;
  value: string;
}

async function records(db: Kysely<Schema>, carId: number): Promise<RecordFacts[]> {
  const found: RecordFacts[] = [];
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
    found.push({ seq: Number(r.seq), kind: r.kind, order: Number(r.global_order ?? 0), value: r.value });
  }
  return found;
}

/** The highest entry among the records up to `seq`, by a search over the ascending records. */
function entryUpTo(all: RecordFacts[], seq: number): number {
  let best = 0;
  for (const r of all) {
    if (r.seq > seq) break;
    best = Math.max(best, r.order);
  }
  return best;
}

/**
 * Holds the tokens of car `carId` (each checked beforehand) against its chain as stored: a token's head must
 * be a record of the chain with that value. A record gone below a token is a cut, a record of another
 * value a rewrite, whoever holds the key. The chain's own check tells whether the records hold together.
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
    provenAt: new Map(),
    firstCovered: 0,
  };
  if (!stamps.length) return state;
  const all = await records(db, carId);
  const bySeq = new Map(all.map((r) => [r.seq, r]));
  const matching: CarStamp[] = [];
  let violationSeq = Number.POSITIVE_INFINITY;
  for (const stamp of stamps) {
    const record = bySeq.get(stamp.seq);
    const entry = record ? record.order : all.length ? entryUpTo(all, stamp.seq) + 1 : 0;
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
  proofs(state, all, matching);
  return state;
}

// A token over a head proves every record up to it: each waypoint is proven by the earliest such token.
function proofs(state: StampState, all: RecordFacts[], matching: CarStamp[]): void {
  if (!matching.length) return;
  matching.sort((a, b) => a.seq - b.seq);
  // The earliest time among the tokens at or above each one.
  const earliest = matching.map((m) => m.genTime);
  for (let i = earliest.length - 2; i >= 0; i--)
    earliest[i] = Math.min(earliest[i] ?? 0, earliest[i + 1] ?? 0);
  const first = matching.reduce((a, b) => (b.genTime < a.genTime ? b : a));
  state.firstCovered = entryUpTo(all, first.seq);
  let at = 0;
  for (const record of all) {
    while (at < matching.length && (matching[at]?.seq ?? 0) < record.seq) at += 1;
    if (at === matching.length) break;
    if (record.kind === 'waypoint') state.provenAt.set(record.order, earliest[at] ?? 0);
  }
}

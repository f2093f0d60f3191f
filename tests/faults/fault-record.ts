import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { LedgerCount } from '../../service/src/testing/save-ledger';

/** Rounds of each combination (`FAULT_ROUNDS`; 2 by default, as `npm test` runs them). */
export const faultRounds = Math.max(1, Number(process.env.FAULT_ROUNDS ?? 2));

/** The folder the suite writes its rounds and summary to: `tmp/faults/`, which git ignores. */
export const outputDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'tmp',
  'faults',
);
/** One JSON line per round, from every file of the suite. */
export const roundsFile = path.join(outputDir, 'rounds.jsonl');

/** One round's ledger against the database, as the summary reads it. */
export interface FaultRow {
  database: 'SQLite' | 'PostgreSQL';
  combination: string;
  /** The round's number from 1, or "all" for the whole ledger of a combination after its last round. */
  round: number | 'all';
  acknowledged: number;
  stored: number;
  lost: number;
  doubled: number;
  /** Rows of requests that were refused or never sent. */
  unasked: number;
  /** What `npm run verify`'s check says of every chain. */
  chain: string;
  sound: boolean;
  /** What else the round found wrong (half-written trips, a damaged file, a stuck request id). */
  faults: string[];
  /** Why a combination did not run here. */
  skipped?: string;
  /** What else the round measured (how many requests were repeated, how long the slowest took). */
  note?: string;
  ms: number;
}

/** What a combination's round hands in; `record` adds the verdict. */
export type RoundResult = Omit<FaultRow, 'database' | 'combination' | 'round' | 'sound' | 'ms' | 'chain'> & {
  chain: { valid: boolean; text: string };
};

/** The ledger's count in the shape of a round's result. */
export function fromLedger(count: LedgerCount, faults: string[] = []): Omit<RoundResult, 'chain'> {
  const { acknowledged, stored, lost, doubled, unasked, broken, cutOff } = count;
  // Cut off: stored at most once, and sent again to the next service, which the total then counts.
  const note = cutOff ? `${cutOff} cut off by the kill` : undefined;
  return {
    acknowledged,
    stored,
    lost,
    doubled,
    unasked,
    faults: [...broken, ...faults],
    ...(note ? { note } : {}),
  };
}

function write(row: FaultRow): void {
  fs.mkdirSync(outputDir, { recursive: true });
  fs.appendFileSync(roundsFile, `${JSON.stringify(row)}\n`);
}

/**
 * Prints the round's line, keeps it for the summary, and fails on anything lost, doubled or unasked, a
 * broken chain or another fault.
 */
export function record(
  database: FaultRow['database'],
  combination: string,
  round: number | 'all',
  startedAt: number,
  result: RoundResult,
): void {
  const { chain, ...counts } = result;
  const sound = chain.valid && !counts.lost && !counts.doubled && !counts.unasked && !counts.faults.length;
  const row: FaultRow = {
    database,
    combination,
    round,
    ...counts,
    chain: chain.text,
    sound,
    ms: Date.now() - startedAt,
  };
  write(row);
  console.log(
    `${database}, ${combination}, round ${round}: acknowledged ${row.acknowledged}, stored ${row.stored}, ` +
      `lost ${row.lost}, doubled ${row.doubled}, unasked ${row.unasked}, ${row.chain}` +
      (row.note ? ` (${row.note})` : '') +
      (row.faults.length ? `; ${row.faults.join('; ')}` : ''),
  );
  expect({
    lost: row.lost,
    doubled: row.doubled,
    unasked: row.unasked,
    faults: row.faults,
    chain: chain.valid,
  }).toEqual({
    lost: 0,
    doubled: 0,
    unasked: 0,
    faults: [],
    chain: true,
  });
}

/** Notes a combination that cannot run on this database or machine, with the reason, for the summary. */
export function recordSkipped(database: FaultRow['database'], combination: string, reason: string): void {
  console.log(`${database}, ${combination}: skipped, ${reason}`);
  write({
    database,
    combination,
    round: 'all',
    acknowledged: 0,
    stored: 0,
    lost: 0,
    doubled: 0,
    unasked: 0,
    chain: '–',
    sound: true,
    faults: [],
    skipped: reason,
    ms: 0,
  });
}

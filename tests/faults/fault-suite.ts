import { it } from 'vitest';
import { databaseStopped, fullDisk } from './database-gone';
import type { FaultPlace } from './fault-place';
import { faultRounds } from './fault-record';
import { killBeforeAnswer } from './kill-before-answer';
import { reportsAndKill } from './reports-and-kill';
import { slowBodies } from './slow-body';

/** The combinations, in the order they run on one database. */
const combinations: [string, (place: FaultPlace) => Promise<void>][] = [
  ['the database stopped mid-load', databaseStopped],
  ['report workers busy (on SQLite with an outside reader), and SIGKILL', reportsAndKill],
  ['SIGKILL between a write and its kept answer', killBeforeAnswer],
  ['slow and broken-off bodies, and SIGKILL', slowBodies],
  ['a full disk', fullDisk],
];

/** Runs every combination on one database, `FAULT_ROUNDS` rounds each, one after the other. */
export function faultSuite(place: () => FaultPlace): void {
  for (const [name, run] of combinations) {
    it(
      `keeps every acknowledged request through ${faultRounds} rounds of ${name}`,
      () => run(place()),
      120_000 + faultRounds * 30_000,
    );
  }
}

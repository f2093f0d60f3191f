import { chainLogbook } from '../../service/src/chain/chain-logbook';
import { openDatabase } from '../../service/src/db/database';
import { killRound, reportsAndReader, resendAll, sqliteShell } from '../../service/src/testing/kill-rounds';
import { chainVerdictOf, countLedger, makeDrivers } from '../../service/src/testing/save-ledger';
import { type FaultPlace, freshDatabase } from './fault-place';
import { faultRounds, fromLedger, record } from './fault-record';

const drivers = 4;

/**
 * Report workers busy (a report page per driver, over and over), on SQLite an outside reader at the file
 * (the sqlite3 shell, or a connection of this process), saves streaming, and SIGKILL at a random moment.
 */
export async function reportsAndKill(place: FaultPlace): Promise<void> {
  const target = await freshDatabase(place, 'routiva_fault_reports');
  const file = target.env.DATABASE_FILE;
  const combination = file ? 'report workers, outside reader, SIGKILL' : 'report workers, SIGKILL';
  const env = { ...target.env, REPORT_WORKERS: String(drivers) };
  try {
    // CI installs the shell: there its absence fails the run rather than testing with the weaker reader.
    if (file && !sqliteShell && process.env.CI)
      throw new Error('the sqlite3 shell (package sqlite3) is missing');
    const all = await makeDrivers(env, 'reports', drivers);
    // The suite's own connection would hold the locks the reader must respect: on SQLite it is closed,
    // and each round's ledger is read on a connection of its own once the service is gone.
    if (file) await target.database.close();
    const open = async () =>
      file ? await openDatabase({ databaseFile: file, chainStep: chainLogbook }) : target.database;
    const count = async (round: number | 'all', startedAt: number, faults: string[]) => {
      const database = await open();
      try {
        const ledger = await countLedger(database, all, round === 'all' ? undefined : round);
        record(place.database, combination, round, startedAt, {
          ...fromLedger(ledger, faults),
          chain: await chainVerdictOf(database),
        });
      } finally {
        if (file) await database.close();
      }
    };
    const started = Date.now();
    for (let round = 1; round <= faultRounds; round++) {
      const roundStarted = Date.now();
      const faults = await killRound(env, all, round, reportsAndReader(file));
      await count(round, roundStarted, faults);
    }
    await resendAll(env, all);
    await count('all', started, []);
  } finally {
    await target.dispose();
  }
}

import fs from 'node:fs';
import { chainVerdict, groupHex } from '../service/src/chain/chain-verdict';
import { verifyLogbooks } from '../service/src/chain/verify-logbooks';
import { loadConfig } from '../service/src/config';
import { type Database, openDatabase } from '../service/src/db/database';

// `npm run verify`: checks the hash chain of every car in the configured database (DATABASE_FILE or
// DATABASE_URL, with LOGBOOK_KEY_FILE, as the service reads them), one line per car; exits 1 when any
// chain is broken, 2 when it cannot check at all. It only reads: no migration, no new key, no new file.
const config = loadConfig();
const started = performance.now();

function cannotCheck(reason: string): never {
  console.error(`Prüfung nicht möglich: ${reason}`);
  process.exit(2);
}

if (!config.databaseUrl && !fs.existsSync(config.databaseFile)) {
  cannotCheck(`die Datenbank ${config.databaseFile} gibt es nicht`);
}
if (!fs.existsSync(config.logbookKeyFile)) {
  cannotCheck(`die Schlüsseldatei ${config.logbookKeyFile} fehlt (LOGBOOK_KEY_FILE)`);
}
let database: Database;
try {
  database = await openDatabase({ ...config, readOnly: true });
} catch (error) {
  cannotCheck((error as Error).message);
}
try {
  const verdicts = await verifyLogbooks(database, config.timeZone).catch((error: Error) =>
    cannotCheck(`${error.message} (ist die Datenbank auf dem Stand des Dienstes?)`),
  );
  for (const { carId, plate, state } of verdicts) {
    const later = state.backfilled ? `, davon ${state.backfilled} nachträglich verkettet` : '';
    console.log(
      `Fahrzeug ${carId} (${plate}): ${state.records} Einträge${later}, ${groupHex(state.head) || '–'}: ${chainVerdict(state)}`,
    );
  }
  const broken = verdicts.filter((v) => v.state.broken).length;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${verdicts.length} Fahrzeuge geprüft in ${seconds} s, ${broken} mit verletzter Prüfsumme`);
  process.exitCode = broken ? 1 : 0;
} finally {
  await database.close();
}

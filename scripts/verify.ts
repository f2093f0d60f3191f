import { chainVerdict, groupHex } from '../service/src/chain/chain-verdict';
import { verifyLogbooks } from '../service/src/chain/verify-logbooks';
import { loadConfig } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';

// `npm run verify`: checks the hash chain of every car in the configured database (DATABASE_FILE or
// DATABASE_URL, with LOGBOOK_KEY_FILE, as the service reads them), one line per car; exits 1 when any
// chain is broken. It only reads: no migration, no new key.
const config = loadConfig();
const started = performance.now();
const database = await openDatabase({ ...config, migrate: false });
try {
  const verdicts = await verifyLogbooks(database, config.timeZone);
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

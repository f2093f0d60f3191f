import fs from 'node:fs';
import { chainVerdict, groupHex, stampSummary, stampVerdict } from '../service/src/chain/chain-verdict';
import { checkStamps } from '../service/src/chain/check-stamps';
import {
  type CheckedTokens,
  checkHeldTokens,
  databaseTokens,
  folderTokens,
} from '../service/src/chain/held-stamps';
import { trustedCertificates } from '../service/src/chain/time-stamp-token';
import { verifyLogbooks } from '../service/src/chain/verify-logbooks';
import { loadConfig } from '../service/src/config';
import { type Database, openDatabase } from '../service/src/db/database';

// `npm run verify`: checks the hash chain of every car in the configured database (DATABASE_FILE or
// DATABASE_URL, with LOGBOOK_KEY_FILE, as the service reads them), one line per car; exits 1 when any
// chain is broken, 2 when it cannot check at all. It only reads: no migration, no new key, no new file.
// With `--tokens <folder>` it also holds the chains against the time-stamp tokens in that folder (the
// `.tsr` files of the report mails, each with its `.txt`), as against those in the database: a cut or a
// rewrite below a token held outside is found whatever the database says. Tokens are checked against
// TSA_CA_FILE.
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
const flag = process.argv.indexOf('--tokens');
const tokenFolder = flag >= 0 ? process.argv[flag + 1] : undefined;
if (flag >= 0 && (!tokenFolder || !fs.statSync(tokenFolder, { throwIfNoEntry: false })?.isDirectory())) {
  cannotCheck(`--tokens braucht einen Ordner, nicht "${tokenFolder ?? ''}"`);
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
  const tokens = await heldTokens(database, tokenFolder).catch((error: Error) =>
    cannotCheck(`die Zeitstempel sind nicht lesbar: ${error.message}`),
  );
  let stampsBroken = 0;
  for (const { carId, plate, state, identity } of verdicts) {
    const later = state.backfilled ? `, davon ${state.backfilled} nachträglich verkettet` : '';
    console.log(
      `Fahrzeug ${carId} (${plate}): ${state.records} Einträge${later}, ${groupHex(state.head) || '–'}: ${chainVerdict(state)}`,
    );
    for (const line of identity) console.log(`  ${line.text}`);
    const stamps = tokens?.byCar.get(carId);
    if (!stamps) continue;
    const proof = await checkStamps(database.db, carId, stamps, config.timeZone);
    const why = proof.violation ? `: ${proof.violation.text}` : '';
    console.log(`  ${stampSummary(proof, config.timeZone)}: ${stampVerdict(proof)}${why}`);
    if (proof.violation) stampsBroken += 1;
  }
  const known = new Set(verdicts.map((v) => v.carId));
  for (const [carId, stamps] of tokens?.byCar ?? []) {
    if (known.has(carId)) continue;
    const proof = await checkStamps(database.db, carId, stamps, config.timeZone);
    console.log(`Fahrzeug ${carId} fehlt: ${proof.violation?.text ?? ''}`);
    stampsBroken += 1;
  }
  for (const { source, reason } of tokens?.refused ?? [])
    console.log(`Zeitstempel ${source} ungültig: ${reason}`);
  const broken = verdicts.filter((v) => v.state.broken || v.identity.some((line) => line.broken)).length;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${verdicts.length} Fahrzeuge geprüft in ${seconds} s, ${broken} mit verletzter Prüfsumme`);
  if (tokens) {
    console.log(
      `${tokens.passed} Zeitstempel geprüft, ${tokens.refused.length} ungültig, ${stampsBroken} Fahrzeuge mit verletztem Zeitstempel`,
    );
  }
  process.exitCode = broken || stampsBroken || tokens?.refused.length ? 1 : 0;
} finally {
  await database.close();
}

// The tokens of the database and of the folder, checked; none to check without any (and no folder).
async function heldTokens(
  database: Database,
  folder: string | undefined,
): Promise<CheckedTokens | undefined> {
  const stored = await databaseTokens(database.db);
  if (!stored.length && !folder) return undefined;
  if (!config.tsaCaFile || !fs.existsSync(config.tsaCaFile)) {
    const missing = 'die Zeitstempel brauchen TSA_CA_FILE, die Zertifikate des Zeitstempeldienstes';
    if (folder) cannotCheck(missing);
    // Asked for the chains alone: they are checked, and the line says what was not.
    console.log(`Zeitstempel nicht geprüft: ${missing}`);
    return undefined;
  }
  const trusted = await trustedCertificates(fs.readFileSync(config.tsaCaFile, 'utf8'));
  const outside = folder ? await folderTokens(folder, stored) : [];
  return checkHeldTokens([...stored, ...outside], trusted);
}

import { loadConfig } from '../service/src/config';
import { backupSqlite } from '../service/src/db/backup-sqlite';

// `npm run backup -- <file>`: a consistent copy of the SQLite database while the service runs. PostgreSQL
// is backed up with its own pg_dump. Either way the key file belongs in the backup too.
const target = process.argv[2];
const config = loadConfig();
if (!target) {
  console.error('Aufruf: npm run backup -- <Zieldatei>');
  process.exit(2);
}
if (config.databaseUrl) {
  console.error('DATABASE_URL ist gesetzt: PostgreSQL bitte mit pg_dump sichern (siehe README).');
  process.exit(2);
}
try {
  await backupSqlite(config.databaseFile, target);
} catch (error) {
  console.error(`Sicherung fehlgeschlagen: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Sicherung von ${config.databaseFile} geschrieben nach ${target}.`);
console.log(`Die Schlüsseldatei ${config.logbookKeyFile} gehört in jede Sicherung (getrennt aufbewahrt).`);

import { chainLogbook } from '../service/src/chain/chain-logbook';
import { loadConfig } from '../service/src/config';
import { openDatabase } from '../service/src/db/database';
import { seedDemo } from '../service/src/demo/seed-demo';

// `npm run seed`: a demo account with two cars and a year of trips in the configured database
// (DATABASE_FILE or DATABASE_URL, as the service reads them); prints the credentials it made.
const config = loadConfig();
const database = await openDatabase({ ...config, chainStep: chainLogbook });
try {
  const demo = await seedDemo(database, {
    scryptCost: config.scryptCost,
    timeZone: config.timeZone,
    email: process.env.SEED_EMAIL,
  });
  console.log(`Demo-Konto in ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile}:`);
  console.log(`  E-Mail:   ${demo.email}`);
  console.log(`  Passwort: ${demo.password}`);
  for (const car of demo.cars) console.log(`  Fahrzeug ${car.plate}: ${car.waypoints} Wegpunkte`);
} finally {
  await database.close();
}

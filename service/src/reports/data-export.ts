import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import type { DataContext } from '../logbook/context';
import type { Session } from '../logbook/session';
import { exportRows } from './export-rows';
import { writeLogbookCsv } from './logbook-csv';
import { ProvenLate } from './report-cells';
import { type MailContents, safePlate } from './report-jobs';
import { loadCarStamps } from './report-stamps';

/** The attachment's name. */
export const exportFileName = 'Routiva-Fahrtenbuch-Daten.zip';

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

// The account, its driver, settings and saved addresses: what `konto.json` holds.
async function accountJson(context: DataContext, session: Session): Promise<Buffer> {
  const { db } = context.database;
  const [account, driver, settings, addresses] = await Promise.all([
    db
      .selectFrom('account')
      .select(['email', 'created_at', 'email_confirmed_at'])
      .where('id', '=', session.accountId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('driver')
      .select(['id', 'prename', 'surname'])
      .where('account_id', '=', session.accountId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('setting').select(['key', 'value']).where('driver_id', '=', session.driverId).execute(),
    db.selectFrom('address').selectAll().where('account_id', '=', session.accountId).orderBy('id').execute(),
  ]);
  const data = {
    konto: {
      email: account.email,
      angelegt: iso(account.created_at),
      emailBestaetigt: iso(account.email_confirmed_at),
    },
    fahrer: driver,
    einstellungen: Object.fromEntries(settings.map((s) => [s.key, JSON.parse(s.value) as unknown])),
    adressen: addresses.map(({ account_id: _, created_at, ...address }) => ({
      ...address,
      created_at: iso(created_at),
    })),
  };
  return Buffer.from(`${JSON.stringify(data, null, 2)}\n`, 'utf8');
}

// A car as `fahrzeug-<id>-<plate>.json` holds it: its row, its chain's records with the names and
// addresses its identity records cover (without them those records cannot be checked), its time stamps.
async function carJson(context: DataContext, car: Record<string, unknown> & { id: number }): Promise<Buffer> {
  const { db } = context.database;
  const [records, identities, stamps] = await Promise.all([
    db
      .selectFrom('chain_record')
      .select(['seq', 'format', 'kind', 'global_order', 'created_at', 'backfilled', 'value'])
      .where('car_id', '=', car.id)
      .orderBy('seq')
      .execute(),
    db
      .selectFrom('chain_identity')
      .select(['seq', 'driver_name', 'email', 'created_at'])
      .where('car_id', '=', car.id)
      .orderBy('seq')
      .execute(),
    db
      .selectFrom('chain_stamp_head as h')
      .innerJoin('chain_stamp as s', 's.id', 'h.stamp_id')
      .select(['s.id', 'h.seq', 'h.value', 's.gen_time', 's.signer_cn', 's.lines', 's.token'])
      .where('h.car_id', '=', car.id)
      .orderBy('s.id')
      .execute(),
  ]);
  const { account_id: _, ...own } = car;
  const data = {
    fahrzeug: own,
    pruefkette: records,
    identitaet: identities.map((i) => ({
      seq: i.seq,
      name: i.driver_name,
      email: i.email,
      angelegt: iso(i.created_at),
    })),
    zeitstempel: stamps.map((s) => ({
      id: s.id,
      seq: s.seq,
      value: s.value,
      zeit: iso(s.gen_time),
      aussteller: s.signer_cn,
      zeilen: s.lines,
      token: Buffer.from(s.token).toString('base64'),
    })),
  };
  return Buffer.from(`${JSON.stringify(data, null, 2)}\n`, 'utf8');
}

/**
 * The export of everything of the session's account as a ZIP in the folder `scratch`: `konto.json`, and
 * per car `fahrzeug-<id>-<plate>.csv` (the logbook's CSV export) and `fahrzeug-<id>-<plate>.json`. The
 * ZIP goes to the file as it is written, and each car's CSV to a file of its own first.
 */
export async function makeDataExport(
  context: DataContext,
  session: Session,
  scratch: string,
): Promise<MailContents> {
  const file = path.join(scratch, 'export.zip');
  const zip = new ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(file, { mode: 0o600 }));
  const mtime = new Date(context.now());
  try {
    zip.addBuffer(await accountJson(context, session), 'konto.json', { mtime });
    const cars = await context.database.db
      .selectFrom('car')
      .selectAll()
      .where('account_id', '=', session.accountId)
      .orderBy('id')
      .execute();
    for (const car of cars) {
      const name = `fahrzeug-${car.id}-${safePlate(car.plate)}`;
      const stamps = await loadCarStamps(context, car.id);
      const { timeZone } = context.config;
      // Each car's CSV streams to a file of its own in the scratch folder, read by the ZIP in its turn.
      const csvFile = path.join(scratch, `${name}.csv`);
      await writeLogbookCsv(
        exportRows(context.database.db, car.id),
        timeZone,
        csvFile,
        new ProvenLate(stamps.state, timeZone),
      );
      zip.addFile(csvFile, `${name}.csv`, { mtime });
      zip.addBuffer(await carJson(context, car), `${name}.json`, { mtime });
    }
  } finally {
    zip.end();
  }
  await written;
  const { size } = await fs.stat(file);
  return {
    subject: 'Ihre Daten beim Routiva Fahrtenbuch',
    text: [
      'Guten Tag,',
      '',
      'im Anhang finden Sie alle Daten Ihres Kontos als ZIP-Datei: konto.json (Konto, Einstellungen,',
      'gespeicherte Adressen) und je Fahrzeug das Fahrtenbuch als CSV-Datei und als JSON-Datei mit der',
      'Prüfkette, den von ihr gedeckten Namen und E-Mail-Adressen und den Zeitstempeln.',
      '',
      'Ihr Routiva Fahrtenbuch',
    ].join('\n'),
    filename: exportFileName,
    path: file,
    size,
    contentType: 'application/zip',
  };
}

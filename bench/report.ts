import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { chainLogbook } from '../service/src/chain/chain-logbook';
import { openDatabase } from '../service/src/db/database';
import { type BulkPlace, fillLogbook, seededRandom } from '../service/src/demo/bulk-logbook';
import { insertCar, seedDemo } from '../service/src/demo/seed-demo';
import { today } from '../service/src/logbook/dates';
import { hashToken } from '../service/src/logbook/session';
import { launchService } from '../service/src/testing/launch-service';

// How long one report takes, as a person waits for it: the report page (GET) and the PDF by e-mail
// (`sendReportMail`, written to an outbox folder), one request at a time, for a year of the demo logbook
// and for a car of 100,000 waypoints; the whole logbook and, where the service offers periods, the
// newest year. SQLite in a temporary folder.
const runs = Number(process.env.BENCH_RUNS ?? 3);
const largeWaypoints = Number(process.env.BENCH_WAYPOINTS ?? 100_000);
const timeZone = 'Europe/Berlin';
const kinds = ['neueReportsKompakt', 'landscapeReport'] as const;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-report-bench-'));
const file = path.join(dir, 'logbook.sqlite');
const database = await openDatabase({ databaseFile: file, chainStep: chainLogbook });
const started = Date.now();
const demo = await seedDemo(database, { scryptCost: 4, timeZone });
const { db } = database;
const account = await db
  .selectFrom('account')
  .select('id')
  .where('email', '=', demo.email)
  .executeTakeFirstOrThrow();
const large = await insertCar(db, account.id, 'M-RV 100000', 10_000);
const places = (await db
  .selectFrom('address')
  .selectAll()
  .where('account_id', '=', account.id)
  .orderBy('id')
  .execute()) as BulkPlace[];
const filled = await fillLogbook(db, {
  carId: large.id,
  startKm: 10_000,
  places,
  lastDay: today(Date.now(), timeZone),
  waypoints: largeWaypoints,
  random: seededRandom(2025),
  chainKey: database.chainKey,
  timeZone,
});
const token = randomBytes(32).toString('base64url');
await db
  .insertInto('session')
  .values({
    token_hash: hashToken(token),
    account_id: account.id,
    created_at: Date.now(),
    last_used_at: Date.now(),
  })
  .execute();
await database.close();
console.log(`populated in ${((Date.now() - started) / 1000).toFixed(1)} s`);

interface Row {
  car: string;
  waypoints: number;
  period: string;
  kind: string;
  what: 'page' | 'pdf';
  medianMs: number;
  maxMs: number;
  bytes: number;
}

const outbox = path.join(dir, 'outbox');
const server = await launchService({
  script: 'bench/service-server.ts',
  // The detailed PDF of 100,000 waypoints is larger than a mail may be; here its time is what counts.
  env: { DATABASE_FILE: file, MAIL_OUTBOX_DIR: outbox, MAIL_SIZE_LIMIT: String(64 * 1024 * 1024) },
});
const base = server.url.replace(/\/$/, '');
const session = { user: demo.email, token };
const rows: Row[] = [];

async function timed(
  send: () => Promise<number>,
): Promise<{ medianMs: number; maxMs: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    bytes = await send();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms);
  return {
    medianMs: round(times[Math.floor(times.length / 2)] ?? 0),
    maxMs: round(times.at(-1) ?? 0),
    bytes,
  };
}

async function page(carId: number, kind: string, period?: string): Promise<number> {
  const query = new URLSearchParams({
    report: kind,
    carId: String(carId),
    ...session,
    ...(period ? { period } : {}),
  });
  const reply = await fetch(`${base}/reportController.htm?${query}`);
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`report page: HTTP ${reply.status}`);
  return Buffer.byteLength(text);
}

// The service lets an account send 10 report mails an hour; the benchmark sends many more. Its own
// connection forgets the mails sent so far, so that each request makes its PDF.
const mailLog = new SqliteDatabase(file);
const forgetMails = mailLog.prepare('delete from report_mail');

async function pdf(carId: number, kind: string, period?: string): Promise<number> {
  forgetMails.run();
  const body = new URLSearchParams({
    method: 'sendReportMail',
    report: kind,
    carId: String(carId),
    ...session,
    ...(period ? { period } : {}),
  });
  // Written mails only: a mail being written is a `.eml.part` until it is whole.
  const mails = () =>
    fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')) : [];
  const before = mails().length;
  let envelope: { success: boolean; message: string };
  do {
    const reply = await fetch(`${base}/reportController.htm`, { method: 'POST', body });
    envelope = (await reply.json()) as { success: boolean; message: string };
    // The previous mail is written and about to leave the queue: one mail per account waits at a time.
    if (envelope.message === 'report-003') await new Promise((resolve) => setTimeout(resolve, 50));
  } while (envelope.message === 'report-003');
  if (!envelope.success) throw new Error(`sendReportMail: ${envelope.message}`);
  // Answered once queued: the time counts until a worker has written the mail.
  while (mails().length <= before) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The newest mail in the outbox is this one; its size stands for the PDF's.
  const newest = mails()
    .map((name) => fs.statSync(path.join(outbox, name)))
    .sort((a, b) => b.mtimeMs - a.mtimeMs)[0];
  return newest?.size ?? 0;
}

try {
  const read = await fetch(`${base}/car.htm`, {
    method: 'POST',
    body: new URLSearchParams({ method: 'read', ...session }),
  });
  const cars = ((await read.json()) as { data: Array<{ id: number; plate: string; years?: number[] }> }).data;
  const targets = [
    { car: cars.find((c) => c.id === demo.cars[0]?.id), waypoints: demo.cars[0]?.waypoints ?? 0 },
    { car: cars.find((c) => c.id === large.id), waypoints: filled.waypoints },
  ];
  for (const { car, waypoints } of targets) {
    if (!car) continue;
    // The whole logbook, and the newest year where the service offers years.
    const periods = [undefined, ...(car.years?.length ? [String(car.years[0])] : [])];
    for (const period of periods) {
      for (const kind of kinds) {
        for (const what of ['page', 'pdf'] as const) {
          const result = await timed(() => (what === 'page' ? page : pdf)(car.id, kind, period));
          const row = { car: car.plate, waypoints, period: period ?? 'whole', kind, what, ...result };
          rows.push(row);
          console.error(JSON.stringify(row));
        }
      }
    }
  }
  console.log(`\nSQLite, one request at a time, median and slowest of ${runs}\n`);
  console.log('| car waypoints | period | kind | what | median ms | max ms | bytes |');
  console.log('|---:|---|---|---|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.waypoints.toLocaleString('en')} | ${r.period} | ${r.kind} | ${r.what} | ${r.medianMs} | ${r.maxMs} | ${r.bytes.toLocaleString('en')} |`,
    );
  }
  console.log(JSON.stringify({ bench: 'report', runs, rows }));
} finally {
  mailLog.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

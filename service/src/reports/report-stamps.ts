import fs from 'node:fs';
import { type CarStamp, checkStamps, type StampState } from '../chain/check-stamps';
import { parseBatch } from '../chain/stamp-batch';
import { checkToken, replyOfToken, StampRefusal, trustedCertificates } from '../chain/time-stamp-token';
import { ownedCar } from '../logbook/cars';
import type { DataContext } from '../logbook/context';
import type { Session } from '../logbook/session';

/** The newest token over a car, as a report hands it out: the reply to keep and the lines it stamped. */
export interface StampFiles {
  /** The authority's reply with the token (a `.tsr` file). */
  tsr: Buffer;
  /** The batch's lines, exactly the bytes stamped (a `.txt` file). */
  lines: string;
}

/** What a report shows of a car's time stamps. */
export interface CarStamps {
  /** Null when no authority is set and no token is held: nothing is stamped. */
  state: StampState | null;
  newest: StampFiles | undefined;
}

// The certificates are read once per process (a report worker is one), when first needed.
let trusted: { file: string; certificates: Awaited<ReturnType<typeof trustedCertificates>> } | undefined;
async function trustedOf(file: string) {
  if (trusted?.file !== file)
    trusted = { file, certificates: await trustedCertificates(fs.readFileSync(file, 'utf8')) };
  return trusted.certificates;
}

/**
 * The tokens that cover car `carId`, held against its chain from the facts stored with them; the newest
 * token itself is checked as RFC 3161 asks when `TSA_CA_FILE` is set, so that a token edited in the
 * database shows. Every token is checked by `npm run verify`.
 */
export async function loadCarStamps(context: DataContext, carId: number): Promise<CarStamps> {
  const { db } = context.database;
  const rows = await db
    .selectFrom('chain_stamp_head as h')
    .innerJoin('chain_stamp as s', 's.id', 'h.stamp_id')
    .select(['s.id', 's.gen_time', 's.signer_cn', 'h.seq', 'h.value'])
    .where('h.car_id', '=', carId)
    .orderBy('s.id')
    .execute();
  if (!rows.length && !context.config.tsaUrl) return { state: null, newest: undefined };
  const stamps: CarStamp[] = rows.map((r) => ({
    seq: Number(r.seq),
    value: r.value,
    genTime: Number(r.gen_time),
    signerCn: r.signer_cn,
  }));
  const state = await checkStamps(db, carId, stamps, context.config.timeZone);
  const last = rows.at(-1);
  if (!last) return { state, newest: undefined };
  const newest = await db
    .selectFrom('chain_stamp')
    .select(['token', 'lines'])
    .where('id', '=', last.id)
    .executeTakeFirstOrThrow();
  const token = Buffer.from(newest.token);
  const refusal = await newestRefusal(context, token, newest.lines, {
    carId,
    seq: Number(last.seq),
    value: last.value,
  });
  if (refusal && state.newest) {
    state.violation = { entry: state.newest.entry, text: `Zeitstempel ungültig: ${refusal}` };
  }
  return { state, newest: { tsr: await replyOfToken(token), lines: newest.lines } };
}

async function newestRefusal(
  context: DataContext,
  token: Buffer,
  lines: string,
  head: { carId: number; seq: number; value: string },
): Promise<string | undefined> {
  const stamped = parseBatch(lines)?.some(
    (h) => h.carId === head.carId && h.seq === head.seq && h.value === head.value,
  );
  if (!stamped) return 'die Zeilen des Stapels nennen diesen Stand nicht';
  const file = context.config.tsaCaFile;
  if (!file) return undefined;
  try {
    await checkToken(token, { data: Buffer.from(lines, 'utf8'), trusted: await trustedOf(file) });
    return undefined;
  } catch (error) {
    if (error instanceof StampRefusal) return error.message;
    throw error;
  }
}

/**
 * The newest token over car `carId` and its lines, for the report page's downloads; the car must belong
 * to the session's account (car-002 otherwise, as for a car that does not exist). Undefined without one.
 */
export async function newestStampFiles(
  context: DataContext,
  session: Session,
  carId: number,
): Promise<{ plate: string; files: StampFiles } | undefined> {
  const car = await ownedCar(context, session, carId);
  const row = await context.database.db
    .selectFrom('chain_stamp_head as h')
    .innerJoin('chain_stamp as s', 's.id', 'h.stamp_id')
    .select(['s.token', 's.lines'])
    .where('h.car_id', '=', car.id)
    .orderBy('h.stamp_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  return { plate: car.plate, files: { tsr: await replyOfToken(Buffer.from(row.token)), lines: row.lines } };
}

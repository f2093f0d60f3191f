import type { Compilable, Kysely, Selectable } from 'kysely';
import { groupedTransaction } from '../../db/grouped-transaction';
import { afterJointWrite, writeJointly } from '../../db/joint-writes';
import type { CarTable, Schema } from '../../db/schema';
import type { LatLng } from '../../geo/geo-backend';
import { addressNeedsStatements, saveAddressOfStation } from '../addresses';
import type { ServiceContext } from '../context';
import type { Fields } from '../fields';
import type { RequestKeeper } from '../request-keeper';
import { acceptSession, requireDriver, type Session } from '../session';
import { carRequest, notTheAccountsCar } from './car-request';
import { chainPair } from './chain-pair';
import { placeInTrip } from './place-in-trip';
import {
  earlierAnswer,
  knownAddress,
  readSaveHead,
  type SavedStation,
  type SaveHead,
  type SaveMode,
  type SaveRequest,
} from './save-head';
import { TakeTheLock } from './save-retry';
import { checkInLogbook } from './station-check';
import { peekChosenAddress, readStationInput, type StationInput } from './station-input';
import { stationRow, storeWaypoints } from './store-waypoints';
import { tripToExtend } from './trip-rule';
import { joinedWaypoint, type WaypointRow, waypointRecord } from './waypoint-record';

/**
 * `saveWaypoint`: a station (type 0 to 2) or the logbook's starting point (type 3), checked and stored in
 * one transaction under the car's lock, so that concurrent saves to one car get distinct, rising orders.
 * A station that names the open trip as `wayId` extends it (see `tripToExtend`); any other opens a new
 * trip whose departure waypoint the service makes from the car's last place.
 * The token is checked inside the transaction, read together with the car's newest waypoint.
 *
 * On PostgreSQL a save first goes without the lock or a transaction: one read, and one statement that
 * writes everything only if the car is still as read (else it fails whole and writes nothing). A car has
 * one driver, so that is what nearly every save finds; one that finds the car moved on, or that has to
 * write its saved address first, is made again under the lock (`SaveRetry`).
 */
export async function saveWaypoint(
  context: ServiceContext,
  params: Fields,
  keeper?: RequestKeeper<SavedStation>,
  located?: LatLng,
): Promise<SavedStation> {
  const { user, tokenHash, carId } = await carRequest(context, params);
  // The chosen saved address is read with the token, so that a save that changes nothing on it costs no
  // statement; a malformed one is refused later, in its turn.
  const chosen = peekChosenAddress(params);
  const request: SaveRequest = { user, tokenHash, carId, chosen, now: context.now(), keeper, located };
  // On SQLite saves that come together commit together; the answer still waits for this save's commit.
  const locked = () =>
    groupedTransaction(context.database, (trx) => saveIn(trx, context, params, request, 'locked'));
  if (context.database.kind !== 'postgres') return locked();
  return context.saveRetry.run(
    carId,
    () => saveIn(context.database.db, context, params, request, 'checked'),
    locked,
  );
}

/** A save that passed its checks: what its writes are made from. */
interface AcceptedSave {
  car: Selectable<CarTable>;
  head: SaveHead;
  session: Session;
  input: StationInput;
  latest: (SaveHead & WaypointRow) | undefined;
  extendTrip: number | undefined;
  known: ReturnType<typeof knownAddress>;
}

// The head read, the session, a kept answer to the request id, then the save's own fields and its fit in
// the logbook, in that order: each refusal is the one the first failing of them gives.
async function acceptSave(
  db: Kysely<Schema>,
  context: ServiceContext,
  params: Fields,
  request: SaveRequest,
  mode: SaveMode,
): Promise<AcceptedSave> {
  const { user, tokenHash, chosen, now, keeper, located } = request;
  // Locks the car only for the token's own account; an empty answer is told apart below.
  const { car, head } = await readSaveHead(db, context.database, mode, request);
  const session = await acceptSession(context, db, head, user, tokenHash);
  // Read after the car's lock: a repeat of this request waits for the first and then finds its answer.
  if (keeper) keeper.check(await earlierAnswer(db, head, keeper));
  requireDriver(session, params.id('driverId'), 'car-002');
  const input = readStationInput(params, context.config.timeZone);
  // Without a head the session was refused already.
  if (!car || !head) throw notTheAccountsCar(session.accountId);
  const latest = car.latest_waypoint_id !== null && joinedWaypoint(head) ? head : undefined;
  const extendTrip = tripToExtend(input.wantedTrip, input.station, latest);
  checkInLogbook(input, car, latest, now, context.config.timeZone);
  const known = knownAddress(chosen, input.place, head);
  if (mode === 'checked' && addressNeedsStatements(input.place, known, located)) throw new TakeTheLock();
  return { car, head, session, input, latest, extendTrip, known };
}

async function saveIn(
  db: Kysely<Schema>,
  context: ServiceContext,
  params: Fields,
  request: SaveRequest,
  mode: SaveMode,
): Promise<SavedStation> {
  const { now, keeper, located } = request;
  const { car, head, session, input, latest, extendTrip, known } = await acceptSave(
    db,
    context,
    params,
    request,
    mode,
  );
  // The trip, the waypoints, their chain records, the car, the kept answer and a chosen address's purpose
  // go in together.
  const writes: Compilable[] = [];
  const afterCar = mode === 'checked' ? afterJointWrite(0) : undefined;
  const { station, place } = input;
  const limit = context.config.addressLimitPerAccount;
  const addressId = await saveAddressOfStation(
    db,
    session,
    place,
    { station, now, known, located, limit },
    { writes, after: afterCar },
  );
  const newWayId = head.newWayId0;
  const trip = placeInTrip(db, { car, input, latest, extendTrip, now, newWayId }, writes, afterCar);
  const rows = [
    ...trip.before,
    stationRow(car, input, trip, addressId, now, context.config.timeZone, keeper),
  ];
  const ids = [head.newWaypointId0, head.newWaypointId1];
  const { saved, carWrite, head: chainHead } = storeWaypoints(db, context, { car, rows, ids, mode }, writes);
  const answer = { record: waypointRecord(saved, saved.id), chain: chainPair(chainHead) };
  if (keeper) writes.push(keeper.keep(db, session.accountId, answer));
  const counts = await writeJointly(db, context.database, writes, mode === 'checked' ? [carWrite] : []);
  if (keeper) keeper.kept(counts[counts.length - 1] ?? 0);
  return answer;
}

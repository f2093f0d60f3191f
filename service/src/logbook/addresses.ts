import type { Compilable, Expression, ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { AddressTable, Place, Schema } from '../db/schema';
import { ServiceError } from '../errors';
import { foldForSearch } from '../geo/fold';
import type { LatLng } from '../geo/geo-backend';
import { greatCircleMetres } from '../geo/great-circle';
import type { ServiceContext } from './context';
import type { Fields } from './fields';
import type { Session } from './session';

/** A saved address as the app reads it. */
export interface AddressRecord extends Place {
  id: number;
  lastReason: string | null;
  lastWayType: number | null;
}

/** The place of a waypoint, with the saved address it was chosen from. */
export interface PlaceInput extends Place {
  selectedAddress: number | undefined;
}

/** The place columns of a row or a record, for another: the one mapping between them. */
export function placeOf(source: Place): Place {
  const { name, street, zip, city, latitude, longitude } = source;
  return { name, street, zip, city, latitude, longitude };
}

const columns = [
  'id',
  'name',
  'street',
  'zip',
  'city',
  'latitude',
  'longitude',
  'last_reason',
  'last_way_type',
] as const;

/** The columns of a saved address that are read. */
export type AddressRow = Pick<Selectable<AddressTable>, (typeof columns)[number]>;

function record(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    ...placeOf(row),
    lastReason: row.last_reason,
    lastWayType: row.last_way_type,
  };
}

/** The chosen saved address as the caller already read it: null when the account has none of that id. */
export interface KnownAddress {
  id: number;
  last_reason: string | null;
  last_way_type: number | null;
}

/** The refusal of a chosen address that is not the account's. */
function notTheAccounts(session: Session): ServiceError {
  return new ServiceError('address-002', 200, { event: 'access-refused', accountId: session.accountId });
}

/** What a station's place is saved with, beside the place itself. */
export interface AddressOfStation {
  station: StationMark | undefined;
  now: number;
  /** The chosen address as the caller already read it (see `KnownAddress`); undefined when not read. */
  known?: KnownAddress | null | undefined;
  /** The position the geocoder gave a place sent without one (`locateSentPlace`). */
  located?: LatLng | undefined;
  /** Saved addresses the account may have (`ADDRESS_LIMIT_PER_ACCOUNT`); none is added beyond them. */
  limit: number;
}

/**
 * The saved address of a waypoint: the chosen one (it must be the account's: address-002 otherwise), or the
 * place saved as a new address so that it is found nearby next time. A station records its purpose and type
 * on it. Returns the address id, or null for a place without any text or a new one beyond the account's
 * limit: the waypoint is stored all the same. An address that would not change is not written; an address
 * without a position gets the located one. With `writes`, the purpose and type of a `known` chosen address
 * go there (a write with a `returning` clause, for the caller to run with its own, waiting for `after`)
 * instead of a statement of their own.
 */
export async function saveAddressOfStation(
  trx: Kysely<Schema>,
  session: Session,
  place: PlaceInput,
  of: AddressOfStation,
  writes?: JoinedWrites,
): Promise<number | null> {
  if (place.selectedAddress !== undefined) {
    const id = await markChosen(trx, session, place.selectedAddress, of.station, of.known, writes);
    if (of.located) await locateChosen(trx, id, place, of.located);
    return id;
  }
  if (![place.name, place.street, place.city, place.zip].some((text) => text?.trim())) return null;
  return saveTypedPlace(trx, session, place, of);
}

// The chosen address gets the position only while it has none and its text is the one that was located.
async function locateChosen(trx: Kysely<Schema>, id: number, place: Place, located: LatLng) {
  await trx
    .updateTable('address')
    .set({ latitude: located.lat, longitude: located.lng })
    .where('id', '=', id)
    .where('latitude', 'is', null)
    .where((eb) => sameTextOf(eb, place))
    .execute();
}

/** Writes that the caller runs together with its own, and a condition each must wait for. */
export interface JoinedWrites {
  writes: Compilable[];
  after?: Expression<boolean> | undefined;
}

/**
 * Whether `saveAddressOfStation` runs statements of its own for the place (with `writes`): a typed place
 * is looked up and written, a chosen address not read with the caller's read is checked, a located one
 * given its position.
 */
export function addressNeedsStatements(
  place: PlaceInput,
  known: KnownAddress | null | undefined,
  located: LatLng | undefined,
): boolean {
  if (located) return true;
  if (place.selectedAddress !== undefined) return known === undefined;
  return [place.name, place.street, place.city, place.zip].some((text) => text?.trim());
}

/** What a station records on its saved address: its purpose and its type. */
interface StationMark {
  reason: string;
  type: number;
}

function lastOf(station: StationMark | undefined) {
  return station ? { last_reason: station.reason, last_way_type: station.type } : {};
}

/** The chosen saved address, which must be the account's; a station records its purpose and type on it. */
async function markChosen(
  trx: Kysely<Schema>,
  session: Session,
  chosen: number,
  station: StationMark | undefined,
  known: KnownAddress | null | undefined,
  writes: JoinedWrites | undefined,
): Promise<number> {
  if (known !== undefined) {
    if (known === null || known.id !== chosen) throw notTheAccounts(session);
    if (station && (known.last_reason !== station.reason || known.last_way_type !== station.type)) {
      const update = trx.updateTable('address').set(lastOf(station)).where('id', '=', known.id);
      if (!writes) await update.execute();
      else {
        const { after } = writes;
        writes.writes.push(
          update.$if(after !== undefined, (u) => u.where(after as Expression<boolean>)).returning('id'),
        );
      }
    }
    return known.id;
  }
  const updated = await trx
    .updateTable('address')
    .set(station ? lastOf(station) : { account_id: session.accountId })
    .where('id', '=', chosen)
    .where('account_id', '=', session.accountId)
    .returning('id')
    .executeTakeFirst();
  if (!updated) throw notTheAccounts(session);
  return updated.id;
}

// The condition of a saved address whose text (name, street, postal code, town) is the place's to the letter.
function sameTextOf(eb: ExpressionBuilder<Schema, 'address'>, place: Place) {
  return eb.and(
    (['name', 'street', 'zip', 'city'] as const).map((column) =>
      place[column] === null ? eb(column, 'is', null) : eb(column, '=', place[column]),
    ),
  );
}

/** The account's saved address with the place's text to the letter. */
function sameText(trx: Kysely<Schema>, accountId: number, place: Place) {
  return trx
    .selectFrom('address')
    .select(['id', 'latitude', 'longitude', 'last_reason', 'last_way_type'])
    .where('account_id', '=', accountId)
    .where((eb) => sameTextOf(eb, place))
    .executeTakeFirst();
}

/** Whether the account has room for one more saved address. */
async function roomForAddress(trx: Kysely<Schema>, accountId: number, limit: number): Promise<boolean> {
  const { addresses } = await trx
    .selectFrom('address')
    .select((eb) => eb.fn.countAll<number>().as('addresses'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(addresses) < limit;
}

/**
 * Whether a position found for a typed place would be kept: the account has a saved address of its text,
 * or room for a new one. Beyond the limit a new place's look-up would be thrown away.
 */
export async function typedPlaceKept(
  db: Kysely<Schema>,
  accountId: number,
  place: Place,
  limit: number,
): Promise<boolean> {
  return (await sameText(db, accountId, place)) !== undefined || roomForAddress(db, accountId, limit);
}

/**
 * A typed place: the account's saved address of the same text, brought up to date, or a new one while the
 * account has room for it (null otherwise).
 */
async function saveTypedPlace(
  trx: Kysely<Schema>,
  session: Session,
  place: PlaceInput,
  { station, now, located, limit }: AddressOfStation,
): Promise<number | null> {
  const same = await sameText(trx, session.accountId, place);
  const sent = place.latitude === null || place.longitude === null ? undefined : place;
  if (!same) {
    if (!(await roomForAddress(trx, session.accountId, limit))) return null;
    const created = await trx
      .insertInto('address')
      .values({
        account_id: session.accountId,
        ...placeOf(place),
        ...(!sent && located ? { latitude: located.lat, longitude: located.lng } : {}),
        last_reason: station?.reason ?? null,
        last_way_type: station?.type ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return created.id;
  }
  // A place given again without a position keeps the one saved, so the address is still found nearby.
  const position = sent
    ? { latitude: sent.latitude, longitude: sent.longitude }
    : same.latitude === null && located
      ? { latitude: located.lat, longitude: located.lng }
      : { latitude: same.latitude, longitude: same.longitude };
  const unchanged =
    same.latitude === position.latitude &&
    same.longitude === position.longitude &&
    (!station || (same.last_reason === station.reason && same.last_way_type === station.type));
  if (!unchanged) {
    await trx
      .updateTable('address')
      .set({ ...lastOf(station), ...position })
      .where('id', '=', same.id)
      .execute();
  }
  return same.id;
}

/** Most rows a search answers with. */
const searchLimit = 50;

/**
 * `searchAddress`: the account's saved addresses whose name, street, postal code or town hold
 * `query`, ignoring case, umlauts and ß ("Strasse" finds "Straße", "buero" finds "Büro"). The texts
 * are folded here rather than in SQL, since SQLite's `lower()` folds ASCII only and the two
 * databases would otherwise find different rows; an account's addresses are few enough to read.
 */
export async function searchAddress(
  context: ServiceContext,
  session: Session,
  query: string,
): Promise<AddressRecord[]> {
  const wanted = foldForSearch(query);
  if (!wanted) return [];
  const rows = await context.database.db
    .selectFrom('address')
    .select(columns)
    .where('account_id', '=', session.accountId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const holds = (row: AddressRow) =>
    [row.name, row.street, row.zip, row.city].some((v) => v !== null && foldForSearch(v).includes(wanted));
  return rows.filter(holds).slice(0, searchLimit).map(record);
}

/** The radius of `searchByCoord` in metres. */
export const nearbyRadius = 1000;

/**
 * The account's saved addresses within `radius` metres of a position, nearest first, with their distance.
 * Addresses without a position are never near.
 */
export async function addressesNear(
  db: Kysely<Schema>,
  accountId: number,
  latitude: number,
  longitude: number,
  radius: number,
  limit = 50,
): Promise<Array<{ row: AddressRow; metres: number }>> {
  // A box around the circle narrows the search on the index; the exact distance decides.
  const dLat = (radius / 6_371_000) * (180 / Math.PI);
  const dLon = dLat / Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const rows = await db
    .selectFrom('address')
    .select(columns)
    .where('account_id', '=', accountId)
    .where('latitude', '>=', latitude - dLat)
    .where('latitude', '<=', latitude + dLat)
    .execute();
  return rows
    .filter((row) => row.longitude !== null && Math.abs(row.longitude - longitude) <= dLon)
    .map((row) => ({
      row,
      metres: greatCircleMetres(latitude, longitude, row.latitude ?? 0, row.longitude ?? 0),
    }))
    .filter((entry) => entry.metres <= radius)
    .sort((a, b) => a.metres - b.metres)
    .slice(0, limit);
}

/** `searchByCoord`: the account's saved addresses within 1 km of the position, nearest first. */
export async function searchByCoord(
  context: ServiceContext,
  session: Session,
  params: Fields,
): Promise<AddressRecord[]> {
  const latitude = params.requiredNumber('latitude', -90, 90, 'address-002');
  const longitude = params.requiredNumber('longitude', -180, 180, 'address-002');
  const near = await addressesNear(context.database.db, session.accountId, latitude, longitude, nearbyRadius);
  return near.map((entry) => record(entry.row));
}

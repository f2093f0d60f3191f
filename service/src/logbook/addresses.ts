import type { Kysely, Selectable } from 'kysely';
import type { AddressTable, Place, Schema } from '../db/schema';
import { ServiceError } from '../errors';
import { foldForSearch } from '../geo/fold';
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

/**
 * The saved address of a waypoint: the chosen one (it must be the account's: address-002 otherwise), or the
 * place saved as a new address so that it is found nearby next time. A station records its purpose and type
 * on it. Returns the address id, or null for a place without any text. `known` is the chosen address when
 * the caller read it already; an address that would not change is not written.
 */
export async function saveAddressOfStation(
  trx: Kysely<Schema>,
  session: Session,
  place: PlaceInput,
  station: StationMark | undefined,
  now: number,
  known?: KnownAddress | null,
): Promise<number | null> {
  if (place.selectedAddress !== undefined) {
    return markChosen(trx, session, place.selectedAddress, station, known);
  }
  if (![place.name, place.street, place.city, place.zip].some((text) => text?.trim())) return null;
  return saveTypedPlace(trx, session, place, station, now);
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
): Promise<number> {
  if (known !== undefined) {
    if (known === null || known.id !== chosen) throw notTheAccounts(session);
    if (station && (known.last_reason !== station.reason || known.last_way_type !== station.type)) {
      await trx.updateTable('address').set(lastOf(station)).where('id', '=', known.id).execute();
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

/** The account's saved address with the place's text (name, street, postal code, town) to the letter. */
function sameText(trx: Kysely<Schema>, accountId: number, place: Place) {
  return trx
    .selectFrom('address')
    .select(['id', 'latitude', 'longitude', 'last_reason', 'last_way_type'])
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.and(
        (['name', 'street', 'zip', 'city'] as const).map((column) =>
          place[column] === null ? eb(column, 'is', null) : eb(column, '=', place[column]),
        ),
      ),
    )
    .executeTakeFirst();
}

/** A typed place: the account's saved address of the same text, brought up to date, or a new one. */
async function saveTypedPlace(
  trx: Kysely<Schema>,
  session: Session,
  place: PlaceInput,
  station: StationMark | undefined,
  now: number,
): Promise<number> {
  const same = await sameText(trx, session.accountId, place);
  if (!same) {
    const created = await trx
      .insertInto('address')
      .values({
        account_id: session.accountId,
        ...placeOf(place),
        last_reason: station?.reason ?? null,
        last_way_type: station?.type ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return created.id;
  }
  // A place given again without a position keeps the one saved, so the address is still found nearby.
  const position =
    place.latitude === null || place.longitude === null
      ? { latitude: same.latitude, longitude: same.longitude }
      : { latitude: place.latitude, longitude: place.longitude };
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

/**
 * Gives the saved address of a waypoint the position of its text ("street, zip city") when it was saved
 * without one and the geocoder knows the street, so that it is found nearby the next time. A position
 * that came meanwhile is kept.
 */
export async function locateAddressOfWaypoint(context: ServiceContext, waypointId: number): Promise<void> {
  const { db } = context.database;
  const address = await db
    .selectFrom('waypoint')
    .innerJoin('address', 'address.id', 'waypoint.address_id')
    .select(['address.id', 'address.account_id', 'address.street', 'address.zip', 'address.city'])
    .where('waypoint.id', '=', waypointId)
    .where('address.latitude', 'is', null)
    .executeTakeFirst();
  if (!address?.street?.trim()) return;
  const place = [address.zip, address.city].filter((part) => part?.trim()).join(' ');
  const text = place ? `${address.street}, ${place}` : address.street;
  const position = await context.geo.locate(address.account_id, text.slice(0, 500));
  if (!position) return;
  await db
    .updateTable('address')
    .set({ latitude: position.lat, longitude: position.lng })
    .where('id', '=', address.id)
    .where('latitude', 'is', null)
    .execute();
}

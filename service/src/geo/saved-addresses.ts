import type { Kysely, Selectable } from 'kysely';
import type { AddressTable, Schema } from '../db/schema';
import type { AddressEntry } from './address-file';
import { fold } from './fold';
import { StreetIndex, splitStreet } from './street-index';

/** An account's saved address as a street address of the gazetteer. */
export interface SavedEntry extends AddressEntry {
  id: number;
}

/** The account's saved addresses as the best gazetteer the service has: exact positions, street level. */
export interface SavedAddresses {
  /** Saved addresses (with a position) whose street and house number the text names. */
  matching(accountId: number, text: string): Promise<SavedEntry[]>;
  /** The saved address nearest to a position, within `metres`. */
  near(accountId: number, lat: number, lng: number, metres: number): Promise<SavedEntry | undefined>;
}

/** The columns of a saved address that the gazetteer reads. */
export type SavedRow = Pick<
  Selectable<AddressTable>,
  'id' | 'name' | 'street' | 'zip' | 'city' | 'latitude' | 'longitude'
>;

/**
 * The account's saved addresses within `radius` metres of a position, nearest first: the logbook's
 * `addressesNear`, which `searchByCoord` answers with too, handed down by server.ts (geo/ sits below the
 * logbook and imports none of it).
 */
export type NearbyQuery = (
  db: Kysely<Schema>,
  accountId: number,
  latitude: number,
  longitude: number,
  radius: number,
  limit: number,
) => Promise<Array<{ row: SavedRow }>>;

/** How many saved addresses one look-up reads at most; an account's own places, not a country. */
const MAX_ROWS = 5000;
const ZIP = /^\d{5}$/;

/** The saved addresses of the logbook database. */
export class DatabaseSavedAddresses implements SavedAddresses {
  #db: () => Kysely<Schema>;
  #nearby: NearbyQuery;

  /** `db` gives the database to read (the service's connection). */
  constructor(db: () => Kysely<Schema>, nearby: NearbyQuery) {
    this.#db = db;
    this.#nearby = nearby;
  }

  async matching(accountId: number, text: string): Promise<SavedEntry[]> {
    const tokens = fold(text).split(' ').filter(Boolean);
    const zip = tokens.find((t) => ZIP.test(t));
    let query = this.#db()
      .selectFrom('address')
      .select(['id', 'name', 'street', 'zip', 'city', 'latitude', 'longitude'])
      .where('account_id', '=', accountId)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .where('street', 'is not', null);
    // A postal code in the text narrows the read to the one place it can be.
    if (zip) query = query.where('zip', '=', zip);
    const rows = await query.orderBy('id', 'desc').limit(MAX_ROWS).execute();
    return new StreetIndex(rows.map(entryOf).filter((e) => e !== undefined)).find(tokens, zip);
  }

  async near(accountId: number, lat: number, lng: number, metres: number): Promise<SavedEntry | undefined> {
    const [nearest] = await this.#nearby(this.#db(), accountId, lat, lng, metres, 1);
    return nearest && entryOf(nearest.row);
  }
}

function entryOf(row: SavedRow) {
  if (row.latitude === null || row.longitude === null || !row.street?.trim()) return undefined;
  return {
    id: row.id,
    name: row.name ?? '',
    ...splitStreet(row.street),
    zip: row.zip?.trim() ?? '',
    city: row.city?.trim() ?? '',
    lat: row.latitude,
    lng: row.longitude,
  };
}

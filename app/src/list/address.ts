import '../styles/destination.css';
import { Address as AddressForm, type AddressValues } from '../form/address';
import { LoadMask } from '../load-mask';
import type { GeoPosition } from '../platform/geolocation';
import { type AddressRecord, Requests } from '../requests';
import { Settings } from '../settings';
import type { Fire, ListNotifications, On } from '../toolkit';
import { Component, defer, getModel, List, MessageBox, Store } from '../toolkit';
import { Template } from '../tools';
import { Locate } from '../uxlib/locate';
import { type GeocodeResult, Location } from '../uxlib/location';

/** The name of the offer to save the street address of the position. */
export const NEW_ADDRESS_NAME = 'Neue Adresse hinzufügen';
/** The name of the row that offers the street address of the position itself. */
export const POSITION_NAME = 'Aktueller Standort';
/** Shown by the failure callback of the position request, whatever its own text. */
export const NO_POSITION_TEXT = 'Position konnte nicht bestimmt werden';
/** How long after a tap the row at the tapped place is handled, in ms: the keyboard goes first. */
export const TAP_DELAY = 350;
/** How long a tapped row stays selected, in ms. */
export const SELECTION_DELAY = 200;

/** An address record with the defaults of the registered record type ("address" as kind). */
export function addressRecord(data: AddressRecord): AddressRecord {
  const model = getModel('Address');
  return model ? model.create<AddressRecord>(data) : { address_type: 'address', ...data };
}

/** A saved address from a `searchByCoord` answer. */
export function fromNearby(r: AddressRecord): AddressRecord {
  const { id, name, zip, city, street, latitude, longitude } = r;
  return addressRecord({ id, name, zip, city, street, latitude, longitude, address_type: 'address' });
}

/** A saved address from a `searchAddress` answer; a kind of its own is kept. */
export function fromSearch(r: AddressRecord): AddressRecord {
  return addressRecord({ ...r });
}

/** Street and number of a geocoding result; empty for a place without a street, never a lone blank. */
function streetOf(r: GeocodeResult): string {
  return [Location.STREET, Location.STREETNR]
    .map((p) => Location.getAddressPart(r, p))
    .filter((p) => p)
    .join(' ');
}

/**
 * A geocoded place ("maps"): street and number, the town or else the city, and the result's point
 * unless that is only the town's (`Location.isApproximate`).
 */
export function fromGeocoder(r: GeocodeResult): AddressRecord {
  const part = (p: string) => Location.getAddressPart(r, p);
  const at = Location.isApproximate(r) ? undefined : r.geometry?.location;
  return addressRecord({
    zip: part(Location.ZIP),
    street: streetOf(r),
    city: part(Location.TOWN) || part(Location.CITY),
    latitude: at?.lat,
    longitude: at?.lng,
    address_type: 'maps',
  });
}

/** The offer to save the street address `r` found at the device position `at`. */
export function toAdd(r: GeocodeResult, at: Location): AddressRecord {
  const part = (p: string) => Location.getAddressPart(r, p);
  return addressRecord({
    id: '',
    name: NEW_ADDRESS_NAME,
    zip: part(Location.ZIP),
    city: part(Location.CITY),
    street: streetOf(r),
    // The device's own position, not the geocoded point of the street address.
    latitude: at.lat,
    longitude: at.lng,
    address_type: 'add',
  });
}

/** True for a plain address record, not a component's own notification argument. */
export function isAddressRecord(value: unknown): value is AddressRecord {
  return (
    typeof value === 'object' && value !== null && !(value instanceof Component) && !Array.isArray(value)
  );
}

const noGPS = () => {
  const v = Settings.get('noGPS');
  return v === true || v === 'true';
};

/** The toolkit's own row selection notifies `select` with the list first; the list's choice, with the record alone. */
export interface AddressListNotifications extends Omit<ListNotifications<AddressRecord>, 'select'> {
  select: [list: List<AddressRecord>, record: AddressRecord] | [record: AddressRecord];
  cancel: [];
  addnew: [record: AddressRecord];
  sload: [source: 'master' | 'geo', count: number];
}

/**
 * The address list: saved addresses near the position, or those matching a search followed by the
 * geocoder's places; it also keeps the street address of the position ready as `recToAdd`. Rows keep
 * the order of delivery. Notifications: `select` (address record), `cancel`, `addnew` (address record),
 * `sload` (source "master" or "geo", number of rows it delivered). The toolkit's own row selection
 * also notifies `select`, with the list as first argument; owners look for an address record.
 */
export class Address extends List<AddressRecord> {
  declare on: On<AddressListNotifications>;
  declare fire: Fire<AddressListNotifications>;
  /** The address form through which places and new addresses are completed. */
  readonly form: AddressForm;
  /** The offer of the street address of the position; none until one was found. */
  recToAdd?: AddressRecord;
  /** Lists the street address of the position as the first row, when one is found; default false. */
  showPosition = false;
  /** Counts the fillings of the rows (reload, search): only the newest one's answers count. */
  #generation = 0;

  constructor() {
    super({
      store: new Store<AddressRecord>({ loader: (query) => searchSaved(String(query)) }),
      itemTpl: Template.addressTpl(),
      emptyText: 'Keine Adressen vorhanden',
      loadingText: 'Suche Position...',
      cls: 'address-list',
      label: 'Adressen',
    });
    this.form = new AddressForm();
    this.form.on('save', (values: AddressValues) => this.fire('select', values));
    this.form.on('cancel', () => this.fire('cancel'));
    this.on('itemtap', (_list: unknown, index: number) => this.#tapped(index));
  }

  /** Empties the list and fills it again from the current position (nothing while `noGPS` is on). */
  reload(): void {
    const current = this.#begin();
    this.getStore().removeAll();
    if (noGPS()) return;
    LoadMask.show('Suche Position...');
    new Locate({
      win: (position) => {
        if (current()) this.foundPosition(position, current);
      },
      fail: () => {
        LoadMask.hide();
        MessageBox.alert('Fehler', NO_POSITION_TEXT);
      },
    }).getCurrent();
  }

  /** Asks at once for the street address of the position and for the saved addresses near it. */
  foundPosition(position: GeoPosition, current = this.#begin()): void {
    const location = new Location(position);
    void this.findAddress(location, current);
    this.findSavedAddresses(location, current);
  }

  /** Starts a new filling of the rows; the function tells whether it is still the newest. */
  #begin(): () => boolean {
    const mine = ++this.#generation;
    return () => mine === this.#generation;
  }

  /**
   * Makes `recToAdd` from the first street address at `location`; none found leaves it as it was.
   * With `showPosition` it also becomes the first row, ahead of the nearby addresses.
   */
  findAddress(location: Location, current = this.#begin()): Promise<void> {
    return location.getAddress((results) => {
      const street = results.find((r) => Location.isStreetAddress(r));
      if (!street) return;
      this.recToAdd = toAdd(street, location);
      // As a geocoded place, so the row shows its street address and a tap completes it in the form.
      const row = { ...this.recToAdd, name: POSITION_NAME, address_type: 'maps' };
      if (this.showPosition && current()) this.getStore().insert(0, row);
    });
  }

  /** Appends the saved addresses near `location`, in the service's order. */
  findSavedAddresses(location: Location, current = this.#begin()): void {
    LoadMask.during(
      () =>
        Requests.searchByCoord(location.lat as number, location.lng as number, {
          success: (env) => {
            // The rows count whatever `success` says, unless a newer reload or search has begun.
            if (env && current()) this.getStore().add(env.data.map(fromNearby));
            LoadMask.hide();
          },
        }),
      'Suche umliegende Adressen...',
    );
  }

  /**
   * Replaces the rows by the saved addresses matching `query`, then appends the geocoder's places for
   * the same text. A failed search of saved addresses empties the list and still asks the geocoder.
   * Once a newer search or reload has begun, nothing of this one reaches the rows.
   */
  async search(query: string): Promise<void> {
    const current = this.#begin();
    const store = this.getStore();
    const loaded = await store.load(query);
    if (!current()) return;
    if (!loaded) store.removeAll();
    const places = new Location().findAddresses(query, (results) => {
      if (!current()) return;
      const rows = results.map(fromGeocoder);
      store.add(rows);
      this.fire('sload', 'geo', rows.length);
    });
    this.fire('sload', 'master', loaded ? store.getCount() : 0);
    await places;
  }

  #tapped(index: number): void {
    defer(() => this.deselectAll(), SELECTION_DELAY);
    // Put the keyboard away before the row is handled, so the form or the next card is not pushed up.
    const focused = document.activeElement as
      | (HTMLElement & { readOnly?: boolean; disabled?: boolean })
      | null;
    const hasFocus = focused && focused !== document.body;
    if (hasFocus) {
      focused.blur();
      if ('readOnly' in focused) focused.readOnly = true;
      if ('disabled' in focused) focused.disabled = true;
    }
    defer(() => {
      if (hasFocus) {
        if ('readOnly' in focused) focused.readOnly = false;
        if ('disabled' in focused) focused.disabled = false;
      }
      // The row now at the tapped place: the list may have changed meanwhile.
      const rec = this.getStore().getAt(index);
      if (rec) this.#handle(rec);
    }, TAP_DELAY);
  }

  #handle(rec: AddressRecord): void {
    switch (rec.address_type) {
      case 'maps':
      case 'add':
        this.form.show(rec);
        this.fire('addnew', rec);
        break;
      case 'empty':
        break;
      default:
        this.fire('select', rec);
    }
  }

  override destroy(): void {
    this.form.destroy();
    super.destroy();
  }
}

/** Loads the saved addresses matching `query`; an HTTP failure or a refusal fails the load. */
function searchSaved(query: string): Promise<AddressRecord[]> {
  return new Promise((resolve, reject) => {
    const sent = Requests.searchAddress(query, {
      success: (env) =>
        env?.success ? resolve(env.data.map(fromSearch)) : reject(new Error('searchAddress refused')),
      failure: () => reject(new Error('searchAddress failed')),
    });
    if (!sent) reject(new Error('searchAddress needs a session and a car'));
  });
}

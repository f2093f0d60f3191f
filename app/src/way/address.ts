import '../styles/destination.css';
import { addressRecord, isAddressRecord, NEW_ADDRESS_NAME } from '../list/address';
import { AddressSearch } from '../list/address-search';
import { Login } from '../login';
import type { NavigateNotifications } from '../notifications';
import type { ComponentNotifications, Fire, On } from '../toolkit';
import { Button, Container, defer, Toolbar } from '../toolkit';
import { CurrentWayCache } from './current-way-cache';

/** How long after showing the card the address search reloads, in ms. */
export const RELOAD_DELAY = 500;

/**
 * The destination screen, card 1 of the trips tab: where the trip went. A chosen address with a
 * street becomes the trip cache's `address`. Notification: `navigate` (step, false): -1 one card
 * back, 1 on to the finish screen.
 */
export class Address extends Container {
  declare on: On<ComponentNotifications & NavigateNotifications>;
  declare fire: Fire<ComponentNotifications & NavigateNotifications>;
  /** The search field and the address list, the screen's only content. */
  readonly addressList: AddressSearch;
  readonly titleBar: Toolbar;
  /** False until the first `activate`. */
  hasBeenActivated = false;

  constructor() {
    super({ scrollable: true, cls: 'way-address' });
    this.titleBar = this.addDocked(this.initTB(), 'top');
    this.addressList = this.add(new AddressSearch());
    // A trip's destination is a street address: the form keeps a place without a street open.
    this.addressList.addressList.form.requireStreet = true;
    this.addressList.on('select', (rec: unknown) => this.chooseAddress(rec));
    Login.onLogout(() => this.forget());
  }

  /** Empties the search, the list and the offer, so the next person on the device sees none of them. */
  forget(): void {
    const list = this.addressList.addressList;
    list.getStore().removeAll();
    list.recToAdd = undefined;
    this.addressList.searchfield.setValue('');
  }

  /** The top bar "Ziel": back, reload, and the address form. */
  initTB(): Toolbar {
    const back = new Button({ text: 'Zurück', ui: 'back', handler: () => this.fire('navigate', -1, false) });
    const refresh = new Button({
      icon: 'refresh',
      ui: 'plain',
      label: 'Aktualisieren',
      handler: () => this.activate(true),
    });
    const add = new Button({
      icon: 'plus',
      ui: 'plain',
      label: 'Neue Adresse',
      handler: () => this.addAddress(),
    });
    return new Toolbar({ title: 'Ziel', left: [back], right: [refresh, add] });
  }

  /** Takes a chosen address as the trip's destination and moves on; one without a street (or blanks only) is set aside. */
  chooseAddress(rec: unknown): void {
    if (!isAddressRecord(rec)) return;
    // A place of the geocoder without street and number carries their joining blank: no street either.
    if (String(rec.street ?? '').trim() === '') return;
    CurrentWayCache.address = rec;
    this.fire('navigate', 1, false);
  }

  /** Opens the address form with the street address of the position, or with an empty offer. */
  addAddress(): void {
    const list = this.addressList.addressList;
    const rec =
      list.recToAdd ??
      addressRecord({ id: null, name: NEW_ADDRESS_NAME, zip: '', city: '', street: '', address_type: 'add' });
    list.form.show(rec);
    list.fire('addnew', rec);
  }

  /**
   * Reloads the address search 500 ms later when `force` or on the first call; the first call's
   * reload gives way to a search the driver has begun typing within those 500 ms.
   */
  activate(force?: boolean): void {
    const search = this.addressList.searchfield;
    const typed = search.getValue();
    if (force || !this.hasBeenActivated)
      defer(() => {
        if (force || search.getValue() === typed) this.addressList.reload();
      }, RELOAD_DELAY);
    this.hasBeenActivated = true;
  }
}

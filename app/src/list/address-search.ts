import type { AddressRecord } from '../requests';
import type { ComponentNotifications, Fire, On } from '../toolkit';
import { Container, defer, FieldSet, FormPanel, TextField } from '../toolkit';
import { Address, isAddressRecord } from './address';

/** The rest after the last key-up before the search timer starts, in ms. */
export const KEY_REST = 300;
/** The search timer, in ms: a search runs 300 + 750 ms after the last key-up at the earliest. */
export const SEARCH_DELAY = 750;

export interface AddressSearchNotifications extends ComponentNotifications {
  select: [record: AddressRecord];
  cancel: [];
  addnew: [record: AddressRecord];
}

/**
 * A search field above an address list. Notifications, relayed from the list: `select` (address
 * record; the search field loses the focus first), `cancel`, `addnew` (address record).
 */
export class AddressSearch extends Container {
  declare on: On<AddressSearchNotifications>;
  declare fire: Fire<AddressSearchNotifications>;
  /** The search field "Suche". */
  readonly searchfield: TextField;
  /** The list, with its address form and `recToAdd`. */
  readonly addressList: Address;
  /** Cancels the pending search timer, while there is one. */
  deferId?: () => void;
  #rest?: () => void;

  constructor() {
    super({ cls: 'address-search' });
    this.searchfield = new TextField({
      name: 'search',
      label: 'Suche',
      attributes: { enterkeyhint: 'search', autocomplete: 'off' },
    });
    this.add(
      new FormPanel({ cls: 'address-search-form', items: [new FieldSet({ items: [this.searchfield] })] }),
    );
    this.addressList = this.add(new Address());
    this.searchfield.control.addEventListener('keyup', () => this.#keyUp());
    this.addressList.on('select', (...args) => {
      const rec = args[0];
      // The list's own row selection notifies with the list itself; only records are chosen.
      if (!isAddressRecord(rec)) return;
      this.searchfield.blur();
      this.fire('select', rec);
    });
    this.addressList.on('cancel', () => this.fire('cancel'));
    this.addressList.on('addnew', (rec: AddressRecord) => this.fire('addnew', rec));
  }

  /** Empties the search field and fills the list again from the current position. */
  reload(): void {
    this.searchfield.setValue('');
    this.addressList.reload();
  }

  /** Searches saved addresses and the geocoder for `query`. */
  search(query: string): Promise<void> {
    return this.addressList.search(query);
  }

  /** The empty text reloads; any other text, blanks too, is searched for as it stands. */
  performSearch(query: string): void {
    if (query === '') this.reload();
    else void this.search(query);
  }

  // Each key-up restarts the rest; when it ends, a new search timer replaces the pending one.
  #keyUp(): void {
    this.#rest?.();
    this.#rest = defer(() => {
      this.#rest = undefined;
      this.deferId?.();
      this.deferId = defer(() => {
        this.deferId = undefined;
        this.performSearch(String(this.searchfield.getValue() ?? ''));
      }, SEARCH_DELAY);
    }, KEY_REST);
  }
}

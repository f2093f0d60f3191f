import { Component, type ComponentNotifications, type ComponentOptions } from './component';
import { h } from './dom';
import type { DataRecord } from './model';
import type { Fire, On } from './observable';
import { Store } from './store';

/** Builds the content of one row (with createElement and textContent). */
export type ItemTemplate<R> = (record: R, index: number) => Node;

export interface ListOptions<R extends DataRecord> extends ComponentOptions {
  store?: Store<R>;
  itemTpl: ItemTemplate<R>;
  /** Shown as the only row when the store is empty. */
  emptyText?: string;
  /** Shown while the store loads. */
  loadingText?: string;
  /** Single selection on tap; default true. */
  selectable?: boolean;
  /** Scrolls by itself; default false (the screen scrolls). */
  scrollable?: boolean;
  /** Accessible name of the list. */
  label?: string;
}

export interface ListNotifications<R extends DataRecord = DataRecord> extends ComponentNotifications {
  itemtap: [list: List<R>, index: number, row: HTMLElement, record: R, event: Event];
  select: [list: List<R>, record: R];
  deselect: [list: List<R>, record: R];
}

/**
 * Rows of a store's records, drawn by an item template, redrawn whenever
 * the store changes. Notifications: `itemtap` (list, index, row, record, event),
 * then `select` (list, record) when the row becomes selected; `deselect` (list, record).
 */
export class List<R extends DataRecord = DataRecord> extends Component {
  declare on: On<ListNotifications<R>>;
  declare fire: Fire<ListNotifications<R>>;
  #store!: Store<R>;
  #unsubscribe: Array<() => void> = [];
  #tpl: ItemTemplate<R>;
  #rows: HTMLElement[] = [];
  #selected?: R;
  #emptyText: string;
  #loadingText: string;
  #selectable: boolean;
  #busy = false;

  constructor(options: ListOptions<R>) {
    super({ ...options, tag: 'ul' });
    this.addCls('tk-list');
    if (options.scrollable) this.addCls('tk-scroll');
    this.el.setAttribute('role', 'listbox');
    if (options.label) this.el.setAttribute('aria-label', options.label);
    this.#tpl = options.itemTpl;
    this.#emptyText = options.emptyText ?? '';
    this.#loadingText = options.loadingText ?? '';
    this.#selectable = options.selectable ?? true;
    this.el.addEventListener('click', (e) => this.#onClick(e));
    this.el.addEventListener('keydown', (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && (e.target as HTMLElement).matches?.('.tk-list-item')) {
        e.preventDefault();
        this.#onClick(e);
      }
    });
    this.setStore(options.store ?? new Store<R>());
  }

  getStore(): Store<R> {
    return this.#store;
  }

  /** Shows the rows of another store. */
  setStore(store: Store<R>): void {
    for (const off of this.#unsubscribe) off();
    this.#store = store;
    this.#unsubscribe = [
      store.on('datachanged', () => this.refresh()),
      store.on('beforeload', () => this.refresh()),
      store.on('load', () => this.refresh()),
      store.on('update', (_s: Store<R>, _r: R, index: number) => this.refreshRow(index)),
    ];
    this.refresh();
  }

  /** Redraws every row. */
  refresh(): void {
    const rows: HTMLElement[] = [];
    this.#store.each((rec, i) => {
      rows.push(this.#row(rec, i));
    });
    this.#rows = rows;
    if (this.#selected && this.#store.indexOf(this.#selected) < 0) this.#selected = undefined;
    const loading = this.#busy || this.#store.isLoading();
    const extra = loading ? this.#loadingText : rows.length ? '' : this.#emptyText;
    this.el.setAttribute('aria-busy', String(loading));
    const children: HTMLElement[] = [...rows];
    const note = extra ? h('li', 'tk-list-empty', extra) : undefined;
    // A list box holds options only: without rows it is a plain list of its note, beside rows the
    // note is no item of it.
    this.el.setAttribute('role', rows.length ? 'listbox' : 'list');
    if (note && rows.length) note.setAttribute('role', 'none');
    if (note) children.push(note);
    this.el.replaceChildren(...children);
  }

  /** Redraws the row of the record at `index`. */
  refreshRow(index: number): void {
    const rec = this.#store.getAt(index);
    const old = this.#rows[index];
    if (!rec || !old) return;
    const row = this.#row(rec, index);
    old.replaceWith(row);
    this.#rows[index] = row;
  }

  #row(rec: R, index: number): HTMLElement {
    const row = h('li', 'tk-list-item');
    row.setAttribute('role', 'option');
    row.tabIndex = 0;
    const on = rec === this.#selected;
    row.classList.toggle('tk-selected', on);
    row.setAttribute('aria-selected', String(on));
    row.append(this.#tpl(rec, index));
    return row;
  }

  #onClick(e: Event): void {
    const row = (e.target as HTMLElement).closest?.('.tk-list-item') as HTMLElement | null;
    const index = row ? this.#rows.indexOf(row) : -1;
    const rec = this.#store.getAt(index);
    if (!row || !rec) return;
    this.fire('itemtap', this, index, row, rec, e);
    if (this.#selectable) this.select(rec);
  }

  /** Row element of the record at `index`. */
  getRow(index: number): HTMLElement | undefined {
    return this.#rows[index];
  }

  /** Selects a record (by itself or its index), deselecting the other. */
  select(target: R | number): void {
    const rec = typeof target === 'number' ? this.#store.getAt(target) : target;
    if (!rec || rec === this.#selected) return;
    this.deselectAll();
    this.#selected = rec;
    this.#mark(rec, true);
    this.fire('select', this, rec);
  }

  /** Clears the selection. */
  deselectAll(): void {
    const rec = this.#selected;
    if (!rec) return;
    this.#selected = undefined;
    this.#mark(rec, false);
    this.fire('deselect', this, rec);
  }

  #mark(rec: R, on: boolean): void {
    const row = this.#rows[this.#store.indexOf(rec)];
    row?.classList.toggle('tk-selected', on);
    row?.setAttribute('aria-selected', String(on));
  }

  getSelection(): R | undefined {
    return this.#selected;
  }

  /**
   * Whether the list waits for rows that its owner loads itself (not through the store): it shows the
   * loading text instead of the empty one, and says it is busy to assistive technology.
   */
  setBusy(busy: boolean): void {
    if (busy === this.#busy) return;
    this.#busy = busy;
    this.refresh();
  }

  setEmptyText(text: string): void {
    this.#emptyText = text;
    this.refresh();
  }

  override destroy(): void {
    for (const off of this.#unsubscribe) off();
    super.destroy();
  }
}

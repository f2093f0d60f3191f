import { type DataRecord, getModel, type Model } from './model';
import { Observable } from './observable';

/** Fetches records for `load`; a rejection or thrown error is a failed load. */
export type StoreLoader<R extends DataRecord, P = unknown> = (params: P, store: Store<R, P>) => Promise<R[]>;

export interface StoreOptions<R extends DataRecord, P = unknown> {
  /** Record type (or its registered name) that fills in defaults. */
  model?: Model | string;
  data?: R[];
  loader?: StoreLoader<R, P>;
}

export interface StoreNotifications<R extends DataRecord, P> {
  beforeload: [store: Store<R, P>, params: P | undefined];
  load: [store: Store<R, P>, records: R[], success: boolean];
  datachanged: [store: Store<R, P>];
  update: [store: Store<R, P>, record: R, index: number];
}

/**
 * An ordered set of records. Notifications: `beforeload` (store, params),
 * `load` (store, records, success), `datachanged` (store) after every change
 * of the rows, `update` (store, record, index) for a changed record.
 */
export class Store<R extends DataRecord = DataRecord, P = unknown> extends Observable<
  StoreNotifications<R, P>
> {
  #records: R[] = [];
  #model?: Model;
  #loader?: StoreLoader<R, P>;
  #loading = 0;
  /** Counts the loads and changes of the rows, so that an answer can tell it has been overtaken. */
  #version = 0;

  constructor(options: StoreOptions<R, P> = {}) {
    super();
    this.#model = typeof options.model === 'string' ? getModel(options.model) : options.model;
    this.#loader = options.loader;
    if (options.data) this.#records = options.data.map((r) => this.#make(r));
  }

  #make(data: R): R {
    return this.#model ? this.#model.create<R>(data) : data;
  }

  setLoader(loader: StoreLoader<R, P>): void {
    this.#loader = loader;
  }

  /**
   * Loads records through the loader: they replace the rows, or follow them
   * with `append`. Only the newest request counts: an answer that arrives after
   * another load started or the rows were changed is dropped, and resolves to
   * null. Otherwise resolves to true on success; a failed load keeps the rows.
   */
  async load(params?: P, options: { append?: boolean } = {}): Promise<boolean | null> {
    if (!this.#loader) throw new Error('store has no loader');
    this.#loading += 1;
    const ticket = ++this.#version;
    this.fire('beforeload', this, params);
    let records: R[] | undefined;
    try {
      records = (await this.#loader(params as P, this)).map((r) => this.#make(r));
    } catch {
      records = undefined;
    }
    this.#loading -= 1;
    if (ticket !== this.#version) {
      this.fire('load', this, [], false);
      return null;
    }
    if (!records) {
      this.fire('load', this, [], false);
      return false;
    }
    this.#records = options.append ? [...this.#records, ...records] : records;
    this.fire('datachanged', this);
    this.fire('load', this, records, true);
    return true;
  }

  /** True while a load runs. */
  isLoading(): boolean {
    return this.#loading > 0;
  }

  /** Replaces all rows. */
  setData(records: R[]): void {
    this.#version += 1;
    this.#records = records.map((r) => this.#make(r));
    this.fire('datachanged', this);
  }

  /** Appends records; returns them as stored. */
  add(records: R | R[]): R[] {
    return this.insert(this.#records.length, records);
  }

  insert(index: number, records: R | R[]): R[] {
    const made = (Array.isArray(records) ? records : [records]).map((r) => this.#make(r));
    this.#version += 1;
    this.#records.splice(index, 0, ...made);
    this.fire('datachanged', this);
    return made;
  }

  remove(record: R): void {
    const at = this.#records.indexOf(record);
    if (at < 0) return;
    this.#version += 1;
    this.#records.splice(at, 1);
    this.fire('datachanged', this);
  }

  /** Empties the store; `silent` skips `datachanged`. */
  removeAll(silent = false): void {
    this.#version += 1;
    this.#records = [];
    if (!silent) this.fire('datachanged', this);
  }

  /** Changes fields of a stored record in place and fires `update`. */
  update(record: R, changes: Partial<R>): void {
    Object.assign(record, changes);
    const at = this.#records.indexOf(record);
    if (at >= 0) this.fire('update', this, record, at);
  }

  getAt(index: number): R | undefined {
    return this.#records[index];
  }

  getCount(): number {
    return this.#records.length;
  }

  getById(id: unknown): R | undefined {
    const key = this.#model?.idProperty ?? 'id';
    return this.#records.find((r) => r[key] === id || (id != null && String(r[key]) === String(id)));
  }

  indexOf(record: R): number {
    return this.#records.indexOf(record);
  }

  /** Calls `fn` for each record; stops when it returns false. */
  each(fn: (record: R, index: number) => unknown): void {
    for (const [i, r] of [...this.#records].entries()) if (fn(r, i) === false) return;
  }

  /** The rows (a copy). */
  getRange(): R[] {
    return [...this.#records];
  }
}

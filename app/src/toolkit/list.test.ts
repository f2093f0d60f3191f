import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom';
import { List } from './list';
import { createRecord, registerModel } from './model';
import { Store } from './store';

type Rec = { id: number; name: string; kind?: string };
const tpl = (r: Rec) => h('span', 'name', r.name);
const texts = (list: List<Rec>) => [...list.el.children].map((c) => c.textContent);

describe('Store', () => {
  it('loads records through the loader, replacing or appending, and reports it', async () => {
    let page = [{ id: 1, name: 'a' }];
    const store = new Store<Rec, { start: number }>({ loader: async () => page });
    const loads = vi.fn();
    store.on('load', loads);
    expect(await store.load({ start: 0 })).toBe(true);
    page = [{ id: 2, name: 'b' }];
    await store.load({ start: 1 }, { append: true });
    expect(store.getRange().map((r) => r.id)).toEqual([1, 2]);
    expect(store.getById('2')?.name).toBe('b');
    expect(loads).toHaveBeenLastCalledWith(store, page, true);
  });

  it('keeps its rows when a load fails and reports the failure', async () => {
    const store = new Store<Rec>({
      data: [{ id: 1, name: 'a' }],
      loader: () => Promise.reject(new Error('x')),
    });
    const loads = vi.fn();
    store.on('load', loads);
    expect(await store.load()).toBe(false);
    expect(store.getCount()).toBe(1);
    expect(loads).toHaveBeenCalledWith(store, [], false);
    expect(store.isLoading()).toBe(false);
  });

  it('drops an answer overtaken by a newer load or a change of the rows', async () => {
    const pending: Array<(rows: Rec[]) => void> = [];
    const store = new Store<Rec>({ loader: () => new Promise((r) => pending.push(r)) });
    const older = store.load();
    const newer = store.load();
    pending[1]([{ id: 2, name: 'new' }]);
    pending[0]([{ id: 1, name: 'old' }]);
    expect([await older, await newer]).toEqual([null, true]);
    expect(store.getRange().map((r) => r.name)).toEqual(['new']);
    const cleared = store.load();
    store.removeAll();
    pending[2]([{ id: 3, name: 'late' }]);
    expect(await cleared).toBe(null);
    expect([store.getCount(), store.isLoading()]).toEqual([0, false]);
  });

  it('fills in the defaults of its record type and keeps undeclared fields', () => {
    registerModel('Thing', { fields: ['id', 'name', { name: 'kind', defaultValue: 'address' }] });
    const store = new Store<Rec>({ model: 'Thing', data: [{ id: 1, name: 'a', extra: true } as Rec] });
    expect(store.getAt(0)).toEqual({ id: 1, name: 'a', kind: 'address', extra: true });
    expect(createRecord('Thing', { kind: 'maps' }).kind).toBe('maps');
    expect(() => createRecord('Nothing')).toThrow(/Nothing/);
  });

  it('stops each when the callback returns false', () => {
    const store = new Store<Rec>({ data: [1, 2, 3].map((id) => ({ id, name: '' })) });
    const seen: number[] = [];
    store.each((r) => {
      seen.push(r.id);
      return r.id < 2;
    });
    expect(seen).toEqual([1, 2]);
  });
});

describe('List', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('renders the records of its store, the loading text while loading and the empty text', async () => {
    let resolve!: (r: Rec[]) => void;
    const store = new Store<Rec>({ loader: () => new Promise((r) => (resolve = r)) });
    const list = new List<Rec>({ store, itemTpl: tpl, emptyText: 'none', loadingText: 'loading' });
    // What assistive technology is told: a list box of options, or a plain list of the note alone.
    const roles = () => [
      list.el.getAttribute('role'),
      ...[...list.el.children].map((li) => li.getAttribute('role')),
    ];
    expect(texts(list)).toEqual(['none']);
    expect(roles()).toEqual(['list', null]);
    const done = store.load();
    expect(texts(list)).toEqual(['loading']);
    resolve([
      { id: 1, name: 'Home' },
      { id: 2, name: '<b>Office</b>' },
    ]);
    await done;
    expect(texts(list)).toEqual(['Home', '<b>Office</b>']);
    expect(roles()).toEqual(['listbox', 'option', 'option']);
    expect(list.el.querySelector('b')).toBeNull();
    store.removeAll();
    expect(texts(list)).toEqual(['none']);
  });

  it('reports a tap with index, row and record and selects the row', () => {
    const store = new Store<Rec>({
      data: [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
    });
    const list = new List<Rec>({ store, itemTpl: tpl });
    const taps = vi.fn();
    const selects = vi.fn();
    list.on('itemtap', taps);
    list.on('select', selects);
    const row = list.getRow(1) as HTMLElement;
    (row.firstChild as HTMLElement).click();
    expect(taps).toHaveBeenCalledWith(list, 1, row, store.getAt(1), expect.anything());
    expect(selects).toHaveBeenCalledWith(list, store.getAt(1));
    expect(list.getSelection()).toBe(store.getAt(1));
    expect(row.getAttribute('aria-selected')).toBe('true');
  });

  it('keeps one row selected and clears it with deselectAll, also from a deferred call', () => {
    const store = new Store<Rec>({
      data: [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
    });
    const list = new List<Rec>({ store, itemTpl: tpl });
    list.on('itemtap', () => setTimeout(() => list.deselectAll(), 200));
    list.getRow(0)?.click();
    list.getRow(1)?.click();
    expect(list.el.querySelectorAll('.tk-selected')).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(list.getSelection()).toBeUndefined();
    expect(list.el.querySelectorAll('.tk-selected')).toHaveLength(0);
  });

  it('redraws one row when its record is updated', () => {
    const store = new Store<Rec>({ data: [{ id: 1, name: 'a' }] });
    const list = new List<Rec>({ store, itemTpl: tpl });
    store.update(store.getAt(0) as Rec, { name: 'changed' });
    expect(texts(list)).toEqual(['changed']);
  });

  it('does not select when not selectable', () => {
    const store = new Store<Rec>({ data: [{ id: 1, name: 'a' }] });
    const list = new List<Rec>({ store, itemTpl: tpl, selectable: false });
    list.getRow(0)?.click();
    expect(list.getSelection()).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { LocalStores } from './local-stores';

describe('LocalStores.get', () => {
  const stores = new LocalStores();
  it.each<[Parameters<LocalStores['get']>[0] | 'list', number, unknown]>([
    ['wayType', 0, { id: 0, val: 'Geschäftlich' }],
    ['wayType', 2, { id: 2, val: 'Privat' }],
    ['wayType', 3, undefined],
    ['wayType', -1, undefined],
    ['wayType', 1.5, undefined],
    ['reportType', 1, { id: 'landscapeReport', val: 'Ausführlich' }],
    ['list', 0, { id: 'neueReportsKompakt', val: 'Kompakt' }],
  ])('gives the row of %s at %d', (store, id, row) => {
    expect(stores.get(store === 'list' ? stores.reportType : store, id)).toEqual(row);
  });
});

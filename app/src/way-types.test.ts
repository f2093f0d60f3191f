import { describe, expect, expectTypeOf, it } from 'vitest';
import { Constant } from './constant';
import { lStores } from './local-stores';
import { needsPurpose, stationType, WAY_TYPES, type WayTypeRow } from './way-types';

describe('the table of trip types', () => {
  it('gives each type its own number and names one starting point', () => {
    expect(new Set(WAY_TYPES.map((row) => row.id)).size).toBe(WAY_TYPES.length);
    expect(WAY_TYPES.filter((row) => row.start)).toHaveLength(1);
  });

  it('makes the constants and the choice as they have always been', () => {
    expectTypeOf(Constant.WayType).toEqualTypeOf<{
      readonly BUSINESS: 0;
      readonly WORK: 1;
      readonly PRIVATE: 2;
      readonly START: 3;
    }>();
    expect(Object.entries(Constant.WayType)).toEqual([
      ['BUSINESS', 0],
      ['WORK', 1],
      ['PRIVATE', 2],
      ['START', 3],
    ]);
    expect(lStores.wayType).toEqual([
      { id: 0, val: 'Geschäftlich' },
      { id: 1, val: 'Arbeitsweg' },
      { id: 2, val: 'Privat' },
    ]);
  });

  it('refuses a type without its text', () => {
    // @ts-expect-error a row needs the text that the buttons and the list show
    const row = { key: 'RENTAL', id: 4, start: false, purpose: true } satisfies WayTypeRow;
    expect(row.id).toBe(4);
  });
});

describe('stationType', () => {
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [2, 2],
    ['1', 1],
    [3, undefined],
    ['3', undefined],
    [4, undefined],
    [1.5, undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['x', undefined],
  ])('reads %j as %j', (value, type) => {
    expect(stationType(value)).toBe(type);
  });
});

describe('needsPurpose', () => {
  it.each([
    [0, true],
    [1, false],
    [2, false],
    [Number.NaN, true],
  ])('type %d: %s', (type, needed) => {
    expect(needsPurpose(type)).toBe(needed);
  });
});

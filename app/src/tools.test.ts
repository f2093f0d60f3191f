import { describe, expect, it } from 'vitest';
import { ellipse, parseDate, Renderer, Template, Util } from './tools';
import { formatDate } from './uxlib/format-date';

const when = new Date(2024, 2, 5, 7, 9, 3);

describe('Renderer dates', () => {
  it.each([
    ['shortDate', '05.03.2024'],
    ['longDate', '05.03.2024 - 07:09'],
    // Seconds no one saw are never sent.
    ['dbDate', '2024-03-05 07:09:00'],
  ] as const)('%s writes %s', (fn, text) => {
    expect(Renderer[fn](when)).toBe(text);
    expect(Renderer[fn](undefined)).toBe('');
    expect(Renderer[fn](new Date(Number.NaN))).toBe('');
  });
});

describe('parseDate', () => {
  it.each<[string | undefined, string, Date | null]>([
    ['05.03.2024 - 07:09', 'd.m.Y - H:i', new Date(2024, 2, 5, 7, 9)],
    ['2024-03-05 07:09:03', 'Y-m-d H:i:s', when],
    ['05.03.2024', 'd.m.Y', new Date(2024, 2, 5)],
    ['31.12.2023 - 23:59', 'd.m.Y - H:i', new Date(2023, 11, 31, 23, 59)],
    ['31.02.2024', 'd.m.Y', null],
    ['29.02.2023', 'd.m.Y', null],
    ['05.03.2024 - 24:00', 'd.m.Y - H:i', null],
    ['5.3.2024', 'd.m.Y', null],
    ['05.03.2024 ', 'd.m.Y', null],
    ['05-03-2024', 'd.m.Y', null],
    ['', 'd.m.Y', null],
    [undefined, 'd.m.Y', null],
  ])('reads %j with %j', (text, fmt, date) => {
    expect(parseDate(text, fmt)).toEqual(date);
  });

  it('reads back what formatDate wrote', () => {
    const fmt = 'Y-m-d H:i:s';
    expect(parseDate(formatDate(when, fmt), fmt)?.getTime()).toBe(when.getTime());
  });
});

describe('Renderer.number and km', () => {
  it.each<[unknown, string]>([
    [0, '0 km'],
    [undefined, '0 km'],
    [null, '0 km'],
    [Number.NaN, '0 km'],
    ['abc', '0 km'],
    [12.5, '12,50 km'],
    ['12.5', '12,50 km'],
    [0.125, '0,13 km'],
    [-0.125, '-0,13 km'],
    [2.675, '2,68 km'],
    [1.005, '1,01 km'],
    [-10.235, '-10,24 km'],
    [-3, '-3,00 km'],
    [1234567.891, '1234567,89 km'],
    [48.1371, '48,14 km'],
  ])('km(%j) is %j', (v, text) => {
    expect(Renderer.km(v)).toBe(text);
  });
});

describe('Renderer.address', () => {
  it.each<[unknown, unknown, unknown, string]>([
    ['Garching', '85748', 'Boltzmannstraße 3', 'Boltzmannstraße 3, 85748 Garching'],
    [undefined, undefined, 'Boltzmannstraße 3', 'Boltzmannstraße 3, '],
    [undefined, '85748', undefined, 'Unbekannter Ort'],
    ['Garching', '', '', 'Garching'],
    ['  Garching ', ' 85748 ', ' Hauptstr. 1  ', 'Hauptstr. 1, 85748 Garching'],
    [' ', ' ', ' ', 'Unbekannter Ort'],
    ['Köln', 50667, null, '50667 Köln'],
  ])('address(%j, %j, %j) is %j', (city, zip, street, line) => {
    expect(Renderer.address(city, zip, street)).toBe(line);
  });
});

describe('Renderer.expiredTime', () => {
  const min = 60_000;
  it.each<[unknown, string | undefined]>([
    [90 * min, '1 Stunde 30 Minuten '],
    [25 * 60 * min, '1 Tag 1 Stunde '],
    [2 * 24 * 60 * min, '2 Tage '],
    [30_000, ''],
    [0, undefined],
    [Number.NaN, ''],
    [undefined, ''],
    [61 * min + 59_999, '1 Stunde 1 Minute '],
    [3 * 24 * 60 * min + 2 * 60 * min + 5 * min, '3 Tage 2 Stunden 5 Minuten '],
    [-90 * min, '-1 Stunde -30 Minute '],
  ])('expiredTime(%j) is %j', (ms, text) => {
    expect(Renderer.expiredTime(ms)).toBe(text);
  });
});

describe('Util', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    ['', ''],
    ['  a b \n', 'a b'],
    [42, '42'],
  ])('trim(%j) is %j', (s, text) => {
    expect(Util.trim(s)).toBe(text);
  });

  it.each<[unknown, unknown[], string]>([
    ['{0}?report={1}', ['a', 'b'], 'a?report=b'],
    ['{0}-{0}', ['x'], 'x-{0}'],
    ['{0} {1}', ['x'], 'x {1}'],
    ['{1}{0}', ['{1}', 'y'], 'y{1}'],
    ['{0}', ['$&$1'], '$&$1'],
    ['{0}', [5], '5'],
    ['{0}|{1}', [undefined, null], '|'],
    [undefined, ['a'], ''],
  ])('format(%j, %j) is %j', (str, values, text) => {
    expect(Util.format(str, ...values)).toBe(text);
  });

  it('clones deeply, dates as the same instant, functions shared', () => {
    const fn = () => 1;
    const cache = { date: new Date(2024, 0, 1), address: { city: 'Garching', tags: ['a'] }, fn, km: 5 };
    const copy = Util.clone(cache);
    expect(copy).toEqual(cache);
    expect(copy.date).not.toBe(cache.date);
    expect(copy.date.getTime()).toBe(cache.date.getTime());
    copy.address.city = 'München';
    copy.address.tags.push('b');
    expect(cache.address).toEqual({ city: 'Garching', tags: ['a'] });
    expect(copy.fn).toBe(fn);
    expect(Util.clone(undefined)).toBeUndefined();
  });
});

describe('ellipse', () => {
  const thirty = 'ÄÖÜäöüßabcdefghijklmnopqrstuv';
  it.each<[unknown, number, string]>([
    [`${thirty}w`, 25, `${thirty.slice(0, 25)}...`],
    [thirty.slice(0, 25), 25, thirty.slice(0, 25)],
    ['😀😀😀', 2, '😀😀...'],
    [undefined, 5, ''],
  ])('ellipse(%j, %d) is %j', (s, max, text) => {
    expect(ellipse(s, max)).toBe(text);
  });
});

describe('Template.addressTpl', () => {
  const rec = { name: '<b>Rathaus</b>', city: 'Garching', zip: '85748', street: 'Rathausplatz 1' };
  it.each([
    ['address', true],
    ['maps', true],
    ['empty', false],
  ])('draws a %s item with name, address line and icon=%s', (kind, icon) => {
    const item = Template.addressTpl()({ ...rec, address_type: kind }, 0) as HTMLElement;
    expect(item.querySelector('.address-name')?.textContent).toBe('<b>Rathaus</b>');
    expect(item.querySelector('b')).toBeNull();
    expect(item.querySelector('.address-line')?.textContent).toBe('Rathausplatz 1, 85748 Garching');
    expect(item.querySelector('.address-icon') !== null).toBe(icon);
  });

  it('shows the add offer with its head line alone, and leaves the saved icon out on request', () => {
    const add = Template.addressTpl()({ name: 'Neue Adresse', address_type: 'add' }, 0) as HTMLElement;
    expect(add.querySelector('.address-line')).toBeNull();
    expect(add.querySelector('.address-icon-plus')).not.toBeNull();
    const box = Template.addressTpl(true)({ ...rec, address_type: 'address' }, { savedIcon: false });
    expect(box.querySelector('.address-icon')).toBeNull();
  });
});

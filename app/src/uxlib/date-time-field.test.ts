import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeField } from './date-time-field';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 3, 10, 14, 25));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('setValue', () => {
  it.each([
    ['a date', new Date(2024, 3, 9, 7, 5), new Date(2024, 3, 9, 7, 5), '09.04.2024 - 07:05'],
    ['an object', { year: 2024, month: 3, day: 5 }, new Date(2024, 2, 5), '05.03.2024 - 00:00'],
    ['nothing', null, null, ''],
    ['a text', '09.04.2024', null, ''],
  ])('with %s', (_, value, held, text) => {
    const f = new DateTimeField({ name: 'date', format: 'd.m.Y - H:i' });
    f.setValue(new Date(2020, 0, 1));
    f.setValue(value);
    expect(f.getValue()).toEqual(held);
    expect(f.getValue(true)).toBe(text);
    expect(f.control.textContent).toBe(text);
  });

  it('writes the default format without one', () => {
    expect(new DateTimeField({ value: new Date(2024, 3, 9, 7, 5) }).getValue(true)).toBe('09.04.2024');
  });
});

describe('the picker', () => {
  it('is made at the first tap, kept, and set to the field value each time', () => {
    const f = new DateTimeField({ value: new Date(2024, 3, 9, 7, 5) });
    document.body.append(f.el);
    f.control.click();
    const picker = f.datePicker;
    expect(picker?.isHidden()).toBe(false);
    expect(picker?.getValue()).toEqual(new Date(2024, 3, 9, 7, 5));
    picker?.hide();
    f.setValue(new Date(2024, 3, 1, 22, 10));
    f.control.click();
    expect(f.datePicker).toBe(picker);
    expect(picker?.getValue()).toEqual(new Date(2024, 3, 1, 22, 10));
  });

  it('opens at the current time for a field without a value, with the day alone for noTime', () => {
    const f = new DateTimeField({ noTime: true });
    f.onMaskTap();
    expect(f.datePicker?.getSlotNames()).toEqual(['date']);
    expect(f.datePicker?.getValue()).toEqual(new Date(2024, 3, 10));
  });

  it('raises select and then change with the value after a confirm without moving a slot', () => {
    const f = new DateTimeField({ value: new Date(2024, 3, 9, 7, 5) });
    const seen: string[] = [];
    f.on('select', (field: unknown, v: Date) => seen.push(`select ${field === f} ${v.getTime()}`));
    f.on('change', (field: unknown, v: Date) => seen.push(`change ${field === f} ${v.getTime()}`));
    f.onMaskTap();
    f.datePicker?.doneButton.el.click();
    const t = new Date(2024, 3, 9, 7, 5).getTime();
    expect(seen).toEqual([`select true ${t}`, `change true ${t}`]);
  });

  it('takes a choice made in the picker', () => {
    const f = new DateTimeField({ format: 'd.m.Y - H:i' });
    f.onMaskTap();
    f.datePicker?.setValue({ date: new Date(2024, 3, 8), hour: 6, minute: 0 });
    f.datePicker?.doneButton.el.click();
    expect(f.getValue(true)).toBe('08.04.2024 - 06:00');
  });

  it('is destroyed with the field', () => {
    const f = new DateTimeField();
    f.onMaskTap();
    const picker = f.datePicker;
    f.destroy();
    expect(picker?.isDestroyed()).toBe(true);
  });
});

describe('a time in the repeated hour of the autumn night', () => {
  beforeAll(() => {
    vi.stubEnv('TZ', 'Europe/Berlin');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['the first', '2026-10-25T00:10:00Z', '25.10.2026 02:10 (MESZ)'],
    ['the second', '2026-10-25T01:10:00Z', '25.10.2026 02:10 (MEZ)'],
    ['an hour after both', '2026-10-25T02:10:00Z', '25.10.2026 03:10'],
  ])('shows which it is: %s', (_name, utc, text) => {
    const field = new DateTimeField({ format: 'd.m.Y H:i', value: new Date(Date.parse(utc)) });
    expect(field.getValue(true)).toBe(text);
  });
});

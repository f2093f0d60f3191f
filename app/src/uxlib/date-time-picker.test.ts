/*
 * Checks the picker's day, hour and minute slots and the date it builds from them, first on an
 * ordinary day and then on the two days a year when Berlin changes its clocks. The cases read the
 * entries from the rendered slots and choose by clicking them, so a pick runs the same refitting
 * of hours and minutes as a user's tap. The day list is fixed in the constructor, so the clock has
 * to be set before a picker is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimePicker } from './date-time-picker';

/**
 * Finds a slot by its position: 0 is the day, 1 the hour, 2 the minute.
 */
const texts = (p: DateTimePicker, slot: number) =>
  [...p.el.querySelectorAll('.tk-slot')[slot].querySelectorAll('.tk-slot-item')].map((e) => e.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // A day after the clocks went forward, so the day list crosses the change.
  vi.setSystemTime(new Date(2024, 3, 10, 14, 25));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the slots', () => {
  it('lists 31 days oldest first up to today, 24 hours and 60 minutes in two digits', () => {
    const p = new DateTimePicker();
    expect(p.getSlotNames()).toEqual(['date', 'hour', 'minute']);
    const days = texts(p, 0);
    expect(days).toHaveLength(31);
    // 31 entries are today plus 30 days back: 10 April less 10 days is 31 March, less 20 more is
    // 11 March.
    expect(days[0]).toBe('11.03');
    expect(days[30]).toBe('10.04');
    expect(texts(p, 1)).toEqual(Array.from({ length: 24 }, (_, n) => String(n).padStart(2, '0')));
    expect(texts(p, 2).slice(0, 8)).toEqual(['00', '01', '02', '03', '04', '05', '06', '07']);
    expect(texts(p, 2)).toHaveLength(60);
  });

  it('has every day at 00:00 local time, also across the change of the clocks', () => {
    const { data } = new DateTimePicker().createDateSlot();
    // The days are built from calendar parts. Steps of 24 hours back from 10 April would land on
    // 23:00 for days before a spring change.
    for (const { value } of data) {
      const d = value as Date;
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
    }
  });

  it('offers the day alone without times and gives that day at 00:00', () => {
    const p = new DateTimePicker({ noTime: true, value: new Date(2024, 3, 2, 18, 40) });
    expect(p.getSlotNames()).toEqual(['date']);
    expect(p.getValue()).toEqual(new Date(2024, 3, 2));
  });
});

describe('setValue and getValue', () => {
  it('shows a date as its day, hour and minute and gives it back without changing it', () => {
    const given = new Date(2024, 2, 31, 7, 5, 33);
    const p = new DateTimePicker({ value: given });
    expect(p.getSlotValues()).toMatchObject({ hour: 7, minute: 5 });
    expect(p.getValue()).toEqual(new Date(2024, 2, 31, 7, 5));
    // The slots have no seconds, so 07:05:33 comes back as 07:05, while the caller's own date must
    // keep its 33.
    expect(given.getSeconds()).toBe(33);
  });

  it('takes the slot values of an object as they are', () => {
    const p = new DateTimePicker();
    p.setValue({ date: new Date(2024, 3, 1), hour: 23, minute: 59 });
    expect(p.getValue()).toEqual(new Date(2024, 3, 1, 23, 59));
  });

  // Neither a text nor a number is read as a date. Undefined matters most, as the constructor
  // passes it on when no value is given.
  it.each([[null], [undefined], ['2024-04-01'], [42]])('keeps the value shown before when set to %j', (v) => {
    const p = new DateTimePicker({ value: new Date(2024, 3, 5, 9, 30) });
    p.setValue(v);
    expect(p.getValue()).toEqual(new Date(2024, 3, 5, 9, 30));
  });

  it('starts at the current time without a value', () => {
    expect(new DateTimePicker().getValue()).toEqual(new Date(2024, 3, 10, 14, 25));
  });

  // Only the day is moved into the list; the time of 08:00 stays.
  it.each([
    ['before the list', new Date(2024, 0, 1, 8, 0), new Date(2024, 2, 11, 8, 0)],
    ['after the list', new Date(2024, 3, 20, 8, 0), new Date(2024, 3, 10, 8, 0)],
  ])('stands on the nearest end for a day %s', (_, value, shown) => {
    expect(new DateTimePicker({ value }).getValue()).toEqual(shown);
  });

  it('hands the chosen value to change when confirmed without moving a slot', () => {
    const p = new DateTimePicker({ value: new Date(2024, 3, 9, 6, 45) });
    const seen: unknown[] = [];
    p.on('change', (_p: unknown, v: unknown) => seen.push(v));
    p.show();
    p.doneButton.el.click();
    expect(seen).toEqual([new Date(2024, 3, 9, 6, 45)]);
    expect(p.isHidden()).toBe(true);
  });
});

describe('the days the clocks change, in Berlin', () => {
  // Node reads TZ anew when it changes, so the local clock of these tests is Berlin's.
  beforeAll(() => {
    vi.stubEnv('TZ', 'Europe/Berlin');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });
  // Looks the entry up anew at each call, since a picked day or hour gives the slots new entries.
  // A text that is not offered makes the click throw, which fails the test.
  const pick = (p: DateTimePicker, slot: number, text: string) =>
    (
      [...p.el.querySelectorAll('.tk-slot')[slot].querySelectorAll('.tk-slot-item')].find(
        (e) => e.textContent === text,
      ) as HTMLElement
    ).click();

  it('offers no hour that the spring change skips, and moves a time in the gap to the first after it', () => {
    const p = new DateTimePicker({ value: new Date(2024, 2, 30, 2, 30) });
    expect(texts(p, 1)).toHaveLength(24);
    pick(p, 0, '31.03');
    expect(texts(p, 1)).not.toContain('02');
    expect(texts(p, 1)).toHaveLength(23);
    // Hour 2 is gone, so the next one offered, 3, takes its place; minute 30 exists there and
    // stays, giving 03:30 and not 03:00.
    expect(p.getSlotValues()).toMatchObject({ hour: 3, minute: 30 });
    pick(p, 1, '01');
    pick(p, 2, '59');
    expect(p.getValue()).toEqual(new Date(2024, 2, 31, 1, 59));
    // The full day brings back hour 02, and 01:59 stays because it exists on both days.
    pick(p, 0, '01.04');
    expect(texts(p, 1)).toHaveLength(24);
    expect(p.getSlotValues()).toMatchObject({ hour: 1, minute: 59 });
  });

  it('shows and gives the wall time picked, on the spring day and on a value set on it', () => {
    const p = new DateTimePicker({ value: new Date(2024, 2, 31, 3, 15) });
    expect(texts(p, 1)).not.toContain('02');
    expect(p.getSlotValues()).toMatchObject({ hour: 3, minute: 15 });
    // Without 02 the entries after it stand one place earlier, so the hour must come from the
    // entry's value. Counting 4 hours from midnight would also miss, ending at 05:00 on this day.
    pick(p, 1, '04');
    const picked = p.getValue() as Date;
    expect([picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual([31, 4, 15]);
  });
});

describe('the night the clocks go back, in Berlin', () => {
  beforeAll(() => {
    vi.stubEnv('TZ', 'Europe/Berlin');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });
  beforeEach(() => {
    // Runs after the outer hook, which has already installed the fake clock. It puts 25 October at
    // the end of the day list and 24 October just before it.
    vi.setSystemTime(new Date(2026, 9, 25, 9, 0));
  });
  const pick = (p: DateTimePicker, slot: number, text: string) =>
    (
      [...p.el.querySelectorAll('.tk-slot')[slot].querySelectorAll('.tk-slot-item')].find(
        (e) => e.textContent === text,
      ) as HTMLElement
    ).click();

  it('offers the repeated hour twice, and gives the instant of the one picked', () => {
    const p = new DateTimePicker({ value: new Date(2026, 9, 25, 1, 10) });
    expect(texts(p, 1)).toHaveLength(25);
    expect(texts(p, 1).slice(1, 5)).toEqual(['01', '02 MESZ', '02 MEZ', '03']);
    pick(p, 1, '02 MEZ');
    pick(p, 2, '10');
    // "02 MEZ" carries the hour 26, for which `getValue` takes the later of the two instants
    // showing 02:10. "02 MESZ" carries plain 2 and gives the earlier one.
    expect((p.getValue() as Date).toISOString()).toBe('2026-10-25T01:10:00.000Z');
    pick(p, 1, '02 MESZ');
    expect((p.getValue() as Date).toISOString()).toBe('2026-10-25T00:10:00.000Z');
    // A value in the second hour stands there when set again; the day after has 24 hours.
    p.setValue(new Date(Date.parse('2026-10-25T01:40:00Z')));
    // 26 is 2 + 24. That entry exists only once the hours are fitted to this day, so `setValue`
    // applies the hour again after fitting.
    expect(p.getSlotValues()).toMatchObject({ hour: 26, minute: 40 });
    pick(p, 0, '24.10');
    expect(texts(p, 1)).toHaveLength(24);
  });
});

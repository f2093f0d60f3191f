import type { Fire, On, SlotPickerNotifications } from '../toolkit';
import { type SlotDefinition, type SlotEntry, SlotPicker, type SlotPickerOptions } from '../toolkit';
import { formatDate } from './format-date';

/** The value as the picker holds it: a day at 00:00, an hour and a minute. */
export interface DateTimeSlots {
  date: Date;
  hour: number;
  minute: number;
}

export interface DateTimePickerOptions extends Omit<SlotPickerOptions, 'slots' | 'value'> {
  /** Offer the day alone; default false. */
  noTime?: boolean;
  /** The value to show first: a date, the slot values, or nothing (then the current time). */
  value?: unknown;
}

/** Days the picker reaches back before today. */
const DAYS_BACK = 30;

const pad = (n: number) => String(n).padStart(2, '0');
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export interface DateTimePickerNotifications extends SlotPickerNotifications {
  change: [picker: DateTimePicker, value: Date | null];
}

/**
 * A slot picker of a day among today and the 30 days before it, an hour and a minute, or of the
 * day alone with `noTime`. The day list is fixed when the picker is made. Its `change` carries the
 * chosen date-time (`getValue`).
 */
export class DateTimePicker extends SlotPicker {
  declare on: On<DateTimePickerNotifications>;
  declare fire: Fire<DateTimePickerNotifications>;
  /** The name the picker kind is known by. */
  static readonly kind = 'datetimepicker';
  /** Offers the day alone. */
  readonly noTime: boolean;
  /** The slot names, in their order. */
  readonly slotOrder = ['date', 'hour', 'minute'] as const;
  #held: DateTimeSlots;
  #days: Date[];

  constructor(options: DateTimePickerOptions = {}) {
    const { noTime = false, value, ...rest } = options;
    super({ label: noTime ? 'Tag' : 'Tag und Uhrzeit', doneText: 'OK', cancelText: 'Abbrechen', ...rest });
    this.addCls('datetimepicker');
    this.noTime = noTime;
    const today = startOfDay(new Date());
    this.#days = Array.from(
      { length: DAYS_BACK + 1 },
      (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - DAYS_BACK + i),
    );
    const slots = [this.createDateSlot()];
    if (!noTime) slots.push(this.createHourSlot(), this.createMinuteSlot());
    this.setSlots(slots);
    // Without a value the picker starts at the current time.
    this.#held = toSlots(new Date());
    this.setValue(value);
    this.on('pick', (_p: unknown, name: string) => {
      if (name !== 'minute') this.#fitTimes();
    });
  }

  /**
   * Offers only the hours and minutes that exist on the chosen day: on the day the clocks go
   * forward, 02:00 to 02:59 are not offered, and a time in the gap moves to the first one after it.
   */
  #fitTimes(): void {
    const v = this.getSlotValues();
    if (this.noTime || !(v.date instanceof Date)) return;
    const day = v.date;
    const hours = range(24).filter((h) => exists(day, h, 0) || exists(day, h, 59));
    const hour = firstFrom(hours, Number(v.hour));
    const minutes = range(60).filter((m) => exists(day, hour, m));
    this.setSlotData('hour', this.getNumberData(hours), hour);
    this.setSlotData('minute', this.getNumberData(minutes), firstFrom(minutes, Number(v.minute)));
  }

  /** The 31 days, oldest first, as "d.m" with the day at 00:00 as value. */
  createDateSlot(): SlotDefinition {
    const data = this.#days.map((day) => ({ text: formatDate(day, 'd.m'), value: day }));
    return { name: 'date', data, title: 'Tag', flex: 3, align: 'center' };
  }

  createHourSlot(): SlotDefinition {
    return { name: 'hour', data: this.getNumberData(24), title: 'Stunde', flex: 2, align: 'center' };
  }

  createMinuteSlot(): SlotDefinition {
    return { name: 'minute', data: this.getNumberData(60), title: 'Minute', flex: 2, align: 'center' };
  }

  /** The entries 0 to `max` − 1 (or the numbers given) with two-digit texts. */
  getNumberData(max: number | number[]): SlotEntry[] {
    const numbers = typeof max === 'number' ? range(max) : max;
    return numbers.map((n) => ({ text: pad(n), value: n }));
  }

  /** The chosen date-time; with `noTime` the chosen day at 00:00; null when no day is chosen. */
  override getValue(): Date | null {
    const v = this.getSlotValues();
    if (!(v.date instanceof Date)) return null;
    const day = v.date;
    if (this.noTime) return new Date(day.getFullYear(), day.getMonth(), day.getDate());
    // Built from the parts, so a day on which the clocks change still gets the chosen wall time.
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(v.hour), Number(v.minute));
  }

  /**
   * Shows `value`: a date (its day, hour and minute), or the slot values as they are. Anything
   * else keeps the value held before. A day outside the list stands on its oldest or newest day.
   */
  override setValue(value: unknown, animated = false): void {
    if (value instanceof Date && !Number.isNaN(value.getTime())) this.#held = toSlots(value);
    else if (value && typeof value === 'object' && !(value instanceof Date))
      this.#held = value as DateTimeSlots;
    const { date, hour, minute } = this.#held;
    super.setValue({ date: this.#dayInList(date), hour, minute }, animated);
    this.#fitTimes();
    super.setValue({ hour, minute }, animated);
  }

  #dayInList(date: unknown): unknown {
    if (!(date instanceof Date)) return date;
    const first = this.#days[0];
    const last = this.#days[this.#days.length - 1];
    if (date.getTime() < first.getTime()) return first;
    if (date.getTime() > last.getTime()) return last;
    return startOfDay(date);
  }
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Whether the wall time `hour`:`minute` occurs on `day` in the device's time zone. */
function exists(day: Date, hour: number, minute: number): boolean {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  return d.getDate() === day.getDate() && d.getHours() === hour && d.getMinutes() === minute;
}

/** The first of `values` (ascending) not below `wanted`, else the last one. */
function firstFrom(values: number[], wanted: number): number {
  return values.find((v) => v >= wanted) ?? (values.at(-1) as number);
}

function toSlots(d: Date): DateTimeSlots {
  return { date: startOfDay(d), hour: d.getHours(), minute: d.getMinutes() };
}

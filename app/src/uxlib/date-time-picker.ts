import type { Fire, On, SlotPickerNotifications } from '../toolkit';
import { type SlotDefinition, type SlotEntry, SlotPicker, type SlotPickerOptions } from '../toolkit';
import { formatDate } from './format-date';
import { offsetAt, offsetMark, repeatedAt, wallInstants } from './repeated-hour';

/**
 * The value as the picker holds it: a day at 00:00, an hour and a minute. In the hour an autumn night
 * repeats, the second one is `hour` + 24 (`SECOND`).
 */
export interface DateTimeSlots {
  date: Date;
  hour: number;
  minute: number;
}

/** Added to an hour for its second time in the night the clocks turn back. */
const SECOND = 24;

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
   * On the day they go back, the repeated hour is offered twice, marked "02 MESZ" and "02 MEZ".
   */
  #fitTimes(): void {
    const v = this.getSlotValues();
    if (this.noTime || !(v.date instanceof Date)) return;
    const day = v.date;
    const hours: SlotEntry[] = [];
    for (const h of range(24)) {
      const times = Math.max(wallInstants(day, h, 0).length, wallInstants(day, h, 59).length);
      if (times === 0 && !exists(day, h, 0) && !exists(day, h, 59)) continue;
      if (times < 2) hours.push({ text: pad(h), value: h });
      else
        for (const which of [0, 1]) {
          const mark = offsetMark(offsetAt(wallInstants(day, h, 0)[which] ?? 0));
          hours.push({ text: `${pad(h)} ${mark}`, value: h + which * SECOND });
        }
    }
    // The marked hours need room: their column widens and their text shrinks (styles/finish.css).
    const repeated = hours.length > 24;
    if (repeated) this.addCls('repeated-hour');
    else this.removeCls('repeated-hour');
    const hourSlot = this.el.querySelectorAll<HTMLElement>('.tk-slot')[1];
    if (hourSlot) hourSlot.style.flex = repeated ? '3' : '2';
    const values = hours.map((e) => e.value as number);
    const hour = values.includes(Number(v.hour)) ? Number(v.hour) : firstFrom(values, Number(v.hour));
    const minutes = range(60).filter((m) =>
      hour >= SECOND ? wallInstants(day, hour - SECOND, m).length > 1 : exists(day, hour, m),
    );
    this.setSlotData('hour', hours, hour);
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
    const hour = Number(v.hour);
    // The second of a repeated hour: the later instant that shows that wall time.
    if (hour >= SECOND) {
      const second = wallInstants(day, hour - SECOND, Number(v.minute))[1];
      if (second !== undefined) return new Date(second);
    }
    // Built from the parts, so a day on which the clocks change still gets the chosen wall time.
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour % SECOND, Number(v.minute));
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
  const second = repeatedAt(d)?.which === 1 ? SECOND : 0;
  return { date: startOfDay(d), hour: d.getHours() + second, minute: d.getMinutes() };
}

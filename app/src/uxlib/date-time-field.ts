import type { FieldNotifications, Fire, On } from '../toolkit';
import { Field, type FieldOptions } from '../toolkit';
import { DateTimePicker, type DateTimePickerOptions } from './date-time-picker';
import { formatDate } from './format-date';
import { repeatedAt } from './repeated-hour';

export interface DateTimeFieldOptions extends FieldOptions {
  /** Display format with the letters d, m, Y, H, i; default "d.m.Y". */
  format?: string;
  /** The picker offers the day alone; default false. */
  noTime?: boolean;
  /** Further settings of the picker. */
  datePickerConfig?: DateTimePickerOptions;
}

/** Format of a field that names none. */
const DEFAULT_FORMAT = 'd.m.Y';

const isDate = (v: unknown): v is Date => v instanceof Date && !Number.isNaN(v.getTime());

/** After a confirm the picker always stands on a day, so the value is a date. */
export interface DateTimeFieldNotifications extends FieldNotifications {
  select: [field: DateTimeField, value: Date];
  change: [field: DateTimeField, value: Date, old?: unknown];
}

/**
 * A form field holding a local date-time, shown as text. A tap opens no keyboard but a
 * `DateTimePicker`, made at the first tap and kept. After a confirmed choice it fires `select`
 * and then `change`, each with the field and the new value.
 */
export class DateTimeField extends Field {
  declare on: On<DateTimeFieldNotifications>;
  declare fire: Fire<DateTimeFieldNotifications>;
  declare readonly control: HTMLButtonElement;
  readonly format: string;
  readonly noTime: boolean;
  readonly datePickerConfig?: DateTimePickerOptions;
  /** The tap opens the picker, never a keyboard. */
  readonly useMask = true;
  /** The picker, once the field was tapped. */
  datePicker?: DateTimePicker;
  #value: Date | null = null;

  constructor(options: DateTimeFieldOptions = {}) {
    const button = document.createElement('button');
    button.type = 'button';
    super({ ...options, value: undefined }, button, 'datetime');
    this.format = options.format ?? DEFAULT_FORMAT;
    this.noTime = options.noTime ?? false;
    this.datePickerConfig = options.datePickerConfig;
    button.addEventListener('click', (e) => {
      e.preventDefault();
      if (!this.isDisabled()) this.onMaskTap();
    });
    this.setValue(options.value);
  }

  /** Opens the picker on the field's value; without one, on the current time. */
  onMaskTap(): void {
    if (!this.datePicker) {
      this.datePicker = new DateTimePicker({
        ...this.datePickerConfig,
        noTime: this.noTime,
        value: this.#value,
      });
      this.datePicker.on('change', this.onPickerChange, this);
      this.datePicker.on('hide', this.onPickerHide, this);
    }
    this.datePicker.setValue(this.#value);
    this.datePicker.show();
  }

  onPickerChange(_picker: DateTimePicker, value: Date | null): void {
    this.setValue(value);
    const v = this.getValue() as Date;
    this.fire('select', this, v);
    this.fire('change', this, v);
  }

  /** The picker stays alive for the next tap. */
  onPickerHide(): void {}

  /** The value, or null; with `format` true its display text ("" without a value). */
  override getValue(format?: boolean): Date | string | null {
    if (!format) return this.#value;
    if (!this.#value) return '';
    // A time in the hour an autumn night repeats says which of the two it is: "02:10 (MEZ)".
    const repeated = this.noTime ? undefined : repeatedAt(this.#value);
    return `${formatDate(this.#value, this.format)}${repeated ? ` (${repeated.mark})` : ''}`;
  }

  /** A date in whole minutes (it shows no seconds, so it holds none); an object with `year`, `month` (1 = January), `day` as that day at 00:00; else none. */
  override setValue(value: unknown): void {
    if (isDate(value)) {
      // By the instant, not the wall time: setting local fields would move the second 02:10 of an autumn
      // night to the first.
      this.#value = new Date(Math.floor(value.getTime() / 60_000) * 60_000);
    } else if (value && typeof value === 'object' && !(value instanceof Date)) {
      const { year, month, day } = value as { year?: unknown; month?: unknown; day?: unknown };
      const d = new Date(Number(year), Number(month) - 1, Number(day));
      this.#value = isDate(d) ? d : null;
    } else this.#value = null;
    // The control is there from the start, so the text follows at once.
    this.control.textContent = String(this.getValue(true));
  }

  override destroy(): void {
    this.datePicker?.destroy();
    this.datePicker = undefined;
    super.destroy();
  }
}

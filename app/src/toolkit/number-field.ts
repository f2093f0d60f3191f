import type { FieldOptions } from './field';
import { TextField } from './text-field';

export interface NumberFieldOptions extends FieldOptions {
  minValue?: number;
  maxValue?: number;
}

// Digits with a decimal comma, the whole part either plain or grouped in threes by dots.
const DECIMAL = /^-?(\d+|\d{1,3}(\.\d{3})+)(,\d+)?$/;
// One point before one or two digits, as the keyboards of other regions write the decimal sign.
const DECIMAL_POINT = /^-?\d+\.\d{1,2}$/;

/** Most characters a number field takes. */
export const NUMBER_LENGTH = 24;

/**
 * Reads a number written the German way: a comma is the decimal sign, a dot followed by exactly
 * three digits separates thousands ("12345,5", "85.179", "1.234,5"). A single dot before one or two
 * digits is a decimal point ("83619.5", "85.17"), as a phone keyboard of another region types it.
 * Null for an empty text, NaN for anything else ("1,2,3", "1.234.5").
 */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (DECIMAL_POINT.test(t)) return Number(t);
  if (!DECIMAL.test(t)) return Number.NaN;
  return Number(t.replace(/\./g, '').replace(',', '.'));
}

/** A number the German way, as a field shows it: decimal comma, no thousands dots ("83154,2"). */
export function writeDecimal(n: number): string {
  return String(n).replace('.', ',');
}

/**
 * A number input that takes numbers the German way (`readDecimal`); fires `change` at every edit.
 * Value: a number, or null when empty or not a number (`isValid` tells the two apart); never below
 * `minValue` or above `maxValue`. A text field underneath, since a browser's number input drops
 * or rejects the decimal comma depending on its language.
 */
export class NumberField extends TextField {
  readonly minValue?: number;
  readonly maxValue?: number;

  constructor(options: NumberFieldOptions = {}, kind = 'number') {
    super({ ...options, value: undefined }, 'text', kind);
    this.minValue = options.minValue;
    this.maxValue = options.maxValue;
    const input = this.control;
    input.inputMode = 'decimal';
    input.autocomplete = 'off';
    // Room for any number written with thousands dots and decimals, and no long paste.
    input.maxLength = NUMBER_LENGTH;
    // Show what getValue gives once the person leaves the field.
    input.addEventListener('blur', () => {
      const v = this.getValue();
      if (v !== null && writeDecimal(v) !== input.value) input.value = writeDecimal(v);
    });
    if (options.value !== undefined) this.setValue(options.value);
  }

  /** Keeps a number within the field's limits. */
  protected clamp(n: number): number {
    if (this.minValue !== undefined && n < this.minValue) return this.minValue;
    if (this.maxValue !== undefined && n > this.maxValue) return this.maxValue;
    return n;
  }

  override getValue(): number | null {
    const n = readDecimal(this.control.value);
    return n !== null && Number.isFinite(n) ? this.clamp(n) : null;
  }

  /** False while the text is neither empty nor a number; such a value is marked and never sent. */
  isValid(): boolean {
    return !Number.isNaN(readDecimal(this.control.value));
  }

  override setValue(value: unknown): void {
    const n = typeof value === 'number' ? value : value == null || value === '' ? Number.NaN : Number(value);
    super.setValue(Number.isFinite(n) ? writeDecimal(this.clamp(n)) : '');
  }
}

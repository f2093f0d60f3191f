import type { FieldOptions } from './field';
import { TextField } from './text-field';

/** Options of a number field. */
export interface NumberFieldOptions extends FieldOptions {
  minValue?: number;
  maxValue?: number;
  /** Step of the control; default `any`. */
  stepValue?: number;
}

/**
 * A number input; fires `change` at every edit. Value: a number, or null
 * when empty; never below `minValue` or above `maxValue`.
 */
export class NumberField extends TextField {
  readonly minValue?: number;
  readonly maxValue?: number;

  constructor(options: NumberFieldOptions = {}, kind = 'number') {
    super({ ...options, value: undefined }, 'number', kind);
    this.minValue = options.minValue;
    this.maxValue = options.maxValue;
    const input = this.control;
    input.inputMode = 'decimal';
    input.step = options.stepValue === undefined ? 'any' : String(options.stepValue);
    if (options.minValue !== undefined) input.min = String(options.minValue);
    if (options.maxValue !== undefined) input.max = String(options.maxValue);
    // Show what getValue gives once the person leaves the field.
    input.addEventListener('blur', () => {
      const v = this.getValue();
      if (v !== null && String(v) !== input.value) input.value = String(v);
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
    const text = this.control.value.trim().replace(',', '.');
    const n = text === '' ? Number.NaN : Number(text);
    return Number.isFinite(n) ? this.clamp(n) : null;
  }

  override setValue(value: unknown): void {
    const n = typeof value === 'number' ? value : value == null || value === '' ? Number.NaN : Number(value);
    super.setValue(Number.isFinite(n) ? String(this.clamp(n)) : '');
  }
}

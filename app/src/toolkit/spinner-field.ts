import { h } from './dom';
import type { FieldNotifications } from './field';
import { NumberField, type NumberFieldOptions, writeDecimal } from './number-field';
import type { Fire, On } from './observable';

export interface SpinnerFieldOptions extends NumberFieldOptions {
  /** Amount of one spin; default 1. */
  stepValue?: number;
  /** Accessible names of the two buttons; default "-" and "+". */
  decrementLabel?: string;
  incrementLabel?: string;
}

export interface SpinnerFieldNotifications extends FieldNotifications {
  spin: [field: SpinnerField, value: number | null, direction: 'up' | 'down'];
}

/**
 * A number field between a minus and a plus button. A spin fires `spin`
 * (field, value, 'up' | 'down'), then `change`. Never below `minValue`.
 */
export class SpinnerField extends NumberField {
  declare on: On<SpinnerFieldNotifications>;
  declare fire: Fire<SpinnerFieldNotifications>;
  readonly down: HTMLButtonElement;
  readonly up: HTMLButtonElement;
  #step: number;

  constructor(options: SpinnerFieldOptions = {}) {
    super(options, 'spinner');
    this.#step = options.stepValue ?? 1;
    this.down = this.#button('−', options.decrementLabel ?? '-', -1);
    this.up = this.#button('+', options.incrementLabel ?? '+', 1);
    // The input stays first in the label, so a tap on the label text focuses it.
    this.el.append(this.down, this.up);
    if (options.disabled) this.setDisabled(true);
  }

  #button(text: string, label: string, sign: number): HTMLButtonElement {
    const b = h('button', `tk-spin tk-spin-${sign < 0 ? 'down' : 'up'}`, text);
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.addEventListener('click', (e) => {
      e.preventDefault();
      this.spin(sign);
    });
    return b;
  }

  /** Moves the value one step up (1) or down (-1), as a tap on a button does. */
  spin(sign: number): void {
    if (this.isDisabled()) return;
    const from = this.getValue() ?? this.minValue ?? 0;
    this.control.value = writeDecimal(this.clamp(from + sign * this.#step));
    this.fire('spin', this, this.getValue(), sign < 0 ? 'down' : 'up');
    this.changed();
  }

  override setDisabled(disabled: boolean): void {
    super.setDisabled(disabled);
    // Also called by the base constructor, before the buttons exist.
    if (this.down) this.down.disabled = disabled;
    if (this.up) this.up.disabled = disabled;
  }
}

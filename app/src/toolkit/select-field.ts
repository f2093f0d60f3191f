import { h } from './dom';
import { Field, type FieldOptions } from './field';
import type { DataRecord } from './model';

export interface SelectFieldOptions extends FieldOptions {
  /** The choices, as records. */
  options?: DataRecord[];
  /** Field of a choice that is its value; default `value`. */
  valueField?: string;
  /** Field of a choice that is its text; default `text`. */
  displayField?: string;
}

/**
 * A `<select>` over records. Value: the chosen record's value field, as
 * it stands in the record (a number stays a number), or null.
 * Fires `change` (field, value, oldValue) when the person chooses.
 */
export class SelectField extends Field {
  declare readonly control: HTMLSelectElement;
  #options: DataRecord[] = [];
  #valueField: string;
  #displayField: string;

  constructor(options: SelectFieldOptions = {}) {
    super(options, h('select'), 'select');
    this.#valueField = options.valueField ?? 'value';
    this.#displayField = options.displayField ?? 'text';
    this.control.addEventListener('change', () => this.changed());
    this.setOptions(options.options ?? []);
    if (options.value === undefined && this.#options.length) this.control.selectedIndex = 0;
    this.initValue();
  }

  /** Replaces the choices; keeps the value when it is still among them. */
  setOptions(options: DataRecord[]): void {
    const value = this.getValue();
    this.#options = [...options];
    this.control.replaceChildren(
      ...this.#options.map((o, i) => {
        const el = h('option', '', String(o[this.#displayField] ?? ''));
        el.value = String(i);
        return el;
      }),
    );
    this.setValue(value);
  }

  getOptions(): DataRecord[] {
    return [...this.#options];
  }

  /** The chosen record, or undefined. */
  getRecord(): DataRecord | undefined {
    return this.#options[this.control.selectedIndex];
  }

  override getValue(): unknown {
    return this.getRecord()?.[this.#valueField] ?? null;
  }

  override setValue(value: unknown): void {
    this.control.selectedIndex =
      value == null ? -1 : this.#options.findIndex((o) => String(o[this.#valueField]) === String(value));
    this.synced();
  }
}

import { h } from './dom';
import { Field, type FieldNotifications, type FieldOptions } from './field';
import type { Fire, On } from './observable';

export interface CheckboxFieldNotifications extends FieldNotifications {
  change: [field: CheckboxField, checked: boolean, wasChecked?: unknown];
  check: [field: CheckboxField];
  uncheck: [field: CheckboxField];
}

/** A check box; value true or false. Fires `change` (field, checked, wasChecked), then `check` or `uncheck`. */
export class CheckboxField extends Field {
  declare on: On<CheckboxFieldNotifications>;
  declare fire: Fire<CheckboxFieldNotifications>;
  declare readonly control: HTMLInputElement;

  constructor(options: FieldOptions = {}) {
    const input = h('input');
    input.type = 'checkbox';
    super(options, input, 'checkbox');
    input.addEventListener('change', () => {
      this.changed();
      this.fire(input.checked ? 'check' : 'uncheck', this);
    });
    this.initValue();
  }

  override getValue(): boolean {
    return this.control.checked;
  }

  override setValue(value: unknown): void {
    this.control.checked = Boolean(value);
    this.synced();
  }

  isChecked(): boolean {
    return this.control.checked;
  }
}

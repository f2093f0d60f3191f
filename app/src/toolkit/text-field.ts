import { h } from './dom';
import { Field, type FieldOptions } from './field';

export interface TextFieldOptions extends FieldOptions {
  maxLength?: number;
}

/** A one-line text input; fires `change` at every edit. Value: text. */
export class TextField extends Field {
  declare readonly control: HTMLInputElement;

  constructor(options: TextFieldOptions = {}, type = 'text', kind = 'text') {
    const input = h('input');
    input.type = type;
    super(options, input, kind);
    if (options.maxLength) input.maxLength = options.maxLength;
    input.addEventListener('input', () => this.changed());
    input.addEventListener('change', () => this.changed());
    this.initValue();
  }

  get input(): HTMLInputElement {
    return this.control;
  }

  override getValue(): unknown {
    return this.control.value;
  }

  override setValue(value: unknown): void {
    this.control.value = value == null ? '' : String(value);
    this.synced();
  }
}

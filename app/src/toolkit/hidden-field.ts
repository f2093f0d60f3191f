import { h } from './dom';
import { Field, type FieldOptions } from './field';

/** A field that is never shown; it keeps its value as it is. */
export class HiddenField extends Field {
  constructor(options: FieldOptions = {}) {
    const input = h('input');
    input.type = 'hidden';
    super(options, input, 'hidden');
    this.el.hidden = true;
    this.initValue();
  }
}

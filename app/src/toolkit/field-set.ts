import { Container, type ContainerOptions } from './container';
import { h } from './dom';

export interface FieldSetOptions extends ContainerOptions {
  title?: string;
  /** Text below the fields. */
  instructions?: string;
}

/** A `<fieldset>` of fields with a title above and instructions below. */
export class FieldSet extends Container {
  readonly legend = h('legend', 'tk-fieldset-title');
  readonly instructionsEl = h('p', 'tk-fieldset-instructions');

  constructor(options: FieldSetOptions = {}) {
    super({ ...options, tag: 'fieldset' });
    this.addCls('tk-fieldset');
    this.el.prepend(this.legend);
    this.el.append(this.instructionsEl);
    this.setTitle(options.title ?? '');
    this.setInstructions(options.instructions ?? '');
  }

  setTitle(title: string): void {
    this.legend.textContent = title;
    this.legend.hidden = !title;
  }

  setInstructions(text: string): void {
    this.instructionsEl.textContent = text;
    this.instructionsEl.hidden = !text;
  }

  getInstructions(): string {
    return this.instructionsEl.textContent ?? '';
  }
}

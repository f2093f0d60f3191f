import type { Component } from './component';
import { Container, type ContainerOptions } from './container';
import { Field } from './field';

/**
 * A `<form>` that reads and sets its fields' values by name, wherever they
 * sit among its items. It is never submitted: the keyboard's go or enter key
 * does nothing, the app reads the values in its own handlers.
 */
export class FormPanel extends Container {
  declare readonly el: HTMLFormElement;

  constructor(options: ContainerOptions = {}) {
    super({ ...options, tag: 'form' });
    this.addCls('tk-form');
    this.el.noValidate = true;
    this.el.addEventListener('submit', (e) => e.preventDefault());
  }

  /** Every field among the items, nested ones included, in order. */
  getFieldList(): Field[] {
    const out: Field[] = [];
    const walk = (items: Component[]) => {
      for (const c of items) {
        if (c instanceof Field) out.push(c);
        else if (c instanceof Container) walk(c.items);
      }
    };
    walk(this.items);
    return out;
  }

  /** The field named `name`; without a name, all named fields by name. */
  getFields(): Record<string, Field>;
  getFields(name: string): Field | undefined;
  getFields(name?: string): Record<string, Field> | Field | undefined {
    const all: Record<string, Field> = {};
    for (const f of this.getFieldList()) if (f.getName() && !(f.getName() in all)) all[f.getName()] = f;
    return name === undefined ? all : all[name];
  }

  /** The values of all named fields. */
  getValues(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, f] of Object.entries(this.getFields())) out[name] = f.getValue();
    return out;
  }

  /** Sets the fields named in `values` (no notifications); other fields keep theirs. */
  setValues(values: Record<string, unknown>): void {
    const fields = this.getFields();
    for (const [name, v] of Object.entries(values)) fields[name]?.setValue(v);
  }

  /** Resets every field to its first value and takes off the invalid markings. */
  reset(): void {
    for (const f of this.getFieldList()) f.reset();
  }
}

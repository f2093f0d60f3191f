import { Component, type ComponentOptions } from './component';
import { h } from './dom';

/** How a container lays out its items: one below the other, side by side, or one filling it. */
export type Layout = 'vbox' | 'hbox' | 'fit';

export interface ContainerOptions extends ComponentOptions {
  /** Default `vbox`. */
  layout?: Layout;
  /** Scrolls its items vertically; default false. */
  scrollable?: boolean;
  items?: Component[];
}

/**
 * A component holding child components in its `body`, with toolbars docked
 * above and below it (`addDocked`).
 */
export class Container extends Component {
  /** Element that holds the items. */
  readonly body: HTMLElement;
  #items: Component[] = [];
  #docked: Component[] = [];

  constructor(options: ContainerOptions = {}) {
    super(options);
    this.addCls(`tk-container tk-${options.layout ?? 'vbox'}`);
    this.body = h('div', 'tk-body');
    if (options.scrollable) this.body.classList.add('tk-scroll');
    this.el.append(this.body);
    if (options.items) this.add(options.items);
  }

  /** The items, in order (a copy). */
  get items(): Component[] {
    return [...this.#items];
  }

  /** Appends one item, or several; returns the item, or the first of them (none for none). */
  add<T extends Component>(item: T): T;
  add<T extends Component>(items: T[]): T | undefined;
  add<T extends Component>(item: T | T[]): T | undefined {
    const list = Array.isArray(item) ? item : [item];
    for (const c of list) {
      this.#items.push(c);
      this.body.append(c.el);
      c.placed();
      this.onAdded(c);
    }
    return list[0];
  }

  /** Inserts an item at `index`. */
  insert<T extends Component>(index: number, item: T): T {
    const before = this.#items[index];
    this.#items.splice(index, 0, item);
    this.body.insertBefore(item.el, before ? before.el : null);
    item.placed();
    this.onAdded(item);
    return item;
  }

  /** Removes an item; destroys it too unless `destroy` is false. */
  remove(item: Component, destroy = true): void {
    const at = this.#items.indexOf(item);
    if (at < 0) return;
    this.#items.splice(at, 1);
    if (destroy) item.destroy();
    else item.el.remove();
  }

  /** Removes (and destroys) all items. */
  removeAll(destroy = true): void {
    for (const c of this.items) this.remove(c, destroy);
  }

  getAt(index: number): Component | undefined {
    return this.#items[index];
  }

  indexOf(item: Component): number {
    return this.#items.indexOf(item);
  }

  /** Puts `item` in the place of the item at `index`, which is destroyed; returns `item`. */
  protected replaceAt<T extends Component>(index: number, item: T): T {
    const old = this.#items[index];
    if (!old) return this.add(item);
    this.#items[index] = item;
    old.el.replaceWith(item.el);
    item.placed();
    old.destroy();
    return item;
  }

  /** Docks a component (usually a toolbar) above or below the body. */
  addDocked<T extends Component>(item: T, position: 'top' | 'bottom' = 'top'): T {
    this.#docked.push(item);
    if (position === 'top') this.el.insertBefore(item.el, this.body);
    else this.el.append(item.el);
    return item;
  }

  /** Hook for subclasses, called after an item has entered the body. */
  protected onAdded(_item: Component): void {}

  override destroy(): void {
    for (const c of [...this.#items, ...this.#docked]) c.destroy();
    this.#items = [];
    super.destroy();
  }
}

import { Component, type ComponentOptions } from './component';
import { h, uid } from './dom';

export interface ToolbarOptions extends ComponentOptions {
  title?: string;
  /** `title`: the blue title bar (default); `bottom`: the bar of buttons below. */
  ui?: 'title' | 'bottom';
  /** Title alignment; default `center`. */
  titleAlign?: 'center' | 'left';
  left?: Component[];
  right?: Component[];
}

/** A title bar or bottom bar with items at its left and right and an optional title. */
export class Toolbar extends Component {
  /** The title element; its id names dialogs (`aria-labelledby`). */
  readonly titleEl: HTMLElement;
  #left = h('div', 'tk-toolbar-left');
  #right = h('div', 'tk-toolbar-right');
  #items: Component[] = [];

  constructor(options: ToolbarOptions = {}) {
    super(options);
    const ui = options.ui ?? 'title';
    this.addCls(`tk-toolbar tk-toolbar-${ui}`);
    if (options.titleAlign === 'left') this.addCls('tk-toolbar-title-left');
    this.titleEl = h(ui === 'title' ? 'h1' : 'div', 'tk-toolbar-title');
    this.titleEl.id = uid('tk-title');
    this.el.append(this.#left, this.titleEl, this.#right);
    this.setTitle(options.title ?? '');
    for (const c of options.left ?? []) this.add(c, 'left');
    for (const c of options.right ?? []) this.add(c, 'right');
  }

  setTitle(title: string): void {
    this.titleEl.textContent = title;
  }

  getTitle(): string {
    return this.titleEl.textContent ?? '';
  }

  /** Adds an item at the left or (default) the right end. */
  add<T extends Component>(item: T, side: 'left' | 'right' = 'right'): T {
    this.#items.push(item);
    (side === 'left' ? this.#left : this.#right).append(item.el);
    return item;
  }

  get items(): Component[] {
    return [...this.#items];
  }

  override destroy(): void {
    for (const c of this.#items) c.destroy();
    super.destroy();
  }
}

import { Cards } from './cards';
import { Component, type ComponentNotifications, type ComponentOptions } from './component';
import { h } from './dom';
import { iconElement } from './icons';
import type { Fire, On } from './observable';

/** The tab of one item: its title and icon (name or URL). */
export interface TabOptions {
  title: string;
  icon?: string;
}

export interface TabPanelNotifications extends ComponentNotifications {
  activeitemchange: [panel: TabPanel, item: Component, old: Component | undefined];
}

/**
 * Items with a bottom tab bar of centred buttons; the first tab is active.
 * Showing an item calls its `activate(true)`, as `Cards` does.
 * Notification: `activeitemchange` (panel, newItem, oldItem).
 */
export class TabPanel extends Component {
  declare on: On<TabPanelNotifications>;
  declare fire: Fire<TabPanelNotifications>;
  /** The card container that holds the tabs' items. */
  readonly cards = new Cards({ animate: false });
  readonly tabBar = h('nav', 'tk-tabbar');
  #buttons: HTMLButtonElement[] = [];

  constructor(options: ComponentOptions = {}) {
    super(options);
    this.addCls('tk-tabpanel');
    this.tabBar.setAttribute('role', 'tablist');
    this.el.append(this.cards.el, this.tabBar);
    this.cards.on('activeitemchange', (_c: Cards, item: Component, old?: Component) => {
      this.#buttons.forEach((b, i) => {
        const on = i === this.cards.getActiveIndex();
        b.setAttribute('aria-selected', String(on));
        b.tabIndex = on ? 0 : -1;
      });
      this.fire('activeitemchange', this, item, old);
    });
  }

  /** Adds an item with its tab; returns the item. */
  addTab<T extends Component>(item: T, tab: TabOptions): T {
    this.#addButton(tab, () => this.setActiveItem(item));
    item.el.setAttribute('role', 'tabpanel');
    this.cards.add(item);
    return item;
  }

  /** Adds a tab whose item `build` makes the first time it is shown or asked for; returns the getter. */
  addLazyTab<T extends Component>(build: () => T, tab: TabOptions): () => T {
    const index = this.cards.items.length;
    this.#addButton(tab, () => this.setActiveItem(index));
    return this.cards.addLazy(() => {
      const item = build();
      item.el.setAttribute('role', 'tabpanel');
      return item;
    });
  }

  #addButton(tab: TabOptions, show: () => void): void {
    const button = h('button', 'tk-tab');
    button.type = 'button';
    button.setAttribute('role', 'tab');
    if (tab.icon) {
      button.append(iconElement(tab.icon, 'tk-icon'));
    }
    button.append(h('span', 'tk-tab-title', tab.title));
    const first = this.#buttons.length === 0;
    button.setAttribute('aria-selected', String(first));
    button.tabIndex = first ? 0 : -1;
    button.addEventListener('click', show);
    this.#buttons.push(button);
    this.tabBar.append(button);
  }

  setActiveItem(target: number | Component): Component | undefined {
    return this.cards.setActiveItem(target);
  }

  getActiveItem(): Component | undefined {
    return this.cards.getActiveItem();
  }

  getActiveIndex(): number {
    return this.cards.getActiveIndex();
  }

  /** The tab bar's button of the item at `index`. */
  getTabButton(index: number): HTMLButtonElement | undefined {
    return this.#buttons[index];
  }

  override destroy(): void {
    this.cards.destroy();
    super.destroy();
  }
}

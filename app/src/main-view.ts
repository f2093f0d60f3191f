import { type Component, Container } from './toolkit';

/** The root view: fills the screen and holds exactly one screen, stretched to its size. */
export class View extends Container {
  constructor(item: Component) {
    super({ layout: 'fit', cls: 'app-root', items: [item] });
  }

  /** Replaces the screen it holds by `item`; the old one is destroyed. */
  replaceItem(item: Component): void {
    this.removeAll();
    this.add(item);
  }
}

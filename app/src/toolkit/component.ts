import { h } from './dom';
import { Observable } from './observable';

export interface ComponentOptions {
  /** An existing element to use as root instead of a new one. */
  el?: HTMLElement;
  /** Tag of a new root element; default `div`. */
  tag?: keyof HTMLElementTagNameMap;
  /** Style classes, separated by blanks. */
  cls?: string;
  /** Plain text content of the root element. */
  text?: string;
  /** Starts hidden; default false. */
  hidden?: boolean;
}

/** `show`, `hide`, `destroy`, each with the component. */
export interface ComponentNotifications {
  show: [component: Component];
  hide: [component: Component];
  destroy: [component: Component];
}

/**
 * Base of all toolkit widgets: one root element `el`, visibility, style
 * classes and named notifications (`on` / `fire`).
 * Notifications: `ComponentNotifications`.
 */
export class Component extends Observable<ComponentNotifications> {
  /** The root element. */
  readonly el: HTMLElement;
  #destroyed = false;

  constructor(options: ComponentOptions = {}) {
    super();
    this.el = options.el ?? h(options.tag ?? 'div');
    if (options.cls) this.addCls(options.cls);
    if (options.text !== undefined) this.el.textContent = options.text;
    if (options.hidden) this.el.hidden = true;
  }

  /** Shows the component; fires `show` when it was hidden. */
  show(): void {
    if (!this.el.hidden) return;
    this.el.hidden = false;
    this.fire('show', this);
  }

  /** Hides the component; fires `hide` when it was shown. */
  hide(): void {
    if (this.el.hidden) return;
    this.el.hidden = true;
    this.fire('hide', this);
  }

  /** True while hidden. */
  isHidden(): boolean {
    return this.el.hidden;
  }

  /** Replaces the root element's content by plain text. */
  setText(text: string): void {
    this.el.textContent = text;
  }

  // Class lists are written with single spaces; splitting on a space is cheaper than on a pattern,
  // which counts at start, where every component adds its classes.
  addCls(cls: string): void {
    this.el.classList.add(...cls.split(' ').filter(Boolean));
  }

  removeCls(cls: string): void {
    this.el.classList.remove(...cls.split(' ').filter(Boolean));
  }

  hasCls(cls: string): boolean {
    return this.el.classList.contains(cls);
  }

  /** True once destroyed. */
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Called by a container once the element stands in its place; for what must stand beside it. */
  placed(): void {}

  /** Removes the element from the page, fires `destroy` and drops all subscriptions. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.el.remove();
    this.fire('destroy', this);
    this.clearListeners();
  }
}

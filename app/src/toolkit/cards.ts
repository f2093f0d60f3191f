import { Component, type ComponentNotifications } from './component';
import { Container, type ContainerOptions } from './container';
import { defer } from './defer';
import type { Fire, On } from './observable';

/** A card that wants to hear when a card container shows it. */
export interface Activatable {
  activate?(force?: boolean): void;
}

export interface CardsOptions extends Omit<ContainerOptions, 'layout'> {
  /** Slide between cards; default true (never with `prefers-reduced-motion`). */
  animate?: boolean;
  /** Length of a slide in ms; default 280. */
  duration?: number;
}

export interface CardChangeOptions {
  /** `forward` slides the new card in from the right (default), `reverse` from the left. */
  direction?: 'forward' | 'reverse';
  /** Overrides the container's `animate` for this change. */
  animate?: boolean;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface CardsNotifications extends ComponentNotifications {
  activeitemchange: [cards: Cards, card: Component, old: Component | undefined];
}

/**
 * A card container: one item shown at a time, changed with a slide.
 * The first item added is shown. Showing a card calls its `activate(true)`.
 * Notification: `activeitemchange` (cards, newCard, oldCard).
 */
export class Cards extends Container {
  declare on: On<CardsNotifications>;
  declare fire: Fire<CardsNotifications>;
  #active = -1;
  #animate: boolean;
  #duration: number;
  #endSlide?: () => void;
  /** Builders of the cards added by `addLazy` and not built yet, by their stand-ins. */
  #builders = new Map<Component, () => Component>();

  constructor(options: CardsOptions = {}) {
    super({ ...options, layout: 'fit' });
    this.addCls('tk-cards');
    this.#animate = options.animate ?? true;
    this.#duration = options.duration ?? 280;
  }

  protected override onAdded(item: Component): void {
    if (this.#active < 0) this.#active = this.indexOf(item);
    else item.el.hidden = true;
  }

  /**
   * Adds a card that is built the first time it is shown or asked for (`getAt`, the returned
   * getter): a hidden card costs nothing before. Returns the getter.
   */
  addLazy<T extends Component>(build: () => T): () => T {
    const standIn = this.add(new Component({ cls: 'tk-lazy-card' }));
    let card: T | undefined;
    this.#builders.set(standIn, () => {
      card = build();
      return card;
    });
    return () => card ?? (this.getAt(this.indexOf(standIn)) as T);
  }

  /** The card at `index`, built now if it was added lazily. */
  override getAt(index: number): Component | undefined {
    const card = super.getAt(index);
    const build = card && this.#builders.get(card);
    if (!card || !build) return card;
    this.#builders.delete(card);
    const built = build();
    built.el.hidden = card.el.hidden;
    return this.replaceAt(index, built);
  }

  getActiveIndex(): number {
    return this.#active;
  }

  getActiveItem(): Component | undefined {
    return this.getAt(this.#active);
  }

  /** Shows the card at `target` (index or card); returns it, or undefined when there is none. */
  setActiveItem(target: number | Component, options: CardChangeOptions = {}): Component | undefined {
    const index = typeof target === 'number' ? target : this.indexOf(target);
    const card = this.getAt(index);
    if (!card) return undefined;
    this.#endSlide?.();
    const old = this.getActiveItem();
    if (card === old) return card;
    this.#active = index;
    card.el.hidden = false;
    if (old) this.#leave(old, card, options);
    (card as Component & Activatable).activate?.(true);
    this.fire('activeitemchange', this, card, old);
    return card;
  }

  #leave(old: Component, card: Component, options: CardChangeOptions): void {
    if (!(options.animate ?? this.#animate) || reducedMotion()) {
      old.el.hidden = true;
      return;
    }
    const dir = options.direction === 'reverse' ? 'tk-reverse' : 'tk-forward';
    this.addCls(`tk-sliding ${dir}`);
    old.addCls('tk-slide-out');
    card.addCls('tk-slide-in');
    const cancel = defer(() => end(), this.#duration);
    const end = () => {
      cancel();
      this.#endSlide = undefined;
      this.removeCls(`tk-sliding ${dir}`);
      old.removeCls('tk-slide-out');
      card.removeCls('tk-slide-in');
      if (this.getActiveItem() !== old) old.el.hidden = true;
    };
    this.#endSlide = end;
  }

  override remove(item: Component, destroy = true): void {
    const active = this.getActiveItem();
    super.remove(item, destroy);
    this.#active = active && active !== item ? this.indexOf(active) : -1;
  }
}

import { later, withLater } from '../later';
import { Login } from '../login';
import type { NavigateNotifications } from '../notifications';
import { exitApp, onLifecycle } from '../platform/bridge';
import { type Activatable, Cards, type Component, type On } from '../toolkit';
import type { Address } from './address';
import { CurrentWayCache } from './current-way-cache';
import type { Finish } from './finish';
import { WayType } from './way-type';

/**
 * The trips tab: the wizard of three cards (last trips, destination, finish) that records a trip.
 * Cards move on their `navigate` (direction, useStepNr); the hardware back button, when no overlay is
 * open (start-up asks the overlays first), goes one card back, or leaves the app from the first card,
 * whichever tab shows.
 */
export class Main extends Cards {
  /** The tab panel labels the tab with it. */
  readonly title = 'Fahrten';
  /** The tab panel draws the tab's icon of this name. */
  readonly icon = 'car';
  /** Number of the card that shows, 0 to 2. */
  lastActive = 0;
  /** Card 0. */
  readonly wayTypePanel: WayType;
  readonly #addressPanel: () => Address;
  readonly #finishPanel: () => Finish;
  /** Counts moves asked for; a move that waited for the later cards runs only if it is the newest. */
  #moves = 0;

  constructor() {
    super({ cls: 'way-main' });
    this.wayTypePanel = this.add(new WayType());
    // The destination and finish cards are built when first shown, from the later chunk: the start
    // draws the first alone.
    this.#addressPanel = this.addLazy(() => this.#listen(new (later().Address)()));
    this.#finishPanel = this.addLazy(() => this.#listen(new (later().Finish)()));
    this.attachListeners();
  }

  /** Card 1, built now if it has not been shown yet. */
  get addressPanel(): Address {
    return this.#addressPanel();
  }

  /** Card 2, built now if it has not been shown yet. */
  get finishPanel(): Finish {
    return this.#finishPanel();
  }

  #listen<T extends { on: On<NavigateNotifications> }>(card: T): T {
    card.on('navigate', (direction: number, useStepNr?: boolean) => this.navigate(direction, useStepNr));
    return card;
  }

  attachListeners(): void {
    // An app left in the background overnight would offer yesterday's trip to extend.
    let pausedOn = '';
    onLifecycle('pause', () => {
      pausedOn = new Date().toDateString();
    });
    onLifecycle('resume', () => {
      if (pausedOn && pausedOn !== new Date().toDateString() && this.lastActive === 0)
        this.wayTypePanel.reload();
    });
    this.wayTypePanel.on('waytypeclicked', () => this.navigate(1, false));
    this.#listen(this.wayTypePanel);
    // A trip half recorded by the last person must not greet the next one on the trips tab.
    Login.onLogout(() => {
      this.#moves++;
      if (this.lastActive !== 0) this.moveTo(0, true);
    });
  }

  /**
   * Moves to card `direction` (with `useStepNr`) or by `direction` cards; backwards slides in reverse.
   * Right after the start the later cards may still be loading: then the move waits for them, and of
   * moves asked for meanwhile (a second tap) only the newest is made.
   */
  navigate(direction: number, useStepNr = false): void {
    const step = useStepNr ? direction : this.lastActive + direction;
    const move = ++this.#moves;
    withLater(() => {
      if (move === this.#moves) this.moveTo(step, direction < 0);
    });
  }

  /** Shows card `step`; steps outside the cards are ignored. Reaching card 0 starts a new trip. */
  moveTo(step: number, reverse = false): void {
    if (!Number.isInteger(step) || step < 0 || step >= this.items.length) return;
    const card = this.getAt(step) as Component & Activatable;
    const same = card === this.getActiveItem();
    this.lastActive = step;
    // Showing a new card activates it; the card already showing is activated here instead.
    this.setActiveItem(step, { direction: reverse ? 'reverse' : 'forward' });
    if (same) card.activate?.(true);
    if (step === 0) CurrentWayCache.clear();
  }

  /** The hardware back button: one card back, or out of the app from the first card. */
  backButton(): void {
    if (this.lastActive === 0) exitApp();
    else this.navigate(-1, false);
  }
}

import type { Car } from './car-selector';
import { Event } from './constant';

/** A handler of an event, called on its owner with the event's payload. */
export type EventHandler<T = unknown> = (memo: T) => void;

interface Observer {
  fnc: EventHandler<never>;
  sc: unknown;
}

/** An event bus whose observers stay subscribed for the whole run. */
export class EventBus {
  #observers = new Map<string, Observer[]>();

  /** Appends an observer to the list of `event`; `sc` is the owner the handler runs on. */
  observeEvent<T = unknown>(event: string, fnc: EventHandler<T>, sc?: unknown): void {
    const list = this.#observers.get(event);
    const observer = { fnc: fnc as EventHandler<never>, sc };
    if (list) list.push(observer);
    else this.#observers.set(event, [observer]);
  }

  /**
   * Delivers `memo` to the observers of `event` in the order of subscription. An observer subscribed
   * during the delivery first hears the next announcement; an announcement made by an observer is
   * delivered completely before this one goes on.
   */
  fireEvent(event: string, memo?: unknown): void {
    const snapshot = this.#observers.get(event)?.slice() ?? [];
    for (const { fnc, sc } of snapshot) (fnc as EventHandler).call(sc, memo);
  }
}

/** The app's global events (`Event`) and the payload each carries. */
export interface AppEvents {
  [Event.LOGGEDIN]: undefined;
  [Event.LOGINFAILED]: { message?: string };
  [Event.SELECTCAR]: undefined;
  /** The car now selected; none after the selection was dropped. */
  [Event.CARSELECTED]: Car | undefined;
  [Event.RELOADWAY]: undefined;
  /**
   * The selected car's first page has been answered (or could not be): the car, and whether the answer
   * opens the window that asks for its starting point.
   */
  [Event.FIRSTPAGE]: { carId: Car['id'] | undefined; askingStart: boolean };
  [Event.SETTINGCHANGED]: { key: string; value: unknown };
}

/** The app's one global event bus. */
export const GlobalEvents = new EventBus();

/** Subscribes to a global event (see `EventBus.observeEvent`). */
export function observeEvent<K extends keyof AppEvents>(
  event: K,
  fnc: EventHandler<AppEvents[K]>,
  sc?: unknown,
): void {
  GlobalEvents.observeEvent(event, fnc, sc);
}

/** Announces a global event (see `EventBus.fireEvent`); the payload may be left out where it may be none. */
export function fireEvent<K extends keyof AppEvents>(
  event: K,
  ...memo: undefined extends AppEvents[K] ? [memo?: AppEvents[K]] : [memo: AppEvents[K]]
): void {
  GlobalEvents.fireEvent(event, memo[0]);
}

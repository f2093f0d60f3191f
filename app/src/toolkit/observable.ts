/**
 * The notifications a class fires: each name with the arguments it passes, as a tuple. A subclass
 * that fires more extends its parent's map and narrows `on` and `fire` to it:
 *
 * ```ts
 * interface ButtonNotifications extends ComponentNotifications { tap: [Button, Event] }
 * class Button extends Component {
 *   declare on: On<ButtonNotifications>;
 *   declare fire: Fire<ButtonNotifications>;
 * }
 * ```
 *
 * so that a misspelt name or a wrong argument is a type error, at the subscriber and at the sender.
 */
export type Notifications<N> = { [K in keyof N]: unknown[] };

/** Subscribes `fn` (called on `scope`) to the notification `name`; returns the unsubscribe. */
export type On<N extends Notifications<N>> = <K extends keyof N & string>(
  name: K,
  fn: (...args: N[K]) => unknown,
  scope?: unknown,
) => () => void;

/** Calls the subscribers of `name` in order of subscription, with `args`. */
export type Fire<N extends Notifications<N>> = <K extends keyof N & string>(name: K, ...args: N[K]) => void;

/** Removes every subscription of `fn` to `name`. */
export type Off<N extends Notifications<N>> = <K extends keyof N & string>(
  name: K,
  fn: (...args: N[K]) => unknown,
) => void;

// biome-ignore lint/suspicious/noExplicitAny: the store holds the listeners of every notification alike
type AnyListener = (...args: any[]) => unknown;

/** Named notifications: `on(name, fn, scope)` subscribes, `fire(name, ...args)` delivers. */
// biome-ignore lint/complexity/noBannedTypes: a bare observable fires nothing until a subclass declares it
export class Observable<N extends Notifications<N> = {}> {
  #listeners = new Map<string, Array<{ fn: AnyListener; scope?: unknown }>>();

  /** Subscribes `fn` (called on `scope`) to the notification `name`; returns the unsubscribe. */
  on<K extends keyof N & string>(name: K, fn: (...args: N[K]) => unknown, scope?: unknown): () => void {
    const list = this.#listeners.get(name) ?? [];
    const entry = { fn: fn as AnyListener, scope };
    list.push(entry);
    this.#listeners.set(name, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Removes every subscription of `fn` to `name`. */
  off<K extends keyof N & string>(name: K, fn: (...args: N[K]) => unknown): void {
    const list = this.#listeners.get(name);
    if (list)
      this.#listeners.set(
        name,
        list.filter((l) => l.fn !== fn),
      );
  }

  /** Calls the subscribers of `name` in order of subscription, with `args`. */
  fire<K extends keyof N & string>(name: K, ...args: N[K]): void {
    // A snapshot, so that a subscription made during delivery hears the next one only.
    for (const { fn, scope } of [...(this.#listeners.get(name) ?? [])]) fn.apply(scope, args);
  }

  /** Drops every subscription. */
  protected clearListeners(): void {
    this.#listeners.clear();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: each notification passes its own arguments
export type Listener = (...args: any[]) => unknown;

/** Named notifications: `on(name, fn, scope)` subscribes, `fire(name, ...args)` delivers. */
export class Observable {
  #listeners = new Map<string, Array<{ fn: Listener; scope?: unknown }>>();

  /** Subscribes `fn` (called on `scope`) to the notification `name`; returns the unsubscribe. */
  on(name: string, fn: Listener, scope?: unknown): () => void {
    const list = this.#listeners.get(name) ?? [];
    const entry = { fn, scope };
    list.push(entry);
    this.#listeners.set(name, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Removes every subscription of `fn` to `name`. */
  off(name: string, fn: Listener): void {
    const list = this.#listeners.get(name);
    if (list)
      this.#listeners.set(
        name,
        list.filter((l) => l.fn !== fn),
      );
  }

  /** Calls the subscribers of `name` in order of subscription, with `args`. */
  fire(name: string, ...args: unknown[]): void {
    // A snapshot, so that a subscription made during delivery hears the next one only.
    for (const { fn, scope } of [...(this.#listeners.get(name) ?? [])]) fn.apply(scope, args);
  }

  /** Drops every subscription. */
  protected clearListeners(): void {
    this.#listeners.clear();
  }
}

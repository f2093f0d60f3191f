/**
 * Thrown by an unlocked save that must take the car's lock from the start: its saved address needs
 * statements before its writes.
 */
export class TakeTheLock extends Error {
  constructor() {
    super('save needs the car lock');
  }
}

// Whether an unlocked save is to be made again under the lock: it needs the lock from the start, or the
// car moved on (the check's division by zero, or a waypoint of the same order that another save stored
// first); its statement then wrote nothing.
function lostTheRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof TakeTheLock || code === '22012' || code === '23505';
}

/** The tuning of a `SaveRetry`; tests set its clock. */
export interface SaveRetryOptions {
  /** How long a car that lost a race takes the lock at once, in milliseconds (default 2 s). */
  contendedMs?: number;
  /** The clock (default `Date.now`). */
  now?: () => number;
}

/**
 * How a save goes that may first try without the car's lock (PostgreSQL): unlocked, and again under the
 * lock when it lost the race to another save of the car. A car whose unlocked save lost lately takes the
 * lock at once for a while, rather than read and write twice on every save. One per server: the cars it
 * remembers are that server's.
 */
export class SaveRetry {
  readonly #lostRaces = new Map<number, number>();
  readonly #contendedMs: number;
  readonly #now: () => number;

  constructor(options: SaveRetryOptions = {}) {
    this.#contendedMs = options.contendedMs ?? 2000;
    this.#now = options.now ?? Date.now;
  }

  /** Whether saves to the car go under the lock at once, having lost a race lately. */
  contended(carId: number): boolean {
    const lost = this.#lostRaces.get(carId);
    if (lost === undefined) return false;
    if (this.#now() - lost < this.#contendedMs) return true;
    this.#lostRaces.delete(carId);
    return false;
  }

  /**
   * `unlocked()`, unless the car is contended, and `locked()` instead of it or after it lost the race;
   * any other failure of `unlocked()` is the save's.
   */
  async run<T>(carId: number, unlocked: () => Promise<T>, locked: () => Promise<T>): Promise<T> {
    if (!this.contended(carId)) {
      try {
        return await unlocked();
      } catch (error) {
        if (!lostTheRace(error)) throw error;
        if (!(error instanceof TakeTheLock)) this.#lost(carId);
      }
    }
    return locked();
  }

  #lost(carId: number): void {
    // A bound on what many cars' lost races can hold: forgetting them costs only a second try each.
    if (this.#lostRaces.size >= 10_000) this.#lostRaces.clear();
    this.#lostRaces.set(carId, this.#now());
  }
}

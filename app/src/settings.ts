import { Event } from './constant';
import { fireEvent } from './events';
import { LoadMask } from './load-mask';
import { Requests } from './requests';

const table = new Map<string, unknown>();
const loadedHooks: Array<() => void> = [];

/** The user's settings kept by the service (`noTimes`, `noGPS`); a key never set reads as undefined (false). */
export const Settings = {
  /** Fetches the settings from the service; the main view calls it after every login. */
  load(): void {
    LoadMask.during(() =>
      Requests.getAllSettings({
        success: (env) => {
          if (!env?.success) return;
          this.parse(env.data);
          for (const hook of loadedHooks.slice()) hook();
        },
        complete: () => LoadMask.hide(),
      }),
    );
  },

  /** Records `value`, announces it, and sends it to the service (nothing is sent before a login). */
  set(key: string, value: boolean): void {
    table.set(key, value);
    fireEvent(Event.SETTINGCHANGED, { key, value });
    Requests.setSetting(key, value);
  },

  /** Subscribes `fn` to every successful `load`, run once the new values are in the table. */
  onLoaded(fn: () => void): void {
    loadedHooks.push(fn);
  },

  /** The value of `key`, or undefined while it is unknown (counts as false). */
  get(key: string): unknown {
    return table.get(key);
  },

  /** Takes the first record of a `getAll` answer's data into the table, field by field. */
  parse(data: unknown[]): void {
    const record = data[0];
    if (!record || typeof record !== 'object') return;
    for (const [key, value] of Object.entries(record)) table.set(key, value);
  },

  /** Empties the table (tests). */
  reset(): void {
    table.clear();
  },
};

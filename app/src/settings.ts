/** The user's settings kept by the service (`noTimes`, `noGPS`); false until loaded. */
export const Settings = {
  /** Fetches the settings from the service; the main view calls it after every login. */
  load(): void {},

  /** The value of `key`, or undefined while it is unknown (counts as false). */
  get(_key: string): unknown {
    return undefined;
  },
};

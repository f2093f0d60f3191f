import { Mask } from './toolkit';

/** Text of the busy mask when none is given. */
export const DEFAULT_MASK_TEXT = 'Lade...';

/** The one busy mask over the whole screen; not counted, so one `hide` ends it. */
export const LoadMask = {
  /** Shows the mask with `msg`, or "Lade..." when `msg` is absent or empty; a shown mask changes its text. */
  show(msg?: string): void {
    Mask.show(msg || DEFAULT_MASK_TEXT);
  },

  /**
   * Shows the mask while a request goes out: `send` sends it (its own handlers hide the mask at the
   * end); when nothing was sent, the mask goes at once. Returns what `send` returned.
   */
  during<T>(send: () => T | false, msg?: string): T | false {
    LoadMask.show(msg);
    const sent = send();
    if (!sent) LoadMask.hide();
    return sent;
  },

  /** Removes the mask; hiding a hidden mask does nothing. */
  hide(): void {
    Mask.hide();
  },
};

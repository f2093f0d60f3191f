import { Mask } from './toolkit';

/** Text of the busy mask when none is given. */
export const DEFAULT_MASK_TEXT = 'Lade...';

/** The one busy mask over the whole screen; not counted, so one `hide` ends it. */
export const LoadMask = {
  /** Shows the mask with `msg`, or "Lade..." when `msg` is absent or empty; a shown mask changes its text. */
  show(msg?: string): void {
    Mask.show(msg || DEFAULT_MASK_TEXT);
  },

  /** Removes the mask; hiding a hidden mask does nothing. */
  hide(): void {
    Mask.hide();
  },
};

import type { OverlayNotifications } from './toolkit';

/** The notification by which a card of a wizard asks its cards container to move. */
export interface NavigateNotifications {
  /** By `direction` cards, or to card `direction` with `useStepNr`; `result` goes to the card shown. */
  navigate: [direction: number, useStepNr: boolean, result?: unknown];
}

/** A modal form's outcome: `save` with its values, or `cancel`; each with the form. */
export interface FormNotifications<V, F> extends OverlayNotifications {
  save: [values: V, form: F];
  cancel: [form: F];
}

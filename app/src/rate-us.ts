import { storage } from './platform/storage';

/** Stored "true" once the user never wants to be asked again. */
const NEVER_SHOW = 'fb_neverShowRateUs';

/** The prompt that asks the user to rate the app in the store; start-up builds one per main view. */
export class RateUs {
  /** Opens the prompt when it is due; the rule comes with the prompt's dialog. */
  show(): void {}

  /** Closes the prompt. */
  hide(): void {}

  /** Never asks again on this device (after a tap on the rating link), then closes the prompt. */
  hideWithoutScope(): void {
    storage.setItem(NEVER_SHOW, 'true');
    this.hide();
  }
}

import './styles/getting-in.css';
import { Constant, Event } from './constant';
import { observeEvent } from './events';
import { Login } from './login';
import { externalLink } from './platform/bridge';
import { device } from './platform/device';
import { storage } from './platform/storage';
import { Button, Overlay, Toolbar } from './toolkit';

/** "true" once the user never wants to be asked again, "false" after "Später fragen". */
const NEVER_SHOW = 'fb_neverShowRateUs';

/** True when the prompt is due: not turned off, and the login count a positive multiple of 3. */
export function isRatingDue(numLogins: string | null, neverShow: string | null): boolean {
  if (neverShow !== null && neverShow !== '' && neverShow !== 'false') return false;
  const count = Number(numLogins ?? '');
  return numLogins !== null && numLogins.trim() !== '' && count > 0 && count % 3 === 0;
}

/** The prompt that asks the user to rate the app in the store; start-up builds one per main view. */
export class RateUs extends Overlay {
  /** Whether the prompt was due when the start asked for it; undefined: asked at each `show`. */
  #due: boolean | undefined;

  constructor() {
    super({
      title: 'Bewerten',
      cls: 'rate-us',
      // Wide enough for its two buttons at phone text sizes; as high as its text needs.
      width: 'min(300px, 90vw)',
      maxWidth: 450,
    });
    const heading = document.createElement('h2');
    heading.textContent = 'Wie finden Sie die Routiva Mobile Edition?';
    const text = document.createElement('p');
    text.className = 'rate-us-text';
    text.textContent =
      'Bitte bewerten oder kommentieren Sie dieses Produkt und helfen Sie uns somit es weiter zu verbessern.';
    const url = device.android ? Constant.STORE_URL_ANDROID : Constant.STORE_URL_IOS;
    const link = externalLink(url, 'Bitte hier bewerten');
    link.className = 'rate-us-link';
    link.addEventListener('click', () => this.hideWithoutScope());
    const linkLine = document.createElement('h2');
    linkLine.className = 'rate-us-link-line';
    linkLine.append(link);
    this.body.append(heading, text, linkLine);
    const never = new Button({ text: 'Nie fragen', ui: 'plain', handler: () => this.#answer('true') });
    const later = new Button({ text: 'Später fragen', ui: 'plain', handler: () => this.#answer('false') });
    this.addDocked(new Toolbar({ ui: 'bottom', left: [never, later] }), 'bottom');
  }

  /**
   * Opens the prompt (when due) once a car is chosen, its first page has come and no other window is
   * open, so that it never shares the screen with the car window or a form: the first thing a start asks
   * for is the car. A start that goes on to ask a new car's starting point (a window, then the address
   * form) is no time to ask for a rating: the prompt waits for a later start.
   */
  showAfterCarChosen(): void {
    // Due or not at the start: the login that comes before the car counts the next start.
    this.#due = RateUs.isDue();
    let waiting = true;
    observeEvent(Event.FIRSTPAGE, ({ carId, askingStart }) => {
      if (!waiting || carId === undefined || this.isDestroyed()) return;
      waiting = false;
      if (!askingStart) this.#showWhenAlone();
    });
  }

  // The car window closes a moment after the tap that chose the car; the busy mask is no window.
  #showWhenAlone(): void {
    const othersOpen = () =>
      [...document.querySelectorAll('dialog[open]')].some(
        (d) => d !== this.el && !d.classList.contains('tk-mask'),
      );
    if (!othersOpen()) {
      this.show();
      return;
    }
    const watch = new MutationObserver(() => {
      if (othersOpen()) return;
      watch.disconnect();
      if (!this.isDestroyed()) this.show();
    });
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['open'],
    });
  }

  /** True when the prompt is due on this device now (see `isRatingDue`). */
  static isDue(): boolean {
    return isRatingDue(Login.getNumberOfLogins(), storage.getItem(NEVER_SHOW));
  }

  /** Opens the prompt when it is due; otherwise does nothing. */
  override show(): void {
    if (!(this.#due ?? RateUs.isDue())) return;
    super.show();
    // A modal dialog focuses its link, which would draw a focus ring on a prompt nobody touched yet.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.el.contains(focused)) focused.blur();
  }

  /** Never asks again on this device (after a tap on the rating link), then closes the prompt. */
  hideWithoutScope(): void {
    this.#answer('true');
  }

  /** Back is "Später fragen". */
  override back(): void {
    this.#answer('false');
  }

  #answer(neverShow: 'true' | 'false'): void {
    storage.setItem(NEVER_SHOW, neverShow);
    this.hide();
  }
}

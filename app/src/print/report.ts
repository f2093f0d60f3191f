import { LoadMask } from '../load-mask';
import type { NavigateNotifications } from '../notifications';
import type { ComponentNotifications, Fire, On } from '../toolkit';
import { Button, Container, Toolbar } from '../toolkit';
import { REPORT_MASK_TEXT, type ReportChoice, reportAddress } from './form';

/** A report choice, or undefined for anything else (the tab view activates with `true`). */
export function asChoice(value: unknown): ReportChoice | undefined {
  return value && typeof value === 'object' && 'report' in value ? (value as ReportChoice) : undefined;
}

/**
 * The report display: "Zurück" and the report page in an embedded web view that fills the card.
 * Notification: `navigate` (-1, false) on "Zurück".
 */
export class Report extends Container {
  declare on: On<ComponentNotifications & NavigateNotifications>;
  declare fire: Fire<ComponentNotifications & NavigateNotifications>;
  #frame?: HTMLIFrameElement;
  #asked = 0;

  constructor() {
    super({ cls: 'print-report', layout: 'fit' });
    this.initTB();
  }

  /**
   * The embedded web view, made at the first report: an empty one would load a blank page first, and its
   * load would end the mask of the real one.
   */
  get frame(): HTMLIFrameElement {
    if (this.#frame) return this.#frame;
    const frame = document.createElement('iframe');
    frame.className = 'print-frame';
    frame.title = 'Bericht';
    // The address holds the token: no referrer leaves the page, and the page runs without the app's rights.
    frame.referrerPolicy = 'no-referrer';
    frame.setAttribute('sandbox', 'allow-scripts allow-modals');
    frame.addEventListener('load', () => LoadMask.hide());
    this.#frame = frame;
    return frame;
  }

  initTB(): Toolbar {
    const back = new Button({ text: 'Zurück', ui: 'back', handler: () => this.fire('navigate', -1, false) });
    return this.addDocked(new Toolbar({ title: 'Bericht', left: [back] }));
  }

  /** Shows the report of `choice`; without one (the tab opened again) the page shown stays. */
  activate(_force?: boolean, choice?: unknown): void {
    this.showReport(asChoice(choice));
  }

  /** Loads the report page of `choice` into the web view, under the busy mask until it has loaded. */
  showReport(choice?: ReportChoice): void {
    if (!choice || choice.carId === null) return;
    LoadMask.show(REPORT_MASK_TEXT);
    const asked = ++this.#asked;
    reportAddress(choice, (url) => {
      // Only the newest choice counts: a late ticket for an earlier one shows nothing.
      if (asked !== this.#asked) return;
      if (!url) {
        LoadMask.hide();
        return;
      }
      // The ticket request's own mask has ended with it; this one stays until the page has loaded.
      LoadMask.show(REPORT_MASK_TEXT);
      const frame = this.frame;
      frame.src = url;
      // Put in place with its address already set, so the first page it loads is the report.
      if (frame.parentNode !== this.body) this.body.append(frame);
    });
  }
}

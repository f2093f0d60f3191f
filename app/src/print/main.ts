import '../styles/print.css';
import { Constant } from '../constant';
import type { Device } from '../platform/device';
import { Cards } from '../toolkit';
import { Form } from './form';
import { FreePanel } from './free-panel';
import { asChoice, Report } from './report';

/** Options of the print tab. */
export interface MainOptions {
  /** The free edition shows only the information panel; default `Constant.BUILD_AS_FREE`. */
  free?: boolean;
  device?: Device;
  webAppUrl?: string;
}

interface Card {
  activate?(force?: boolean, result?: unknown): void;
}

/** The number of cards; a move to this card or beyond does nothing. */
const CARD_COUNT = 3;

/** The print tab: the card container of the report form, the report and the free-edition panel. */
export class Main extends Cards {
  /** The tab panel labels the tab with it. */
  readonly title = 'Drucken';
  /** The tab panel draws the tab's icon of this name. */
  readonly icon = 'printer';
  /** Card 0. */
  readonly formPrint: Form;
  /** Card 1. */
  readonly panelReport: Report;
  /** Card 2. */
  readonly freePanel: FreePanel;
  /** The number of the card shown. */
  lastActive = 0;

  constructor(options: MainOptions = {}) {
    super({ cls: 'print-main' });
    this.formPrint = this.add(new Form({ device: options.device }));
    this.panelReport = this.add(new Report());
    this.freePanel = this.add(new FreePanel({ device: options.device, webAppUrl: options.webAppUrl }));
    const navigate = (direction: number, useStepNr: boolean, result?: unknown) =>
      this.navigate(direction, useStepNr, result);
    this.formPrint.on('navigate', navigate);
    this.panelReport.on('navigate', navigate);
    if (options.free ?? Constant.BUILD_AS_FREE) {
      this.setActiveItem(2, { animate: false });
      this.lastActive = 2;
    }
  }

  /** Activates the card shown with true and `result`; the tab view calls it (with `true`) on every visit. */
  activate(result?: unknown): void {
    (this.getActiveItem() as Card | undefined)?.activate?.(true, asChoice(result));
  }

  /** Moves to card `direction` (with `useStepNr`) or by `direction` cards from the one shown. */
  navigate(direction: number, useStepNr: boolean, result?: unknown): void {
    this.moveTo(useStepNr ? direction : this.lastActive + direction, result);
  }

  /** Shows card `target` with a slide, always in the same direction, and activates it with `result`. */
  moveTo(target: number, result?: unknown): void {
    if (target >= CARD_COUNT || target < 0) return;
    const changed = target !== this.getActiveIndex();
    // Showing a new card activates it already (without a result); the result follows only when there is one.
    this.setActiveItem(target, { direction: 'forward' });
    this.lastActive = target;
    if (!changed || asChoice(result)) this.activate(result);
  }
}

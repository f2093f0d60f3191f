import type { Car } from '../car-selector';
import { CarSelector } from '../car-selector';
import { LoadMask } from '../load-mask';
import { lStores } from '../local-stores';
import { Message } from '../message-handling';
import type { NavigateNotifications } from '../notifications';
import { openInAppBrowserLater } from '../platform/bridge';
import { type Device, device as thisDevice } from '../platform/device';
import { type Envelope, type RequestHandlers, Requests, refusalOf } from '../requests';
import type { ComponentNotifications, Fire, On } from '../toolkit';
import { Button, Component, FieldSet, FormPanel, MessageBox, SelectField, Store, Toolbar } from '../toolkit';

/** What the report form hands on: the report kind, the car and the period. */
export interface ReportChoice {
  report: string;
  carId: string | number | null;
  /** A four-digit year, or the empty text for the whole logbook. */
  period?: string;
}

/** The text of the period choice that covers the whole logbook. */
export const WHOLE_PERIOD_TEXT = 'Gesamter Zeitraum';

/** The years of a car record as the service names them, newest first; none when it names none. */
function yearsOf(car: Car | undefined): string[] {
  const years = Array.isArray(car?.years) ? car.years : [];
  return years.map(String).filter((y) => /^\d{4}$/.test(y));
}

/**
 * Asks the service for a ticket for the report of `choice`, then calls `done` with the report page's
 * address, or with null when there is none: no session, no car, no answer (the global handling has said
 * so) or a refusal (said here).
 */
export function reportAddress(choice: ReportChoice, done: (url: string | null) => void): void {
  const { carId } = choice;
  if (carId === null) {
    done(null);
    return;
  }
  const sent = Requests.reportTicket(carId, {
    success: (env) => {
      const ticket = env?.success ? env.data[0]?.ticket : undefined;
      if (typeof ticket === 'string' && ticket) {
        done(Requests.reportUrl(choice.report, carId, ticket, choice.period));
        return;
      }
      done(null);
      MessageBox.alert('Fehler', Message.get(env?.message));
    },
    failure: () => done(null),
  });
  if (sent === false) done(null);
}

export interface FormOptions {
  /** The device the app runs on; default: the detected one. */
  device?: Device;
}

/** Text of the busy mask while a report loads. */
export const REPORT_MASK_TEXT = 'Lade Report...';

const byPlate = (a: Car, b: Car) => String(a.plate ?? '').localeCompare(String(b.plate ?? ''), 'de');

/**
 * The report form of the print tab: report kind and car, "Anzeigen und Ausdrucken", "PDF als Email" and
 * "CSV exportieren".
 * Notification: `navigate` (1, false, the form's values) when a desktop browser is to show the report.
 */
export class Form extends FormPanel {
  declare on: On<ComponentNotifications & NavigateNotifications>;
  declare fire: Fire<ComponentNotifications & NavigateNotifications>;
  /** The account's cars, sorted by plate. */
  readonly carStore: Store<Car>;
  readonly reportField: SelectField;
  readonly carField: SelectField;
  readonly periodField: SelectField;
  readonly showButton: Button;
  readonly mailButton: Button;
  readonly csvButton: Button;
  readonly #device: Device;

  constructor(options: FormOptions = {}) {
    super({ cls: 'print-form', scrollable: true });
    this.#device = options.device ?? thisDevice;
    this.carStore = this.initStore();
    this.initTB();
    this.reportField = new SelectField({
      name: 'report',
      label: 'Berichtart',
      options: lStores.reportType.map((row) => ({ ...row })),
      valueField: 'id',
      displayField: 'val',
      value: lStores.reportType[0]?.id,
    });
    this.carField = new SelectField({
      name: 'carId',
      label: 'Fahrzeug',
      valueField: 'id',
      displayField: 'plate',
    });
    this.periodField = new SelectField({
      name: 'period',
      label: 'Zeitraum',
      valueField: 'id',
      displayField: 'val',
    });
    // Another car has other years: its newest is chosen.
    this.carField.on('change', () => this.#updatePeriods(false));
    this.add(new FieldSet({ items: [this.reportField, this.carField, this.periodField] }));
    this.showButton = this.add(
      new Button({ text: 'Anzeigen und Ausdrucken', ui: 'action', handler: () => this.showReport() }),
    );
    this.add(new Component({ cls: 'print-gap' }));
    this.mailButton = this.add(new Button({ text: 'PDF als Email', handler: () => this.sendMail() }));
    this.csvButton = this.add(new Button({ text: 'CSV exportieren', handler: () => this.sendCsv() }));
  }

  initTB(): Toolbar {
    return this.addDocked(new Toolbar({ title: 'Bericht' }));
  }

  initStore(): Store<Car> {
    const store = new Store<Car>({
      loader: () =>
        new Promise<Car[]>((resolve, reject) => {
          const sent = Requests.readCars({
            success: (env) => (env?.success ? resolve(env.data.slice().sort(byPlate)) : reject()),
            // The global handling has told the user already.
            failure: () => reject(),
          });
          if (!sent) reject();
        }),
    });
    store.on('datachanged', () => {
      this.carField.setOptions(store.getRange());
      // A select always shows a car when there is one, as a native select does.
      const first = store.getAt(0);
      if (this.carField.getValue() === null && first) this.carField.setValue(first.id);
      this.#updatePeriods(true);
    });
    return store;
  }

  /**
   * The period choices of the chosen car: its years, newest first, then the whole logbook. The newest
   * year is chosen, unless `keep` and the chosen period is still offered.
   */
  #updatePeriods(keep: boolean): void {
    const carId = this.carField.getValue();
    const car = this.carStore.getRange().find((c) => String(c.id) === String(carId));
    const years = yearsOf(car);
    const before = this.periodField.getValue();
    this.periodField.setOptions([
      ...years.map((y) => ({ id: y, val: y })),
      { id: '', val: WHOLE_PERIOD_TEXT },
    ]);
    const kept = keep && before !== null && (before === '' || years.includes(String(before)));
    this.periodField.setValue(kept ? before : (years[0] ?? ''));
  }

  /** Reloads the car list, then sets the car select to the selected car (the report kind stays). */
  activate(): void {
    void this.carStore.load().then((ok) => {
      const car = CarSelector.selectedCar;
      if (!ok || !car) return;
      const changed = String(this.carField.getValue()) !== String(car.id);
      this.carField.setValue(car.id);
      if (changed) this.#updatePeriods(false);
    });
  }

  /** The chosen report kind, car and period. */
  getChoice(): ReportChoice {
    const { report, carId, period } = this.getValues();
    return {
      report: String(report ?? ''),
      carId: (carId as string | number | null) ?? null,
      period: period === null || period === undefined ? '' : String(period),
    };
  }

  /** "Anzeigen und Ausdrucken": the display card in a desktop browser, the in-app browser elsewhere. */
  showReport(): void {
    const choice = this.getChoice();
    // Without a car there is no report to show.
    if (choice.carId === null) return;
    if (this.#device.desktop) {
      LoadMask.show(REPORT_MASK_TEXT);
      this.fire('navigate', 1, false, choice);
      return;
    }
    // Opened now, within the tap, and given its address when the ticket has come.
    const view = openInAppBrowserLater();
    reportAddress(choice, (url) => (url ? view.go(url) : view.cancel()));
  }

  /** "PDF als Email": asks the service to mail the report and says how it went. */
  sendMail(): void {
    const { report, carId, period } = this.getChoice();
    if (carId !== null) Requests.sendReportMail(report, carId, period, outcomeHandlers);
  }

  /** "CSV exportieren": asks the service to mail the logbook of the car and period as CSV, as the PDF. */
  sendCsv(): void {
    const { carId, period } = this.getChoice();
    if (carId !== null) Requests.sendCsvMail(carId, period, outcomeHandlers);
  }
}

const outcomeHandlers: RequestHandlers = {
  success: (env) => showOutcome(env),
  // A lost connection or session is the global handling's; a refusal with a reason is told here.
  failure: (env, reply) => {
    if (refusalOf(reply) !== undefined) showOutcome(env);
  },
  showsOwnError: true,
};

function showOutcome(env: Envelope | null): void {
  MessageBox.alert(env?.success ? 'OK' : 'Fehler', Message.get(env?.message));
}

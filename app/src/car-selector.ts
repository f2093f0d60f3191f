import './styles/getting-in.css';
import { Event } from './constant';
import { fireEvent, observeEvent } from './events';
import { Car as CarForm, type CarValues } from './form/car';
import { LoadMask } from './load-mask';
import { Login } from './login';
import { Message } from './message-handling';
import { newRequestId } from './request-id';
import { type CarRecord, Requests, refusalOf, setSessionSource } from './requests';

/**
 * The request id of the car being created, and whether its last answer was lost. Made when first
 * needed: the first random numbers of a page cost a little, and a start creates no car.
 */
const carRequest = { id: '', lost: false };

import { Button, defer, List, MessageBox, Overlay, Store, Toolbar } from './toolkit';
import { Renderer } from './tools';

/** A car of the account as the service delivers it; `lastKM` is added by the trips tab. */
export interface Car extends CarRecord {
  lastKM?: number;
}

/** Text of a car button before any car is chosen. */
export const NO_CAR_TEXT = ' - - - - - - - ';

/** Milliseconds between a tap on a car and the window closing, so the marked row is seen. */
const CLOSE_DELAY = 200;

/** Why the last `read` of the car list gave no records. */
type ReadOutcome = { refused: true; message?: string } | { refused: false };

const byPlate = (a: Car, b: Car) => String(a.plate ?? '').localeCompare(String(b.plate ?? ''), 'de');

/** The car window: a modal list of the account's cars with "Neues Fahrzeug" below. */
class CarWindow extends Overlay {
  readonly list: List<Car>;

  constructor(store: Store<Car>, onNew: () => void) {
    super({ title: 'Fahrzeug', cls: 'car-window', maxWidth: 420 });
    this.list = this.add(
      new List<Car>({
        store,
        cls: 'car-list',
        label: 'Fahrzeuge',
        loadingText: 'Lade Fahrzeuge...',
        emptyText: 'Keine Fahrzeuge vorhanden',
        scrollable: true,
        itemTpl: (car) => {
          const row = document.createElement('div');
          row.className = 'car-row';
          const plate = document.createElement('strong');
          plate.className = 'car-plate';
          plate.textContent = String(car.plate ?? '');
          const km = document.createElement('span');
          km.className = 'car-km';
          km.textContent = Renderer.km(car.actualKM);
          row.append(plate, km);
          return row;
        },
      }),
    );
    const add = new Button({ text: 'Neues Fahrzeug', ui: 'action', handler: onNew });
    this.addDocked(new Toolbar({ ui: 'bottom', right: [add] }), 'bottom');
  }

  /** Back closes the window when a car is chosen already; without one the logbook has nothing to show. */
  override back(): void {
    if (CarSelector.selectedCar) this.hide();
  }
}

let lastRead: ReadOutcome = { refused: false };

/** The car whose logbook the user keeps, and the way to choose or create one. */
export const CarSelector = {
  /** The selected car; undefined until one is chosen, and again after a logout. */
  selectedCar: undefined as Car | undefined,
  /** Whether the current opening chooses a single car without showing the list. */
  autoSelect: true,
  /** The car window, built at the first `show` and reused. */
  window: undefined as CarWindow | undefined,
  /** The car list, ordered by plate. */
  store: undefined as Store<Car> | undefined,

  /** Loads the car list and selects a car, or shows the list (see the outcomes in `loaded`). */
  show(autoSelect = true): void {
    if (!this.window) this.initWindow();
    this.autoSelect = autoSelect;
    // An overtaken load (null) is left to the newer one.
    void this.store?.load().then((ok) => ok !== null && this.loaded(ok));
  },

  /** Hides the car window. */
  close(): void {
    this.window?.hide();
  },

  /** Makes `car` the selected one (its four list fields) and announces it. */
  selectCar(car: Car): void {
    const { id, plate, startKM, actualKM } = car;
    this.selectedCar = { id, plate, startKM, actualKM };
    fireEvent(Event.CARSELECTED, this.selectedCar);
  },

  /** Opens a new car form; a saved form creates the car and selects it. */
  showNewCar(): CarForm {
    // A new id for each car form shown, unless the last car's answer was lost: the form shown to try
    // again sends the same id, so the service answers with the car it may already have made.
    if (!carRequest.lost) carRequest.id = newRequestId();
    carRequest.lost = false;
    // Cancelling leads back to the car list; with no car in it the form comes again, so back leaves it.
    const form = new CarForm({ required: !this.store?.getCount() });
    form.on('save', (values: CarValues) => this.create(values));
    form.on('cancel', () => this.show(true));
    form.show();
    return form;
  },

  /** Sends `create` for the car form's values. */
  create(values: CarValues): void {
    if (!carRequest.id) carRequest.id = newRequestId();
    LoadMask.during(() =>
      Requests.createCar(
        { plate: values.plate, startKM: values.startKM ?? '' },
        {
          success: (env) => {
            carRequest.lost = false;
            const car = env?.success ? env.data[0] : undefined;
            if (car) {
              this.selectedCar = car;
              fireEvent(Event.CARSELECTED, car);
              return;
            }
            MessageBox.alert('Fehler', Message.get(env?.message));
            this.show(true);
          },
          failure: (env, reply) => {
            carRequest.lost = env === null;
            this.show(true);
            const reason = refusalOf(reply);
            if (reason !== undefined) MessageBox.alert('Fehler', Message.get(reason));
          },
          showsOwnError: true,
          complete: () => LoadMask.hide(),
        },
        carRequest.id,
      ),
    );
  },

  /** A new car button: shows the selected car's plate and opens the list on tap. */
  getSelectButton(): Button {
    const button = new Button({
      text: this.selectedCar?.plate || NO_CAR_TEXT,
      ui: 'action',
      cls: 'car-button',
      label: 'Fahrzeug wählen',
      handler: () => this.show(false),
    });
    observeEvent(
      Event.CARSELECTED,
      (car: Car | undefined) => button.setText(String(car?.plate ?? '')),
      button,
    );
    Login.onLogout(() => button.setText(NO_CAR_TEXT));
    // The accessible name stays "Fahrzeug wählen" plus the plate shown.
    button.el.removeAttribute('aria-label');
    button.el.title = 'Fahrzeug wählen';
    return button;
  },

  initWindow(): void {
    this.initStore();
    if (!this.store) return;
    this.window = new CarWindow(this.store, () => {
      this.close();
      this.showNewCar();
    });
    this.window.list.on('itemtap', (_list: unknown, _index: number, _row: unknown, car: Car) => {
      this.selectCar(car);
      defer(() => this.close(), CLOSE_DELAY);
    });
  },

  initStore(): void {
    this.store = new Store<Car>({
      loader: () =>
        new Promise<Car[]>((resolve, reject) => {
          lastRead = { refused: false };
          const sent = Requests.readCars({
            success: (env) => {
              if (env?.success) resolve(env.data.slice().sort(byPlate));
              else {
                lastRead = { refused: true, message: env?.message };
                reject(new Error('refused'));
              }
            },
            // The global handling has told the user already.
            failure: () => reject(new Error('failed')),
          });
          if (!sent) reject(new Error('no session'));
        }),
    });
  },

  /** What follows a load of the car list. */
  loaded(ok: boolean): void {
    const store = this.store;
    if (!store) return;
    if (!ok) {
      if (lastRead.refused) {
        // A refused read (an expired session, say): say why, then let the user log in again.
        this.close();
        MessageBox.alert('Fehler', Message.get(lastRead.message));
        Login.showForm();
      }
      return;
    }
    const count = store.getCount();
    if (count === 0) {
      this.showNewCar();
      this.close();
    } else if (count === 1 && this.autoSelect) {
      const car = store.getAt(0);
      if (car) this.selectCar(car);
      this.close();
    } else {
      this.window?.list.deselectAll();
      this.window?.show();
    }
  },

  /** Forgets the car, so the next account on the device is asked for one of its own. */
  forget(): void {
    this.selectedCar = undefined;
    this.close();
    this.store?.removeAll();
  },
};

setSessionSource({
  get carId() {
    return CarSelector.selectedCar?.id;
  },
});

// Asked for a car after a login while none is selected.
observeEvent(Event.SELECTCAR, () => CarSelector.show(true), CarSelector);
Login.onLogout(() => CarSelector.forget());

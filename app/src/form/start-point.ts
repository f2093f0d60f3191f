import '../styles/finish.css';
import { CarSelector } from '../car-selector';
import { isAddressRecord } from '../list/address';
import { AddressSearch } from '../list/address-search';
import { LoadMask } from '../load-mask';
import { Message } from '../message-handling';
import { KEEP_FAILED, Outbox, type PendingStation, sendWaiting } from '../outbox';
import { beginWork } from '../platform/pending-work';
import { newRequestId } from '../request-id';
import {
  type AddressRecord,
  Requests,
  refusalOf,
  type StartPoint as StartPointData,
  unheard,
} from '../requests';
import type { Fire, On, OverlayNotifications } from '../toolkit';
import { Button, Component, MessageBox, Overlay } from '../toolkit';

/** Shown when the starting point could not be saved; the service gave no message on that path. */
export const START_POINT_FAILED = 'Der Startort konnte nicht gespeichert werden.';

const INFO = [
  'Legen Sie jetzt bitte den Startort der ersten zu erfassenden Fahrt fest.',
  'Über das Suchfeld können Sie schon von Ihnen erfasste Adressen suchen.',
  'Zusätzlich wird Ihr aktueller Standort angezeigt.',
];

/** Subscriptions given at construction. */
export interface StartPointOptions {
  save?: () => void;
  cancel?: () => void;
}

export interface StartPointNotifications extends OverlayNotifications {
  save: [];
  cancel: [];
}

/**
 * The dialog that sets the starting point of a car's logbook: an explanation first, then the
 * address search. It saves the chosen place as a waypoint of type 3 with the car's reading.
 * Notifications: `save` (saved), `cancel` (saving failed).
 */
export class StartPoint extends Overlay {
  declare on: On<StartPointNotifications>;
  declare fire: Fire<StartPointNotifications>;
  /** The address search, made with the dialog. */
  readonly list: AddressSearch;
  #info: Component;
  /** One starting point per dialog: its saves, tried again, are one request. */
  readonly #requestId = newRequestId();

  constructor(options: StartPointOptions = {}) {
    super({ fullscreen: true, scrollable: true, cls: 'start-point', title: StartPoint.initTB() });
    if (options.save) this.on('save', options.save);
    if (options.cancel) this.on('cancel', options.cancel);
    this.list = this.initList();
    this.#info = this.initInfoPanel();
  }

  /** The title of the title bar, which has no buttons. */
  static initTB(): string {
    return 'Startort';
  }

  /** Makes the address search and starts its position search at once, behind the explanation. */
  initList(): AddressSearch {
    const list = new AddressSearch();
    // The explanation promises the current position: its street address leads the list.
    list.addressList.showPosition = true;
    list.on('select', (rec: unknown) => this.addressSelected(rec));
    // The address form opens over the app; the dialog makes way and comes back when it is cancelled.
    list.on('addnew', () => this.hide());
    list.on('cancel', () => this.show());
    list.reload();
    return list;
  }

  initInfoPanel(): Component {
    const panel = new Component({ cls: 'start-point-info' });
    for (const line of INFO) {
      const p = document.createElement('p');
      p.textContent = line;
      panel.el.append(p);
    }
    const button = new Button({
      text: 'Startort jetzt festlegen',
      ui: 'action',
      handler: () => this.assignStartPoint(),
    });
    panel.el.append(button.el);
    return this.add(panel);
  }

  /** Puts the address search in the place of the explanation. */
  assignStartPoint(): void {
    this.remove(this.#info);
    this.add(this.list);
  }

  /**
   * Saves `rec` as the starting point with the car's current reading; ignores anything but a record. One
   * the service did not hear is kept on the phone and sent later, as a station is.
   */
  addressSelected(rec: unknown): void {
    if (!isAddressRecord(rec)) return;
    const carId = CarSelector.selectedCar?.id;
    if (carId === undefined) {
      MessageBox.alert('Fehler', START_POINT_FAILED);
      return;
    }
    const kept = {
      requestId: this.#requestId,
      carId,
      data: Requests.startPointData(startPointData(rec), Date.now()),
    };
    const sent = LoadMask.during(() =>
      Requests.saveKept(kept.carId, kept.data, kept.requestId, {
        success: (env) => {
          // Closing quietly and opening a new dialog would leave the driver guessing why.
          if (env && !env.success) MessageBox.alert('Fehler', Message.get(env.message));
          this.#done('save');
        },
        failure: (_env, reply) => {
          if (unheard(reply)) {
            void this.#keep(kept);
            return;
          }
          const reason = refusalOf(reply);
          MessageBox.alert('Fehler', reason === undefined ? START_POINT_FAILED : Message.get(reason));
          this.#done('cancel');
        },
        showsOwnError: true,
        complete: () => LoadMask.hide(),
      }),
    );
    if (sent === false) MessageBox.alert('Fehler', START_POINT_FAILED);
  }

  async #keep(kept: PendingStation): Promise<void> {
    const finished = beginWork();
    try {
      await Outbox.add(kept);
      this.#done('save');
      void sendWaiting();
    } catch {
      MessageBox.alert('Fehler', KEEP_FAILED);
    } finally {
      finished();
    }
  }

  // Used for one starting point: after reporting, the dialog and its address search go.
  #done(notification: 'save' | 'cancel'): void {
    this.hide();
    this.fire(notification);
    this.destroy();
  }
}

/** The starting point's data: the place and the car's `actualKM` (not its last waypoint's reading). */
export function startPointData(rec: AddressRecord): StartPointData {
  const text = (v: unknown) => (v === null || v === undefined ? v : String(v)) as string | null | undefined;
  const coord = (v: unknown) => v as StartPointData['latitude'];
  return {
    name: text(rec.name),
    zip: text(rec.zip),
    city: text(rec.city),
    street: text(rec.street),
    km: CarSelector.selectedCar?.actualKM as number,
    selectedAddress: (rec.id ?? '') as StartPointData['selectedAddress'],
    latitude: coord(rec.latitude),
    longitude: coord(rec.longitude),
  };
}

/**
 * Opens a new start point dialog for the selected car, which has no waypoint yet; `onSave` runs
 * after the starting point was saved, `onCancel` when saving failed.
 */
export function openStartPoint(onSave: () => void, onCancel: () => void): StartPoint {
  const dialog = new StartPoint({ save: onSave, cancel: onCancel });
  dialog.show();
  return dialog;
}

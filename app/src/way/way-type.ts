import '../styles/trips.css';
import { CarSelector } from '../car-selector';
import { connectionBar } from '../connection-bar';
import { Event } from '../constant';
import { fireEvent, observeEvent } from '../events';
import { withLater } from '../later';
import { WayPoint, type WayPointRecord } from '../list/way-point';
import { LoadMask } from '../load-mask';
import { Login } from '../login';
import { Message } from '../message-handling';
import type { NavigateNotifications } from '../notifications';
import { Outbox } from '../outbox';
import { type Envelope, Requests, type WaypointReply } from '../requests';
import type { ComponentNotifications, Fire, On } from '../toolkit';
import { Button, Component, Container, MessageBox, Toolbar } from '../toolkit';
import { STATION_TYPES, stationType } from '../way-types';
import { CurrentWayCache } from './current-way-cache';

/** A trip-type button: carries its way type. */
export class WayTypeButton extends Button {
  /** The way type a tap starts a trip with. */
  wayType = 0;
}

export interface WayTypeNotifications extends ComponentNotifications, NavigateNotifications {
  waytypeclicked: [button: WayTypeButton, event: unknown];
}

/**
 * The last-trips screen, card 0 of the trips tab: the trip-type buttons and the newest waypoints of
 * the selected car, five at a time. Notifications: `waytypeclicked` (button, event) after a trip-type
 * tap, `navigate` (1, false) after a tap on an add row.
 */
export class WayType extends Container {
  declare on: On<WayTypeNotifications>;
  declare fire: Fire<WayTypeNotifications>;
  /** Entries per page. */
  readonly eps = 5;
  /** Number of the last page loaded, from 0. */
  currentPage = 0;
  readonly buttonPanel: Container;
  readonly listLastWay: WayPoint;
  /** Holds "Mehr anzeigen"; its visibility is the paging state. */
  readonly morePanel: Container;
  readonly titleBar: Toolbar;
  /** Car whose waypoints the list shows, so a car change can be told from a repeated selection. */
  #carId: unknown;
  /** Counts the loads of the first page: an answer to any but the newest is dropped. */
  #loads = 0;
  /** True while a further page is being loaded, so a second tap does not load one twice. */
  #loadingMore = false;

  constructor() {
    super({ scrollable: true, cls: 'way-type' });
    this.titleBar = this.addDocked(this.initTB(), 'top');
    this.addDocked(connectionBar(), 'top');
    this.buttonPanel = this.add(this.initButtons());
    this.listLastWay = this.add(this.initList());
    this.morePanel = this.add(
      new Container({
        cls: 'way-more',
        items: [new Button({ text: 'Mehr anzeigen', ui: 'action', handler: () => this.loadMore() })],
      }),
    );
    // Nothing to page through before the first page is there.
    this.morePanel.hide();
    observeEvent(Event.CARSELECTED, this.carSelected, this);
    // A saved station: the wizard has reset the trip cache on its way back to this card; the new
    // rows (the departure, the add row, the previous row no longer NEW) come only from a read.
    observeEvent(Event.RELOADWAY, this.reload, this);
    // The next person on the device sees nothing of this logbook.
    Login.onLogout(() => {
      this.listLastWay.clear();
      this.#carId = undefined;
      CurrentWayCache.clear();
    });
  }

  /** The title bar with the refresh button and the car button. */
  initTB(): Toolbar {
    const refresh = new Button({
      icon: 'refresh',
      ui: 'plain',
      label: 'Aktualisieren',
      handler: () => this.reload(),
    });
    return new Toolbar({
      title: 'Letzte Fahrten',
      titleAlign: 'left',
      right: [refresh, CarSelector.getSelectButton()],
    });
  }

  /** The instruction and a button for each type a station may have. */
  initButtons(): Container {
    const panel = new Container({ cls: 'way-type-buttons' });
    panel.add(
      new Component({
        tag: 'p',
        cls: 'way-type-hint',
        text: 'Bitte wählen Sie am Ende einer Fahrt den Fahrttyp aus.',
      }),
    );
    for (const { text, id } of STATION_TYPES) {
      const button = new WayTypeButton({
        text,
        handler: (b, e) => this.wayTypeTapped(b as WayTypeButton, e),
      });
      button.wayType = id;
      panel.add(button);
    }
    return panel;
  }

  initList(): WayPoint {
    const list = new WayPoint();
    list.on('addstation', (_list: WayPoint, wayId: string | number | undefined, type?: unknown) =>
      this.addStation(wayId, type),
    );
    list.on('delete', () => this.reload());
    list.on('correct', (rec: WayPointRecord) => this.correctStation(rec));
    return list;
  }

  /** A trip-type tap: a new trip of that type from the last valid waypoint. */
  wayTypeTapped(button: WayTypeButton, event: unknown): void {
    CurrentWayCache.type = button.wayType;
    CurrentWayCache.correcting = null;
    CurrentWayCache.startAddress = this.listLastWay.getLastValidWayPoint() ?? null;
    CurrentWayCache.stampTimes();
    this.fire('waytypeclicked', button, event);
  }

  /**
   * A tap on an add row: a further destination of trip `wayId`, of way type `tripType`; the station's
   * own type is settled on the finish screen.
   */
  addStation(wayId: string | number | undefined, tripType?: unknown): void {
    CurrentWayCache.wayId = wayId ?? null;
    CurrentWayCache.correcting = null;
    CurrentWayCache.tripType = stationType(tripType) ?? null;
    CurrentWayCache.startAddress = this.listLastWay.getLastValidWayPoint() ?? null;
    CurrentWayCache.stampTimes();
    this.fire('navigate', 1, false);
  }

  /** A refused station of the outbox: the finish screen opens with its values as typed, to correct them. */
  correctStation(rec: WayPointRecord): void {
    const kept = Outbox.pending(CarSelector.selectedCar?.id).find((s) => s.requestId === rec.pendingId);
    if (!kept) return;
    const d = kept.data;
    CurrentWayCache.clear();
    CurrentWayCache.address = {
      id: (d.selectedAddress as string | number | null) ?? '',
      name: d.name as string,
      street: d.street as string,
      zip: d.zip as string,
      city: d.city as string,
      latitude: d.latitude as number | null,
      longitude: d.longitude as number | null,
      address_type: 'address',
    };
    CurrentWayCache.type = Number(d.type);
    CurrentWayCache.reason = (d.reason as string) ?? '';
    CurrentWayCache.date = rec.fulldate ?? null;
    CurrentWayCache.enddate = rec.fullenddate ?? null;
    CurrentWayCache.km = Number(d.km);
    // Compared with the reading the service holds: the stations before it on the phone are not stored yet.
    const stored = this.listLastWay.getStoredLastKm();
    CurrentWayCache.correcting = { requestId: kept.requestId, lastKm: stored };
    this.fire('navigate', 2, true);
  }

  carSelected(): void {
    const id = CarSelector.selectedCar?.id;
    // Another car's last place is no start for this car's next trip, and its rows are not this car's.
    if (id !== this.#carId) {
      this.listLastWay.forgetLastValidWayPoint();
      this.listLastWay.setBusy(true);
    }
    this.#carId = id;
    CurrentWayCache.clear();
    this.reload();
  }

  /** Shows or hides "Mehr anzeigen". */
  enableMore(enable: boolean): void {
    if (enable) this.morePanel.show();
    else this.morePanel.hide();
  }

  #hasSession(): boolean {
    return Boolean(Login.driver && CarSelector.selectedCar);
  }

  /**
   * An answer for a car that is no longer selected (another car chosen, or logged out meanwhile)
   * would show its rows, and its reading, under the wrong car or to the next person.
   */
  #stillSelected(carId: unknown): boolean {
    return CarSelector.selectedCar !== undefined && CarSelector.selectedCar.id === carId;
  }

  /** Loads the first page anew and stores the car's latest reading. */
  reload(): void {
    if (!this.#hasSession()) return;
    LoadMask.show();
    this.currentPage = 0;
    this.#loadingMore = false;
    const load = ++this.#loads;
    const carId = CarSelector.selectedCar?.id;
    let askingStart = false;
    const answered = () => {
      LoadMask.hide();
      if (load !== this.#loads) return;
      this.listLastWay.setBusy(false);
      this.enableMore(true);
      fireEvent(Event.FIRSTPAGE, { carId, askingStart });
    };
    const sent = Requests.readWaypoints(this.currentPage, {
      success: (env) => {
        if (env && load === this.#loads && this.#stillSelected(carId)) askingStart = this.#firstPage(env);
      },
      complete: answered,
    });
    if (sent === false) answered();
  }

  /** Shows the first page; true when it opens the window for the car's starting point. */
  #firstPage(env: Envelope<WaypointReply>): boolean {
    const car = CarSelector.selectedCar;
    const latest = env.latestPoint;
    let askingStart = false;
    if (!env.success) {
      // A refusal says nothing about the car's waypoints: tell why instead of asking for a start.
      MessageBox.alert('Fehler', Message.get(env.message));
    } else if (latest && car) {
      car.lastKM = Number(latest.km);
    } else if (!latest && this.listLastWay.pendingRows().length === 0) {
      // The dialog comes with the later screens; a reload while they load has made this answer stale.
      const load = this.#loads;
      askingStart = true;
      withLater(({ openStartPoint }) => {
        if (load === this.#loads)
          openStartPoint(
            () => this.reload(),
            () => this.reload(),
          );
      });
    }
    // A trip kept on the phone is newer than the service's newest.
    const pending = this.listLastWay.pendingRows()[0];
    if (pending && car) car.lastKM = Number(pending.km);
    const lastKM = car?.lastKM;
    CurrentWayCache.km = lastKM === undefined || lastKM === null ? null : lastKM;
    this.listLastWay.loadStore(env.data, env.success ? (env.latestPoint ?? null) : undefined);
    return askingStart;
  }

  /** Loads the next page and appends it; a short page ends the paging. */
  loadMore(): void {
    if (!this.#hasSession() || this.#loadingMore) return;
    this.#loadingMore = true;
    const load = this.#loads;
    const carId = CarSelector.selectedCar?.id;
    const page = this.currentPage + 1;
    const sent = Requests.readWaypoints(page, {
      success: (env) => {
        // A reload since the tap has made the page a stale one.
        if (!env || load !== this.#loads || !this.#stillSelected(carId)) return;
        this.currentPage = page;
        if (env.data.length < this.eps) this.enableMore(false);
        this.listLastWay.loadMore(env.data);
      },
      complete: () => {
        if (load === this.#loads) this.#loadingMore = false;
      },
    });
    if (sent === false) this.#loadingMore = false;
  }
}

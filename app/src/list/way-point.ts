import '../styles/trips.css';
import { CarSelector } from '../car-selector';
import { LoadMask } from '../load-mask';
import { Message } from '../message-handling';
import { Outbox, type PendingStation, tripOf } from '../outbox';
import { newRequestId } from '../request-id';
import { Requests, type WaypointFields, type WaypointReply } from '../requests';
import type { Fire, ListNotifications, On } from '../toolkit';
import { ActionSheet, Button, defer, iconElement, List, MessageBox, registerModel, Store } from '../toolkit';
import { ellipse, parseDate, Renderer, Util } from '../tools';
import { repeatedAt } from '../uxlib/repeated-hour';
import { START_TYPE, WAY_TYPES } from '../way-types';

/** A waypoint row as the service delivers it, with its two dates read. */
export interface WayPointRecord extends WaypointFields {
  fulldate?: Date | null;
  fullenddate?: Date | null;
  /** A station kept on the phone: its request id in the outbox. */
  pendingId?: string;
  /** The service's refusal of a pending station, as its message key. */
  refusal?: string;
}

/** Longest name shown whole in a row. */
export const NAME_LENGTH = 25;
const DATE_FORMAT = 'd.m.Y - H:i';
/** Time after a tap until the row is no longer highlighted, in ms. */
const DESELECT_DELAY = 200;

const WayPointModel = registerModel('WayPoint', {
  fields: [
    'id',
    'wayId',
    'orderInt',
    'city',
    'zip',
    'street',
    'name',
    'km',
    'reason',
    'type',
    'date',
    'enddate',
    'time',
    'endtime',
    'fulldate',
    'fullenddate',
    'deleted',
    { name: 'isAdd', defaultValue: false },
  ],
});

/**
 * A delivered "d.m.Y - H:i" at its UTC offset as the instant it names: in the autumn night's repeated hour
 * the wall time alone would be read as its first instant. Without an offset, the local reading.
 */
function instantOf(text: string | null, offset: unknown): Date | null {
  const local = parseDate(text, DATE_FORMAT);
  const m = /^(\d{2})\.(\d{2})\.(\d{4}) - (\d{2}):(\d{2})$/.exec(text ?? '');
  if (!local || !m || typeof offset !== 'number' || !Number.isFinite(offset)) return local;
  const [day, month, year, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(Date.UTC(year, month - 1, day, hour, minute) - offset * 60_000);
}

/** Reads a delivered waypoint: the two dates become date-times, everything else is kept. */
function read(raw: WaypointReply | WayPointRecord): WayPointRecord {
  const rec = WayPointModel.create<WayPointRecord>(raw);
  const reply = raw as WaypointReply;
  for (const key of ['fulldate', 'fullenddate'] as const) {
    const v = raw[key];
    rec[key] = v instanceof Date ? v : instantOf(typeof v === 'string' ? v : null, reply[`${key}Offset`]);
  }
  rec.isAdd = rec.isAdd === true;
  rec.deleted = rec.deleted === true;
  return rec;
}

const DB_FORMAT = 'Y-m-d H:i:s';

/** A pending station as a row: its trip's reference as `wayId`, never the one that can be cancelled. */
export function pendingRecord(station: PendingStation): WayPointRecord {
  const d = station.data;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    ...read({ name: text(d.name), street: text(d.street), zip: text(d.zip), city: text(d.city) }),
    km: Number(d.km),
    reason: text(d.reason),
    type: d.type as number,
    orderInt: 1,
    wayId: tripOf(station),
    fulldate: parseDate(text(d.fulldate), DB_FORMAT),
    fullenddate: parseDate(text(d.fullenddate), DB_FORMAT),
    status: 'PENDING',
    pendingId: station.requestId,
    refusal: station.refusal,
  };
}

/** The way-type text of a row: its type's text, delivered as a number (the starting point's also as text). */
export function wayTypeText(type: unknown): string {
  const id = type === String(START_TYPE.id) ? START_TYPE.id : type;
  return WAY_TYPES.find((row) => row.id === id)?.text ?? 'Unknown type';
}

/** The date line: arrival (the date alone at midnight), then the driving time when there is one. */
export function dateLine(rec: WayPointRecord): string {
  const end = rec.fullenddate;
  const start = rec.fulldate;
  let line = '';
  if (end) {
    const midnight = end.getHours() === 0 && end.getMinutes() === 0 && end.getSeconds() === 0;
    // In the hour an autumn night shows twice, which of the two, as the time field says it.
    const repeated = midnight ? undefined : repeatedAt(end);
    line = midnight
      ? Renderer.shortDate(end)
      : `${Renderer.longDate(end)} Uhr${repeated ? ` (${repeated.mark})` : ''}`;
  }
  if (end && start) {
    const diff = end.getTime() - start.getTime();
    const time = diff !== 0 ? Renderer.expiredTime(diff) : '';
    if (time) line += `; Fahrzeit: ${time}`;
  }
  return line;
}

function el(tag: 'div' | 'span' | 'strong', cls: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(name: string, cls: string): Element {
  return iconElement(name, `waypoint-icon ${cls}`);
}

/** "street, zip city", leaving out what is empty: a place known only by its town has no comma before it. */
function addressLine(rec: WayPointRecord): string {
  const town = [rec.zip, rec.city].map(Util.trim).filter(Boolean).join(' ');
  return [Util.trim(rec.street), town].filter(Boolean).join(', ');
}

/** The content of one row: the add row, or a waypoint in an icon column and four text lines. */
export function wayPointTpl(rec: WayPointRecord): Node {
  if (rec.isAdd) {
    const row = el('div', 'waypoint-add');
    row.append(icon('plus', 'waypoint-icon-plus'), el('strong', 'waypoint-add-text', 'Ziel hinzufügen'));
    return row;
  }
  const row = el('div', rec.deleted ? 'waypoint deleted' : 'waypoint');
  const start = rec.orderInt === 0;
  if (rec.pendingId) row.append(icon('pin', 'waypoint-icon-pending'));
  else row.append(icon(start ? 'flag' : 'pin', start ? 'waypoint-icon-flag' : 'waypoint-icon-pin'));
  const text = el('div', 'waypoint-text');
  const head = el('div', 'waypoint-head');
  head.append(el('strong', 'waypoint-name', ellipse(rec.name ?? '', NAME_LENGTH)));
  const km = Number(rec.km);
  if (rec.km !== undefined && rec.km !== null && km !== 0)
    head.append(el('span', 'waypoint-km', Renderer.km(km)));
  const reason = rec.reason;
  const purpose = reason && reason !== '|-' ? `, ${reason}` : '';
  text.append(head);
  if (rec.pendingId && rec.refusal)
    text.append(el('div', 'waypoint-refused-state', `abgelehnt: ${Message.get(rec.refusal)}`));
  else if (rec.pendingId) text.append(el('div', 'waypoint-pending-state', 'wartet auf Verbindung'));
  text.append(
    el('div', 'waypoint-address', addressLine(rec)),
    el('div', 'waypoint-info', wayTypeText(rec.type) + purpose),
    el('div', 'waypoint-date', dateLine(rec)),
  );
  row.append(text);
  return row;
}

/** What the list says while it waits for the first page of trips. */
export const LOADING_TRIPS = 'Fahrten werden geladen ...';

export interface WayPointListNotifications extends ListNotifications<WayPointRecord> {
  addstation: [list: WayPoint, wayId: string | number | undefined, tripType: unknown];
  delete: [];
  /** A tap on a pending station the service refused: to correct it. */
  correct: [record: WayPointRecord];
}

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/**
 * The newest waypoints of the selected car, handed in page by page by the last-trips screen; a tap
 * on the newest waypoint offers to cancel it, a tap on an add row adds a destination to its trip.
 * Notifications: `addstation` (list, wayId, the trip's way type), `delete` after a waypoint was cancelled.
 */
export class WayPoint extends List<WayPointRecord> {
  declare on: On<WayPointListNotifications>;
  declare fire: Fire<WayPointListNotifications>;
  #lastValid?: WayPointRecord;
  /** The rows as the service delivered them; the pending stations stand above them. */
  #delivered: WayPointRecord[] = [];

  constructor() {
    super({
      cls: 'waypoint-list tk-small',
      store: new Store<WayPointRecord>(),
      itemTpl: wayPointTpl,
      emptyText: 'Keine Fahrt vorhanden',
      loadingText: LOADING_TRIPS,
      label: 'Letzte Fahrten',
    });
    // Until the first answer: an empty list would read as a logbook that lost its trips.
    this.setBusy(true);
    this.on('itemtap', (_l: unknown, _i: number, row: HTMLElement, rec: WayPointRecord) => {
      if (rec.isAdd) this.fire('addstation', this, rec.wayId, rec.type);
      else if (rec.pendingId) this.showPendingOptions(rec);
      else this.showEditOptions(rec, row);
      // Rows never stay highlighted.
      defer(() => this.deselectAll(), DESELECT_DELAY);
    });
    Outbox.onChange(() => this.showPending());
  }

  /**
   * Replaces the rows by `data` (in the order of delivery) and remembers the last valid waypoint:
   * `latest`, the newest live waypoint of the logbook, when the answer delivered one (null: none),
   * otherwise the page's last "NEW" record. A page of cancelled rows alone holds no live one.
   */
  loadStore(data: WaypointReply[], latest?: WaypointReply | null): void {
    const records = data.map(read);
    this.setBusy(false);
    this.#delivered = records;
    this.showPending();
    if (latest !== undefined) this.#lastValid = latest ? read(latest) : undefined;
    else for (const rec of records) if (rec.status === 'NEW') this.#lastValid = rec;
  }

  /** Appends `data` after the rows shown; the last valid waypoint stays. */
  loadMore(data: WaypointReply[]): void {
    const records = data.map(read);
    this.#delivered.push(...records);
    this.getStore().add(records);
  }

  /** The selected car's stations kept on the phone, newest first. */
  pendingRows(): WayPointRecord[] {
    const car = CarSelector.selectedCar?.id;
    return car === undefined ? [] : Outbox.pending(car).map(pendingRecord).reverse();
  }

  /**
   * Shows the pending stations above the delivered rows, newest first. While one waits, the trip to add
   * to is its trip, offered by the service's rule: while its arrival lies on the current day.
   */
  showPending(): void {
    const pending = this.pendingRows();
    if (pending.length === 0) {
      this.getStore().setData(this.#delivered);
      return;
    }
    const newest = pending[0];
    const trip = pending.filter((r) => r.wayId === newest.wayId);
    const open = !newest.refusal && newest.fullenddate && sameDay(newest.fullenddate, new Date());
    const add = open ? [read({ isAdd: true, wayId: newest.wayId, type: newest.type })] : [];
    const rest = pending.slice(trip.length);
    this.getStore().setData([...trip, ...add, ...rest, ...this.#delivered.filter((r) => !r.isAdd)]);
  }

  /** A copy of the field values of the last valid waypoint, or undefined when none is known. */
  getLastValidWayPoint(): WayPointRecord | undefined {
    // A trip kept on the phone is where the next one starts.
    const newest = this.pendingRows()[0] ?? this.#lastValid;
    return newest && Util.clone(newest);
  }

  /** The reading of the newest waypoint the service holds, null when none is known. */
  getStoredLastKm(): number | null {
    const km = this.#lastValid?.km;
    return km === undefined || km === null ? null : Number(km);
  }

  /** Forgets the last valid waypoint: it belongs to another car's logbook. */
  forgetLastValidWayPoint(): void {
    this.#lastValid = undefined;
  }

  /** Empties the list and forgets everything it remembered (after a logout). */
  clear(): void {
    this.#lastValid = undefined;
    this.#delivered = [];
    this.getStore().removeAll();
  }

  /** A pending station: a refused one may be corrected; any may be discarded, after a question. */
  showPendingOptions(rec: WayPointRecord): ActionSheet {
    const sheet = new ActionSheet({ label: 'Fahrt auf dem Gerät' });
    const id = rec.pendingId as string;
    const buttons = [
      new Button({
        text: 'Fahrt verwerfen',
        ui: 'destructive',
        handler: () => {
          sheet.hide();
          MessageBox.show({
            title: 'Fahrt verwerfen',
            message: 'Diese Fahrt wurde noch nicht übertragen. Sie wird nicht gespeichert.',
            buttons: [
              { text: 'Behalten', id: 'keep' },
              { text: 'Verwerfen', ui: 'destructive', id: 'drop' },
            ],
            fn: (answer) => {
              if (answer === 'drop') void Outbox.cancel(id);
            },
          });
        },
      }),
      new Button({ text: 'Abbrechen', handler: () => sheet.hide() }),
    ];
    if (rec.refusal)
      buttons.unshift(
        new Button({
          text: 'Fahrt korrigieren',
          ui: 'action',
          handler: () => {
            sheet.hide();
            this.fire('correct', rec);
          },
        }),
      );
    sheet.add(buttons);
    sheet.show();
    return sheet;
  }

  /** Offers to cancel `rec` when it is the waypoint that can still be cancelled. */
  showEditOptions(rec: WayPointRecord | undefined, item?: HTMLElement): ActionSheet | undefined {
    if (!rec || rec.deleted || rec.status !== 'NEW') return undefined;
    const sheet = new ActionSheet({ label: 'Ziel stornieren' });
    // One cancel per sheet shown, however often its request is sent.
    const requestId = newRequestId();
    sheet.add([
      new Button({
        text: 'Ziel stornieren',
        ui: 'destructive',
        handler: () => {
          this.deleteWaypoint(rec, item, requestId);
          sheet.hide();
        },
      }),
      new Button({ text: 'Abbrechen', handler: () => sheet.hide() }),
    ]);
    sheet.show();
    return sheet;
  }

  /**
   * Cancels `rec` through the service; struck through once the service confirms it. A refusal
   * (HTTP 200 with `success` false) is shown translated and leaves the row as it was.
   */
  deleteWaypoint(rec: WayPointRecord, _item?: HTMLElement, requestId = newRequestId()): void {
    LoadMask.show();
    const sent = Requests.destroyWaypoint(
      rec,
      {
        success: (env) => {
          if (!env?.success) {
            MessageBox.alert('Fehler', Message.get(env?.message));
            return;
          }
          this.getStore().update(rec, { deleted: true });
          this.fire('delete');
        },
        complete: () => LoadMask.hide(),
      },
      requestId,
    );
    if (sent === false) LoadMask.hide();
  }
}

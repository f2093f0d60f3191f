import '../styles/trips.css';
import { LoadMask } from '../load-mask';
import { Message } from '../message-handling';
import { newRequestId } from '../request-id';
import { Requests, type WaypointFields, type WaypointReply } from '../requests';
import type { Fire, ListNotifications, On } from '../toolkit';
import { ActionSheet, Button, defer, iconElement, List, MessageBox, registerModel, Store } from '../toolkit';
import { ellipse, parseDate, Renderer, Util } from '../tools';
import { START_TYPE, WAY_TYPES } from '../way-types';

/** A waypoint row as the service delivers it, with its two dates read. */
export interface WayPointRecord extends WaypointFields {
  fulldate?: Date | null;
  fullenddate?: Date | null;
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

/** Reads a delivered waypoint: the two dates become local date-times, everything else is kept. */
function read(raw: WaypointReply | WayPointRecord): WayPointRecord {
  const rec = WayPointModel.create<WayPointRecord>(raw);
  for (const key of ['fulldate', 'fullenddate'] as const) {
    const v = raw[key];
    rec[key] = v instanceof Date ? v : parseDate(typeof v === 'string' ? v : null, DATE_FORMAT);
  }
  rec.isAdd = rec.isAdd === true;
  rec.deleted = rec.deleted === true;
  return rec;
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
    line = midnight ? Renderer.shortDate(end) : `${Renderer.longDate(end)} Uhr`;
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
  row.append(icon(start ? 'flag' : 'pin', start ? 'waypoint-icon-flag' : 'waypoint-icon-pin'));
  const text = el('div', 'waypoint-text');
  const head = el('div', 'waypoint-head');
  head.append(el('strong', 'waypoint-name', ellipse(rec.name ?? '', NAME_LENGTH)));
  const km = Number(rec.km);
  if (rec.km !== undefined && rec.km !== null && km !== 0)
    head.append(el('span', 'waypoint-km', Renderer.km(km)));
  const reason = rec.reason;
  const purpose = reason && reason !== '|-' ? `, ${reason}` : '';
  text.append(
    head,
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
}

/**
 * The newest waypoints of the selected car, handed in page by page by the last-trips screen; a tap
 * on the newest waypoint offers to cancel it, a tap on an add row adds a destination to its trip.
 * Notifications: `addstation` (list, wayId, the trip's way type), `delete` after a waypoint was cancelled.
 */
export class WayPoint extends List<WayPointRecord> {
  declare on: On<WayPointListNotifications>;
  declare fire: Fire<WayPointListNotifications>;
  #lastValid?: WayPointRecord;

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
      else this.showEditOptions(rec, row);
      // Rows never stay highlighted.
      defer(() => this.deselectAll(), DESELECT_DELAY);
    });
  }

  /**
   * Replaces the rows by `data` (in the order of delivery) and remembers the last valid waypoint:
   * `latest`, the newest live waypoint of the logbook, when the answer delivered one (null: none),
   * otherwise the page's last "NEW" record. A page of cancelled rows alone holds no live one.
   */
  loadStore(data: WaypointReply[], latest?: WaypointReply | null): void {
    const records = data.map(read);
    this.setBusy(false);
    this.getStore().setData(records);
    if (latest !== undefined) this.#lastValid = latest ? read(latest) : undefined;
    else for (const rec of records) if (rec.status === 'NEW') this.#lastValid = rec;
  }

  /** Appends `data` after the rows shown; the last valid waypoint stays. */
  loadMore(data: WaypointReply[]): void {
    this.getStore().add(data.map(read));
  }

  /** A copy of the field values of the last valid waypoint, or undefined when none is known. */
  getLastValidWayPoint(): WayPointRecord | undefined {
    return this.#lastValid && Util.clone(this.#lastValid);
  }

  /** Forgets the last valid waypoint: it belongs to another car's logbook. */
  forgetLastValidWayPoint(): void {
    this.#lastValid = undefined;
  }

  /** Empties the list and forgets everything it remembered (after a logout). */
  clear(): void {
    this.#lastValid = undefined;
    this.getStore().removeAll();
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

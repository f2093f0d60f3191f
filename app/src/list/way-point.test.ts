import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { Message } from '../message-handling';
import { Outbox, type PendingStation } from '../outbox';
import { Http, type TransportRequest } from '../platform/http';
import { setSessionSource } from '../requests';
import { type ActionSheet, Mask, MessageBox } from '../toolkit';
import { Renderer } from '../tools';
import { WayPoint, type WayPointRecord, wayPointTpl } from './way-point';

const sent: TransportRequest[] = [];
let status = 200;
let answer = '{"success":true,"data":[]}';
Http.setTransport(async (req) => {
  sent.push(req);
  return { status, responseText: answer };
});
setSessionSource({ email: 'erika@example.de', token: 'tok', driverId: 7, carId: 42 });

const flush = () => vi.advanceTimersByTimeAsync(0);

/** A delivered waypoint: dates as the service writes them. */
function wp(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    wayId: 10,
    orderInt: 1,
    name: 'Rathaus Garching',
    street: 'Rathausplatz 3',
    zip: '85748',
    city: 'Garching',
    km: 10234.5,
    reason: 'Kundentermin',
    type: 0,
    fulldate: '06.05.2025 - 08:00',
    fullenddate: '06.05.2025 - 08:45',
    deleted: false,
    isAdd: false,
    status: 'DONE',
    ...fields,
  };
}

function row(fields: Record<string, unknown>): HTMLElement {
  const list = new WayPoint();
  list.loadStore([wp(fields)]);
  return list.getRow(0) as HTMLElement;
}

const text = (el: HTMLElement, cls: string) => el.querySelector(`.${cls}`)?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  sent.length = 0;
  status = 200;
  answer = '{"success":true,"data":[]}';
  document.body.replaceChildren();
});

afterEach(() => {
  MessageBox.clear();
  Mask.hide();
  vi.useRealTimers();
});

describe('the row template', () => {
  it('shows a waypoint in four lines: name and km, address, type and purpose, arrival and driving time', () => {
    const r = row({});
    expect(text(r, 'waypoint-name')).toBe('Rathaus Garching');
    expect(text(r, 'waypoint-km')).toBe('10234,50 km');
    expect(text(r, 'waypoint-address')).toBe('Rathausplatz 3, 85748 Garching');
    expect(text(r, 'waypoint-info')).toBe('Geschäftlich, Kundentermin');
    expect(text(r, 'waypoint-date')).toBe('06.05.2025 - 08:45 Uhr; Fahrzeit: 45 Minuten ');
    expect(r.querySelector('.waypoint-icon-pin')).not.toBeNull();
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a name of 25 letters whole', { name: 'A'.repeat(25) }, 'waypoint-name', 'A'.repeat(25)],
    ['a name of 26 letters cut', { name: 'Ä'.repeat(26) }, 'waypoint-name', `${'Ä'.repeat(25)}...`],
    ['no km at 0', { km: 0 }, 'waypoint-km', null],
    ['no purpose for "|-"', { reason: '|-' }, 'waypoint-info', 'Geschäftlich'],
    ['no purpose when empty', { reason: '', type: 2 }, 'waypoint-info', 'Privat'],
    ['the starting point', { type: 3, reason: null }, 'waypoint-info', 'Start des Fahrtenbuches'],
    ['type 3 as text', { type: '3', reason: null }, 'waypoint-info', 'Start des Fahrtenbuches'],
    ['an unknown type 5', { type: 5 }, 'waypoint-info', 'Unknown type, Kundentermin'],
    ['a type as other text', { type: '1' }, 'waypoint-info', 'Unknown type, Kundentermin'],
    [
      'a midnight arrival as date alone',
      { fulldate: '05.05.2025 - 23:30', fullenddate: '06.05.2025 - 00:00' },
      'waypoint-date',
      '06.05.2025; Fahrzeit: 30 Minuten ',
    ],
    [
      'no driving time under a minute',
      { fulldate: '06.05.2025 - 08:45', fullenddate: '06.05.2025 - 08:45' },
      'waypoint-date',
      '06.05.2025 - 08:45 Uhr',
    ],
    ['no date line without an arrival', { fullenddate: null }, 'waypoint-date', ''],
    [
      'a town alone without a comma',
      { street: '', zip: null, city: 'Stuttgart' },
      'waypoint-address',
      'Stuttgart',
    ],
    [
      'a postal code and town',
      { street: null, zip: '70173', city: 'Stuttgart' },
      'waypoint-address',
      '70173 Stuttgart',
    ],
    ['a street alone', { street: 'Hauptstraße 1', zip: '', city: ' ' }, 'waypoint-address', 'Hauptstraße 1'],
  ])('shows %s', (_case, fields, cls, expected) => {
    expect(text(row(fields), cls)).toBe(expected);
  });

  it('reads the autumn night by its offsets and marks which of the two hours: 02:40 summer time to 02:10 winter time is 30 minutes', () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    try {
      const night = { fulldate: '25.10.2026 - 02:40', fullenddate: '25.10.2026 - 02:10' };
      expect(text(row({ ...night, fulldateOffset: 120, fullenddateOffset: 60 }), 'waypoint-date')).toBe(
        '25.10.2026 - 02:10 Uhr (MEZ); Fahrzeit: 30 Minuten ',
      );
      // The first of the two hours, and a time outside them, which needs no mark.
      const first = { fulldate: '25.10.2026 - 02:05', fullenddate: '25.10.2026 - 02:10' };
      expect(text(row({ ...first, fulldateOffset: 120, fullenddateOffset: 120 }), 'waypoint-date')).toBe(
        '25.10.2026 - 02:10 Uhr (MESZ); Fahrzeit: 5 Minuten ',
      );
      const later = { fulldate: '25.10.2026 - 03:05', fullenddate: '25.10.2026 - 03:10' };
      expect(text(row({ ...later, fulldateOffset: 60, fullenddateOffset: 60 }), 'waypoint-date')).toBe(
        '25.10.2026 - 03:10 Uhr; Fahrzeit: 5 Minuten ',
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('strikes a cancelled row through and flags a trip start', () => {
    expect(row({ deleted: true }).querySelector('.waypoint.deleted')).not.toBeNull();
    expect(row({ orderInt: 0 }).querySelector('.waypoint-icon-flag')).not.toBeNull();
  });

  it('draws an add row as the plus and "Ziel hinzufügen" alone', () => {
    const node = wayPointTpl({ isAdd: true, wayId: 4 } as WayPointRecord) as HTMLElement;
    expect(node.textContent).toBe('Ziel hinzufügen');
    expect(node.querySelector('.waypoint-icon-plus')).not.toBeNull();
  });

  it('never turns a name into markup', () => {
    expect(text(row({ name: '<img src=x onerror=alert(1)>' }), 'waypoint-name')).toContain('<img');
  });
});

describe('the last valid waypoint', () => {
  it('is the last "NEW" record in delivery order and survives appends and pages without one', () => {
    const list = new WayPoint();
    expect(list.getLastValidWayPoint()).toBeUndefined();
    list.loadStore([
      wp({ id: 3, status: 'DONE' }),
      wp({ id: 2, status: 'NEW' }),
      wp({ id: 1, status: 'NEW' }),
    ]);
    expect(list.getLastValidWayPoint()?.id).toBe(1);
    list.loadMore([wp({ id: 0, status: 'NEW' })]);
    expect(list.getLastValidWayPoint()?.id).toBe(1);
    list.loadStore([wp({ id: 9, status: 'DONE' })]);
    expect(list.getLastValidWayPoint()?.id).toBe(1);
    list.forgetLastValidWayPoint();
    expect(list.getLastValidWayPoint()).toBeUndefined();
  });

  it("is the answer's latest point when it has one, even behind a page of cancelled rows", () => {
    const list = new WayPoint();
    list.loadStore([wp({ id: 5, status: 'NEW' })]);
    list.loadStore(
      [wp({ id: 5, status: 'CANCELLED', deleted: true }), wp({ id: 4, status: 'CANCELLED', deleted: true })],
      wp({ id: 3, name: 'Kunde Maier', status: 'NEW' }),
    );
    expect(list.getLastValidWayPoint()).toMatchObject({ id: 3, name: 'Kunde Maier' });
    expect(list.getLastValidWayPoint()?.fullenddate).toBeInstanceOf(Date);
    list.loadStore([], null);
    expect(list.getLastValidWayPoint()).toBeUndefined();
  });

  it('is handed out as a copy, with its dates read', () => {
    const list = new WayPoint();
    list.loadStore([wp({ status: 'NEW' })]);
    const copy = list.getLastValidWayPoint() as WayPointRecord;
    copy.name = 'changed';
    expect(list.getLastValidWayPoint()?.name).toBe('Rathaus Garching');
    expect(copy.fullenddate).toEqual(new Date(2025, 4, 6, 8, 45));
  });

  it('is forgotten with the rows by clear', () => {
    const list = new WayPoint();
    list.loadStore([wp({ status: 'NEW' })]);
    list.clear();
    expect(list.getStore().getCount()).toBe(0);
    expect(list.getLastValidWayPoint()).toBeUndefined();
    expect(list.el.textContent).toBe('Keine Fahrt vorhanden');
  });
});

describe('taps and cancelling', () => {
  const sheets = () => [...document.querySelectorAll('dialog.tk-actionsheet[open]')];

  function listWith(...records: Record<string, unknown>[]): WayPoint {
    const list = new WayPoint();
    document.body.append(list.el);
    list.loadStore(records);
    return list;
  }

  it.each<[string, Record<string, unknown> | undefined]>([
    ['a cancelled waypoint', wp({ status: 'NEW', deleted: true })],
    ['a waypoint that is not "NEW"', wp({ status: 'DONE' })],
    ['an add row', { id: 'add-1', wayId: 1, isAdd: true, status: '' }],
    ['no record', undefined],
  ])('offers nothing for %s', (_case, rec) => {
    const list = new WayPoint();
    expect(list.showEditOptions(rec as WayPointRecord | undefined)).toBeUndefined();
    expect(sheets()).toHaveLength(0);
  });

  it('cancels the "NEW" waypoint through the sheet: destroyWaypoint, struck through, delete', async () => {
    const list = listWith(wp({ status: 'NEW' }));
    const deleted = vi.fn();
    list.on('delete', deleted);
    (list.getRow(0) as HTMLElement).click();
    const sheet = sheets()[0] as HTMLElement;
    const buttons = [...sheet.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Ziel stornieren', 'Abbrechen']);
    (sheet.querySelector('.tk-button-destructive') as HTMLButtonElement).click();
    expect(sheets()).toHaveLength(0);
    await flush();
    const params = Object.fromEntries(new URLSearchParams(sent[0].body));
    expect(params).toMatchObject({
      method: 'destroyWaypoint',
      carId: '42',
      driverId: '7',
      user: 'erika@example.de',
    });
    const data = JSON.parse(params.data);
    expect(data).toMatchObject({
      id: 1,
      fulldate: '06.05.2025 - 08:00',
      deleted: false,
      isAdd: false,
      status: 'NEW',
    });
    expect(list.getRow(0)?.querySelector('.waypoint.deleted')).not.toBeNull();
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(Mask.isVisible()).toBe(false);
  });

  it('keeps the row and stays quiet when the cancel request fails', async () => {
    status = 500;
    const list = listWith(wp({ status: 'NEW' }));
    const deleted = vi.fn();
    list.on('delete', deleted);
    list.deleteWaypoint(list.getStore().getAt(0) as WayPointRecord);
    await flush();
    expect(list.getStore().getAt(0)?.deleted).toBe(false);
    expect(deleted).not.toHaveBeenCalled();
  });

  it('shows a refused cancel as "Fehler" with the translated message and leaves the row', async () => {
    answer = '{"success":false,"message":"way-004"}';
    const list = listWith(wp({ status: 'NEW' }));
    const deleted = vi.fn();
    list.on('delete', deleted);
    list.deleteWaypoint(list.getStore().getAt(0) as WayPointRecord);
    await flush();
    const box = document.querySelector('dialog.tk-messagebox[open]');
    expect(box?.textContent).toContain('Fehler');
    expect(box?.textContent).toContain(Message.get('way-004'));
    expect(Message.get('way-004')).not.toBe('way-004');
    expect(list.getRow(0)?.querySelector('.waypoint.deleted')).toBeNull();
    expect(deleted).not.toHaveBeenCalled();
  });

  it('closes the sheet on "Abbrechen" without a request', () => {
    const list = listWith(wp({ status: 'NEW' }));
    const sheet = list.showEditOptions(list.getStore().getAt(0)) as ActionSheet;
    (sheet.el.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(sheets()).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  it('reports an add row tap with its trip and clears the selection 200 ms after any tap', () => {
    const list = listWith(wp({ status: 'DONE' }), {
      id: 'add-10',
      wayId: 10,
      type: 1,
      isAdd: true,
      status: '',
    });
    const added = vi.fn();
    list.on('addstation', added);
    (list.getRow(1) as HTMLElement).click();
    expect(added).toHaveBeenCalledWith(list, 10, 1);
    expect(sheets()).toHaveLength(0);
    expect(list.getSelection()).toBeDefined();
    vi.advanceTimersByTime(199);
    expect(list.getSelection()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(list.getSelection()).toBeUndefined();
  });
});

describe('stations waiting on the phone', () => {
  const today = (hh: number) => {
    const d = new Date();
    d.setHours(hh, 0, 0, 0);
    return Renderer.dbDate(d);
  };
  const station = (requestId: string, data: Record<string, unknown>, refusal?: string): PendingStation => ({
    requestId,
    carId: 42,
    data: { name: 'Kunde', type: 0, km: 10300, fulldate: today(9), fullenddate: today(10), ...data },
    refusal,
  });
  const rowsOf = (list: WayPoint) =>
    list
      .getStore()
      .getRange()
      .map((r) => (r.isAdd ? `add ${r.wayId}` : `${r.pendingId ? 'pending ' : ''}${r.name}`));

  afterEach(() => {
    vi.restoreAllMocks();
    CarSelector.selectedCar = undefined;
  });

  it('stand above the delivered rows, newest first, with the add row under their trip instead of the service’s', () => {
    CarSelector.selectedCar = { id: 42, plate: 'M-RT 1', startKM: 0, actualKM: 0 };
    const first = station('req-a', { name: 'Kunde A' });
    const stop = station('req-b', { name: 'Kunde B', wayId: 'local-req-a', km: 10320 });
    vi.spyOn(Outbox, 'pending').mockReturnValue([first, stop]);
    const list = new WayPoint();
    list.loadStore([wp({ isAdd: true, name: undefined }), wp({ name: 'Büro' })]);
    expect(rowsOf(list)).toEqual(['pending Kunde B', 'pending Kunde A', 'add local-req-a', 'Büro']);
    expect(list.getLastValidWayPoint()?.km).toBe(10320);
    expect(text(list.getRow(0) as HTMLElement, 'waypoint-pending-state')).toBe('wartet auf Verbindung');
  });

  it('offer no add row under a trip of an earlier day, nor under a refused station, which says why', () => {
    CarSelector.selectedCar = { id: 42, plate: 'M-RT 1', startKM: 0, actualKM: 0 };
    const yesterday = station('req-c', {
      fulldate: '2025-05-05 09:00:00',
      fullenddate: '2025-05-05 10:00:00',
    });
    vi.spyOn(Outbox, 'pending').mockReturnValue([yesterday]);
    const list = new WayPoint();
    list.loadStore([wp({ name: 'Büro' })]);
    expect(rowsOf(list)).toEqual(['pending Kunde', 'Büro']);

    vi.spyOn(Outbox, 'pending').mockReturnValue([station('req-d', {}, 'way-011')]);
    list.showPending();
    expect(rowsOf(list)).toEqual(['pending Kunde', 'Büro']);
    expect(text(list.getRow(0) as HTMLElement, 'waypoint-refused-state')).toBe(
      `abgelehnt: ${Message.get('way-011')}`,
    );
  });
});

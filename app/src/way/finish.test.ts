import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { Event as AppEvent } from '../constant';
import { observeEvent } from '../events';
import { Login } from '../login';
import { Http, type TransportRequest } from '../platform/http';
import { Settings } from '../settings';
import { type Field, MessageBox, type SpinnerField } from '../toolkit';
import type { DateTimeField } from '../uxlib/date-time-field';
import { CurrentWayCache } from './current-way-cache';
import { DEPARTURE_MOVED, Finish, Reasons } from './finish';

const sent: TransportRequest[] = [];
let route: unknown;
let saveAnswer: unknown;
const seen: string[] = [];
observeEvent(AppEvent.RELOADWAY, () => seen.push('reloadway'));

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
const saves = () => sent.filter((r) => r.body?.includes('saveWaypoint'));
const routes = () => sent.filter((r) => r.url.includes('directions'));
const stationData = () => JSON.parse(new URLSearchParams(saves()[0]?.body).get('data') ?? 'null');

const START = { name: 'Zuhause', zip: '85748', city: 'Garching', street: 'Bahnhofstr. 1', type: 0 };
const DEST = {
  id: 7,
  name: 'Kunde Meier',
  zip: '80331',
  city: 'München',
  street: 'Marienplatz 8',
  latitude: 48.137,
  longitude: 11.575,
  address_type: 'address',
};
const NOW = new Date(2024, 3, 10, 14, 25);

function leg(distance?: number, duration?: number) {
  return {
    status: 'OK',
    routes: [
      {
        legs: [
          {
            ...(distance === undefined ? {} : { distance: { value: distance } }),
            ...(duration === undefined ? {} : { duration: { value: duration } }),
          },
        ],
      },
    ],
  };
}

function finish(): Finish {
  const f = new Finish();
  document.body.append(f.el);
  f.on('navigate', (d: number, abs: boolean) => seen.push(`navigate ${d} ${abs}`));
  return f;
}

const field = <T = DateTimeField>(f: Finish, name: string) => f.getFields(name) as T;
const value = (f: Finish, name: string) => f.getFields(name)?.getValue();
const invalid = (f: Finish) =>
  Object.entries(f.getFields())
    .filter(([, x]) => x.isInvalid())
    .map(([n]) => n);

function type(f: Finish, name: string, text: string) {
  const input = f.getFields(name)?.control as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  sent.length = 0;
  seen.length = 0;
  route = leg(12_900, 1800);
  saveAnswer = { success: true, message: 'way-010', data: [] };
  Http.setTransport(async (req) => {
    sent.push(req);
    const body = req.url.includes('directions') ? route : saveAnswer;
    return { status: 200, responseText: typeof body === 'string' ? body : JSON.stringify(body) };
  });
  Login.email = 'fahrer@example.org';
  Login.token = 'tok';
  Login.driver = { id: 3 };
  CarSelector.selectedCar = { id: 9, plate: 'M-RV 1', startKM: 1000, actualKM: 1200, lastKM: 1200 };
  Settings.reset();
  CurrentWayCache.clear();
  Object.assign(CurrentWayCache, { type: 0, startAddress: { ...START }, address: { ...DEST } });
});

afterEach(() => {
  MessageBox.clear();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('German numbers', () => {
  it('shows the reading with a decimal comma and marks a reading that is no number', async () => {
    CarSelector.selectedCar = { id: 9, plate: 'M-RV 1', startKM: 1000, actualKM: 83154.2, lastKM: 83154.2 };
    const f = finish();
    CurrentWayCache.reason = 'Wartung';
    f.activate(true);
    await flush();
    expect((f.getFields('lastKm') as Field).control).toHaveProperty('value', '83154,2');
    type(f, 'km', '83.1.7');
    expect(invalid(f)).toEqual(['km']);
    expect(f.getFields('km')?.getInvalidReason()).toBe(Reasons.NOT_A_NUMBER);
    expect(f.saveBtn.isDisabled()).toBe(true);
    // A decimal point as other keyboards type it is taken, and the distance follows.
    type(f, 'km', '83158.7');
    expect([invalid(f), value(f, 'km'), value(f, 'distance')]).toEqual([[], 83158.7, 4.5]);
    type(f, 'km', '83.170');
    expect([invalid(f), value(f, 'km')]).toEqual([[], 83170]);
    type(f, 'km', '83160,5');
    expect(invalid(f)).toEqual([]);
    f.saveWayPoint();
    await flush();
    expect(stationData().km).toBe(83160.5);
  });
});

describe('an empty reading', () => {
  it('is marked with its reason, disables saving and keeps no reading the screen does not show', async () => {
    const f = finish();
    CurrentWayCache.reason = 'Wartung';
    f.activate(true);
    await flush();
    type(f, 'km', '');
    expect(invalid(f)).toEqual(['km']);
    expect(f.getFields('km')?.getInvalidReason()).toBe(Reasons.NO_READING);
    expect(f.saveBtn.isDisabled()).toBe(true);
    expect(CurrentWayCache.km).toBeNull();
    // Even a save sent past the button sends no reading.
    f.saveWayPoint();
    await flush();
    expect(saves()).toHaveLength(0);
    expect(MessageBox.getCurrent()?.el.textContent).toContain(Reasons.NO_READING);
    type(f, 'km', '1212');
    expect([invalid(f), f.saveBtn.isDisabled()]).toEqual([[], false]);
  });
});

describe('the departure preset', () => {
  const lastArrival = new Date(2024, 3, 10, 14, 5);
  const note = (f: Finish) => field(f, 'date').getHint();

  const at = (h: number, m: number) => new Date(2024, 3, 10, h, m);
  it.each([
    ['a route that starts after the last arrival', at(13, 0), 1800, at(13, 55), ''],
    ['a route longer than the time since the last arrival', lastArrival, 1800, lastArrival, DEPARTURE_MOVED],
    ['a route of seconds, in whole minutes', at(13, 0), 150, at(14, 22), ''],
    ['no route since an arrival within the last minute', at(14, 25), undefined, at(14, 25), DEPARTURE_MOVED],
  ])('after %s', async (_case, last, seconds, departure, said) => {
    CurrentWayCache.startAddress = { ...START, fullenddate: last };
    route = leg(12_900, seconds);
    const f = finish();
    CurrentWayCache.reason = 'Wartung';
    f.activate(true);
    await flush();
    expect(value(f, 'date')).toEqual(departure);
    expect(note(f)).toBe(said);
    // A note, not the invalid marking: the station can be saved as it stands.
    expect(invalid(f)).toEqual([]);
    expect(f.saveBtn.isDisabled()).toBe(false);
    f.saveWayPoint();
    await flush();
    expect(new Date(stationData().fulldate.replace(' ', 'T'))).toEqual(departure);
  });

  it('keeps a departure the driver set, and drops the note then', async () => {
    CurrentWayCache.startAddress = { ...START, fullenddate: lastArrival };
    const f = finish();
    f.activate(true);
    await flush();
    expect(note(f)).toBe(DEPARTURE_MOVED);
    const date = field(f, 'date');
    date.fire('change', date, new Date(2024, 3, 10, 14, 10));
    expect(note(f)).toBe('');
    expect(field(f, 'date').el.nextElementSibling?.classList.contains('tk-field-hint') ?? false).toBe(false);
  });

  it('leaves a departure before an arrival that lies before the last one to the marking', async () => {
    CurrentWayCache.startAddress = { ...START, fullenddate: new Date(2024, 3, 10, 15, 0) };
    const f = finish();
    f.activate(true);
    await flush();
    expect(value(f, 'date')).toEqual(new Date(2024, 3, 10, 13, 55));
    expect(note(f)).toBe('');
  });

  it('compares days only when recording without times', async () => {
    Settings.parse([{ noTimes: true }]);
    CurrentWayCache.startAddress = { ...START, fullenddate: new Date(2024, 3, 10) };
    route = leg(12_900, 20 * 3600);
    const f = finish();
    f.activate(true);
    await flush();
    expect(value(f, 'date')).toEqual(new Date(2024, 3, 10));
    expect(note(f)).toBe(DEPARTURE_MOVED);
  });
});

describe('the route note', () => {
  it.each([
    ['an estimated route', { estimated: true }, 'Route: ca. 12 km, ca. 30 Min.'],
    ['a road route', { estimated: false }, 'Route: 12 km, 30 Min.'],
    ['a route of another engine without the field', {}, 'Route: 12 km, 30 Min.'],
  ])('tells %s under the distance', async (_case, extra, text) => {
    const answer = leg(12_900, 1800);
    Object.assign(answer.routes[0].legs[0], extra);
    route = answer;
    const f = finish();
    f.activate(true);
    await flush();
    expect(field<SpinnerField>(f, 'distance').getHint()).toBe(text);
    // Gone when the screen shows the next trip, until its route answers.
    route = { status: 'ZERO_RESULTS', routes: [] };
    f.activate(true);
    await flush();
    expect(field<SpinnerField>(f, 'distance').getHint()).toBe('');
  });
});

describe('activate', () => {
  it('presets from the trip cache, shows the destination and asks for the route from start to destination', async () => {
    const f = finish();
    CurrentWayCache.reason = 'Wartung';
    f.activate(true);
    expect(f.addressBox.el.textContent).toContain('Kunde Meier');
    expect(f.addressBox.el.textContent).toContain('Marienplatz 8, 80331 München');
    expect(f.addressBox.el.querySelector('.address-icon')).toBeNull();
    expect(value(f, 'lastKm')).toBe(1200);
    expect(value(f, 'reason')).toBe('Wartung');
    expect(field(f, 'date').getValue(true)).toBe('10.04.2024 - 14:24');
    await flush();
    const url = new URL(routes()[0].url);
    expect(url.searchParams.get('origin')).toBe('85748 Garching Bahnhofstr. 1');
    expect(url.searchParams.get('destination')).toBe('80331 München Marienplatz 8');
    expect(value(f, 'distance')).toBe(12);
    expect(value(f, 'km')).toBe(1212);
    expect(CurrentWayCache.km).toBe(1212);
    expect(CurrentWayCache.date).toEqual(new Date(2024, 3, 10, 13, 55));
    expect(field(f, 'date').getValue(true)).toBe('10.04.2024 - 13:55');
    expect(f.saveBtn.isDisabled()).toBe(false);
  });

  it.each([
    ['1.9 km adds 1', leg(1900, 60), 1201, new Date(2024, 3, 10, 14, 24)],
    ['0.9 km adds none', leg(900, 60), 1200, new Date(2024, 3, 10, 14, 24)],
    ['no duration keeps the departure', leg(5000), 1205, new Date(2024, 3, 10, 14, 24)],
    [
      'no routes changes nothing',
      { status: 'ZERO_RESULTS', routes: [] },
      1200,
      new Date(2024, 3, 10, 14, 24),
    ],
    [
      'no legs changes nothing',
      { status: 'OK', routes: [{ legs: [] }] },
      1200,
      new Date(2024, 3, 10, 14, 24),
    ],
    ['no answer object changes nothing', 'null', 1200, new Date(2024, 3, 10, 14, 24)],
  ])('route answer: %s', async (_, answer, km, enddateMinus) => {
    route = answer;
    const f = finish();
    f.activate(true);
    await flush();
    expect(value(f, 'km')).toBe(km);
    // The leg of a minute moves the departure to the arrival minus a minute.
    expect(value(f, 'date')).toEqual(enddateMinus);
    expect(CurrentWayCache.km).toBe(km);
  });

  it('sends no route request without a start address and keeps the presets', async () => {
    CurrentWayCache.startAddress = null;
    const f = finish();
    f.activate(true);
    await flush();
    expect(routes()).toHaveLength(0);
    expect(value(f, 'km')).toBe(1200);
    expect(value(f, 'date')).toEqual(new Date(2024, 3, 10, 14, 24));
  });

  it('counts again from the car reading when the screen is reached a second time', async () => {
    const f = finish();
    f.activate(true);
    await flush();
    f.activate(true);
    expect(value(f, 'lastKm')).toBe(1200);
    expect(value(f, 'distance')).toBe(0);
    await flush();
    expect(value(f, 'km')).toBe(1212);
  });

  it('without times shows days only and saves 00:00:00', async () => {
    Settings.parse([{ noTimes: true }]);
    const f = finish();
    f.activate(true);
    expect(CurrentWayCache.date).toEqual(new Date(2024, 3, 10));
    expect(CurrentWayCache.enddate).toEqual(new Date(2024, 3, 10));
    expect(field(f, 'enddate').getValue(true)).toBe('10.04.2024');
    expect(field(f, 'enddate').noTime).toBe(true);
    await flush();
    type(f, 'reason', 'Kundenbesuch');
    f.saveBtn.el.click();
    await flush();
    expect(stationData()).toMatchObject({
      fulldate: '2024-04-10 00:00:00',
      fullenddate: '2024-04-10 00:00:00',
    });
  });

  it.each([
    ['the trip type 1', 1, 1],
    ['the trip type 2', 2, 2],
    ['business for the starting point', 3, 0],
    ['business without a type', undefined, 0],
  ])('an added destination shows %s', async (_, lastType, shown) => {
    Object.assign(CurrentWayCache, { wayId: 4, type: null, startAddress: { ...START, type: lastType } });
    const f = finish();
    f.activate(true);
    expect(value(f, 'type')).toBe(shown);
    await flush();
    type(f, 'reason', 'x');
    f.saveBtn.el.click();
    await flush();
    expect(stationData().type).toBe(shown);
  });

  it.each([
    ['keeps the trip type and names the trip', undefined, 4],
    ['changed to another type opens a trip of its own', 2, undefined],
  ])('an added destination that %s', async (_, changedTo, wayId) => {
    Object.assign(CurrentWayCache, {
      wayId: 4,
      tripType: 1,
      type: null,
      startAddress: { ...START, type: 0 },
    });
    const f = finish();
    f.activate(true);
    // The add row's trip type wins over the type of the last valid waypoint.
    expect(value(f, 'type')).toBe(1);
    await flush();
    const typeField = f.getFields('type');
    if (changedTo !== undefined && typeField) typeField.fire('change', typeField, changedTo);
    f.saveBtn.el.click();
    await flush();
    expect(stationData()).toMatchObject({ type: changedTo ?? 1 });
    expect(stationData().wayId).toBe(wayId);
  });

  it('a new trip sends no trip id', async () => {
    Object.assign(CurrentWayCache, { wayId: null, tripType: null, type: 0, reason: 'x' });
    const f = finish();
    f.activate(true);
    await flush();
    f.saveBtn.el.click();
    await flush();
    expect(stationData()).not.toHaveProperty('wayId');
  });
});

describe('validate', () => {
  it.each([
    [0, '', ['reason']],
    [0, 'Kundenbesuch', []],
    [1, '', []],
    [2, '', []],
  ])('type %i with purpose %j marks %j', (t, reason, marked) => {
    const f = finish();
    f.activate(true);
    f.setValues({ type: t, reason });
    expect(f.validate()).toBe(marked.length === 0);
    expect(invalid(f)).toEqual(marked);
    expect(f.saveBtn.isDisabled()).toBe(marked.length > 0);
  });

  it.each([
    ['equal times', new Date(2024, 3, 10, 8, 0), []],
    ['departure a minute after arrival', new Date(2024, 3, 10, 8, 1), ['date', 'enddate']],
  ])('%s', (_, date, marked) => {
    const f = finish();
    f.activate(true);
    f.setValues({ reason: 'x', date, enddate: new Date(2024, 3, 10, 8, 0) });
    f.validate();
    expect(invalid(f)).toEqual(marked);
  });

  it.each([
    ['99.9 against 100', 100, 99.9, ['km']],
    ['5100.1 against 5100.9', 5100.9, 5100.1, ['km']],
    ['equal readings', 100, 100, []],
    ['100.9 against 100.1', 100.1, 100.9, []],
    ['an empty field', 100, null, ['km']],
  ])('kilometres: %s', (_, lastKm, km, marked) => {
    const f = finish();
    f.activate(true);
    f.setValues({ reason: 'x', lastKm, km });
    f.validate();
    expect(invalid(f)).toEqual(marked);
  });

  it('says under each marked field why, and takes the reason away with the marking', () => {
    const f = finish();
    f.activate(true);
    f.setValues({
      type: 0,
      reason: '',
      date: new Date(2024, 3, 10, 9, 0),
      enddate: new Date(2024, 3, 10, 8, 0),
      lastKm: 100,
      km: 90,
    });
    f.validate();
    const reasons = () => Object.fromEntries(invalid(f).map((n) => [n, f.getFields(n)?.getInvalidReason()]));
    expect(reasons()).toEqual({
      reason: Reasons.PURPOSE,
      date: Reasons.DEPARTURE,
      enddate: Reasons.ARRIVAL,
      km: Reasons.READING,
    });
    const shown = [...f.el.querySelectorAll('.tk-field-error')].map((e) => e.textContent);
    expect(shown).toEqual(Object.values(reasons()));
    type(f, 'reason', 'Kundenbesuch');
    expect(f.el.querySelectorAll('.tk-field-error')).toHaveLength(3);
  });

  it('enables the save button while the purpose is typed', () => {
    CurrentWayCache.startAddress = null;
    const f = finish();
    f.activate(true);
    expect(f.saveBtn.isDisabled()).toBe(true);
    type(f, 'reason', 'K');
    expect(f.saveBtn.isDisabled()).toBe(false);
    expect(CurrentWayCache.reason).toBe('K');
  });
});

describe('the kilometre fields', () => {
  it('a spin adds to the current reading and never goes below 0', () => {
    CurrentWayCache.startAddress = null;
    const f = finish();
    f.activate(true);
    const distance = field<SpinnerField>(f, 'distance');
    distance.spin(-1);
    expect(value(f, 'distance')).toBe(0);
    for (let i = 0; i < 12; i++) distance.up.click();
    expect(value(f, 'km')).toBe(1212);
    expect(CurrentWayCache.km).toBe(1212);
  });

  it.each([
    [100.7, 12.9, 112.7],
    [83154.2, 0, 83154.2],
    [83154.2, 3, 83157.2],
  ])('updateKm adds the whole kilometres of the distance to the exact reading %d', (lastKm, d, km) => {
    const f = finish();
    f.activate(true);
    f.setValues({ lastKm });
    f.updateKm(d);
    expect(value(f, 'km')).toBe(km);
    expect(CurrentWayCache.km).toBe(km);
  });

  it('a typed new reading sets the distance', () => {
    CurrentWayCache.startAddress = null;
    const f = finish();
    f.activate(true);
    type(f, 'km', '1230');
    expect(value(f, 'distance')).toBe(30);
    expect(CurrentWayCache.km).toBe(1230);
  });
});

describe('saving', () => {
  it('sends the station from the trip cache with its keys in order, then returns and reloads', async () => {
    Object.assign(CurrentWayCache, { type: 1, address: { ...DEST, id: undefined } });
    const f = finish();
    f.activate(true);
    await flush();
    f.saveBtn.el.click();
    await flush();
    const params = new URLSearchParams(saves()[0].body);
    expect(params.get('carId')).toBe('9');
    expect(params.get('driverId')).toBe('3');
    // The device's offset on that afternoon, minutes east of UTC.
    const offset = -new Date(2024, 3, 10, 13, 55).getTimezoneOffset();
    expect(params.get('data')).toBe(
      '{"selectedAddress":"","name":"Kunde Meier","zip":"80331","city":"München","street":"Marienplatz 8",' +
        '"latitude":48.137,"longitude":11.575,"type":1,"reason":"","fulldate":"2024-04-10 13:55:00",' +
        // When the phone saved it: sent alike at once and from the outbox, so a repeat is the same request.
        `"fullenddate":"2024-04-10 14:25:00","fulldateOffset":${offset},"fullenddateOffset":${offset},"km":1212,"recordedAt":1712759100000}`,
    );
    expect(seen).toEqual(['navigate 0 true', 'reloadway']);
  });

  it('shows the translated refusal and keeps the input', async () => {
    saveAnswer = { success: false, message: 'way-011' };
    const f = finish();
    f.activate(true);
    await flush();
    type(f, 'reason', 'Kundenbesuch');
    f.saveBtn.el.click();
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain('Abfahrtszeitpunkt liegt vor der Ankunft');
    expect(value(f, 'reason')).toBe('Kundenbesuch');
    expect(CurrentWayCache.reason).toBe('Kundenbesuch');
    expect(seen).toEqual([]);
  });

  it('shows a message for an answer that is no JSON', async () => {
    saveAnswer = '<html>';
    const f = finish();
    f.activate(true);
    await flush();
    f.sendSave();
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain('Fehler');
    expect(seen).toEqual([]);
  });

  it('sends one request id per showing of the screen, the same on every retry', async () => {
    saveAnswer = '<html>';
    const f = finish();
    f.activate(true);
    await flush();
    f.sendSave();
    await flush();
    f.sendSave();
    await flush();
    f.activate(true);
    await flush();
    f.sendSave();
    await flush();
    const ids = saves().map((r) => new URLSearchParams(r.body).get('requestId'));
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('sends nothing when the station cannot be built', () => {
    CurrentWayCache.address = null;
    const f = finish();
    f.sendSave();
    expect(saves()).toHaveLength(0);
    expect(MessageBox.isVisible()).toBe(true);
  });

  it('"Zurück" goes back one card', () => {
    const f = finish();
    (f.toolbar.items[0].el as HTMLButtonElement).click();
    expect(seen).toEqual(['navigate -1 false']);
  });
});

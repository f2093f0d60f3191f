import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { Constant } from '../constant';
import { installRequestHandling } from '../initialize';
import { Login } from '../login';
import { Models } from '../models';
import type { GeoPosition, PositionProvider } from '../platform/geolocation';
import { Http, type TransportRequest } from '../platform/http';
import { Settings } from '../settings';
import { Mask, MessageBox } from '../toolkit';
import { Locate } from '../uxlib/locate';
import type { GeocodeResult } from '../uxlib/location';
import { Address, fromGeocoder, fromNearby, fromSearch, POSITION_NAME, toAdd } from './address';
import { AddressSearch } from './address-search';

Models.register();
installRequestHandling(Http);

/** A geocoding result with the given types and components. */
function result(
  types: string[],
  parts: Array<[string, string]>,
  lat = 48.26247,
  lng = 11.668,
): GeocodeResult {
  return {
    types,
    geometry: { location: { lat, lng } },
    address_components: parts.map(([type, long_name]) => ({ types: [type], long_name })),
  };
}
const campus = result(
  ['street_address'],
  [
    ['street_number', '3'],
    ['route', 'Boltzmannstraße'],
    ['locality', 'Garching bei München'],
    ['postal_code', '85748'],
  ],
);
const institute = result(
  ['street_address'],
  [
    ['street_number', '2'],
    ['route', 'Boltzmannstraße'],
    ['sublocality', 'Hochbrück'],
    ['locality', 'Garching bei München'],
    ['postal_code', '85748'],
  ],
  48.2633,
  11.6718,
);
const town = result(['locality', 'political'], [['locality', 'Garching bei München']], 48.25, 11.65);

const saved = (id: number, name: string, street = 'Marienplatz 8') => ({
  id,
  name,
  zip: '80331',
  city: 'München',
  street,
  latitude: 48.137,
  longitude: 11.575,
  lastReason: 'Termin',
  lastWayType: 0,
});

/** Routes each request to an answer by its endpoint; records what was sent. */
const sent: TransportRequest[] = [];
let answers: Record<
  string,
  { status?: number; body: unknown } | (() => Promise<{ status: number; responseText: string }>)
> = {};
function keyOf(req: TransportRequest): string {
  const url = new URL(req.url);
  if (req.url.startsWith(Constant.Url.GEOCODE)) return url.searchParams.has('latlng') ? 'reverse' : 'geocode';
  return new URLSearchParams(req.body).get('method') ?? '?';
}
Http.setTransport(async (req) => {
  sent.push(req);
  const a = answers[keyOf(req)];
  if (typeof a === 'function') return a();
  if (!a)
    return { status: 200, responseText: '{"status":"ZERO_RESULTS","results":[],"success":true,"data":[]}' };
  return { status: a.status ?? 200, responseText: JSON.stringify(a.body) };
});
const sentKeys = () => sent.map(keyOf);

const position: GeoPosition = { coords: { latitude: 48.2625, longitude: 11.6681 } };
let provider: { provider: PositionProvider; answer: () => void; fail: (e: unknown) => void; asked: number };
function fakeProvider() {
  let ok: (p: GeoPosition) => void = () => {};
  let ko: (e: unknown) => void = () => {};
  const p = {
    asked: 0,
    provider: {
      getCurrentPosition(s: (p: GeoPosition) => void, f: (e: unknown) => void) {
        p.asked += 1;
        ok = s;
        ko = f;
      },
    } as PositionProvider,
    answer: () => ok(position),
    fail: (e: unknown) => ko(e),
  };
  return p;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const rows = (list: Address) => list.getStore().getRange();
const texts = (list: Address) =>
  [...list.el.querySelectorAll('.tk-list-item, .tk-list-empty')].map((r) => r.textContent);

beforeEach(() => {
  sent.length = 0;
  answers = {};
  provider = fakeProvider();
  Locate.geo = provider.provider;
  Settings.reset();
  Object.assign(Login, { email: 'erika@example.org', token: 'tok', driver: { id: 7 } });
  CarSelector.selectedCar = { id: 42, plate: 'M-RT 1', startKM: 0, actualKM: 0 };
});
afterEach(() => {
  vi.useRealTimers();
  MessageBox.clear();
  Mask.hide();
  document.body.replaceChildren();
});

describe('records', () => {
  it('makes each kind of record from its source', () => {
    expect(fromNearby(saved(1, 'Kunde A'))).toEqual({
      id: 1,
      name: 'Kunde A',
      zip: '80331',
      city: 'München',
      street: 'Marienplatz 8',
      latitude: 48.137,
      longitude: 11.575,
      address_type: 'address',
    });
    expect(fromSearch({ id: 2, name: 'B', address_type: 'empty' }).address_type).toBe('empty');
    expect(fromSearch({ id: 2, name: 'B' }).address_type).toBe('address');
  });

  it.each<[string, GeocodeResult, Record<string, unknown>]>([
    ['a street address', campus, { street: 'Boltzmannstraße 3', city: 'Garching bei München', zip: '85748' }],
    ['a place with a town part', institute, { street: 'Boltzmannstraße 2', city: 'Hochbrück', zip: '85748' }],
    ['a town', town, { street: '', city: 'Garching bei München', zip: '' }],
  ])('a "maps" row from %s: street of the two parts, the town or else the city', (_case, r, fields) => {
    const rec = fromGeocoder(r);
    expect(rec).toMatchObject({ ...fields, address_type: 'maps' });
    expect([rec.latitude, rec.longitude]).toEqual([r.geometry.location.lat, r.geometry.location.lng]);
    expect(rec.id).toBeUndefined();
    expect(rec.name).toBeUndefined();
  });

  it.each<[string, GeocodeResult, string]>([
    [
      'a typed street at its postal code’s position',
      {
        ...result(
          ['postal_code'],
          [
            ['street_number', '1'],
            ['route', 'Königsallee'],
            ['postal_code', '40212'],
            ['locality', 'Düsseldorf'],
          ],
        ),
        geometry: { location: { lat: 51.22319, lng: 6.77927 }, location_type: 'APPROXIMATE' },
        partial_match: true,
      },
      'Königsallee 1',
    ],
    ['a town', { ...town, geometry: { ...town.geometry, location_type: 'APPROXIMATE' } }, ''],
    ['a partial match of another engine', { ...campus, partial_match: true }, 'Boltzmannstraße 3'],
  ])('a "maps" row from %s keeps what it names but no position', (_case, r, street) => {
    const rec = fromGeocoder(r);
    expect(rec.street).toBe(street);
    expect([rec.latitude, rec.longitude]).toEqual([undefined, undefined]);
  });

  it('the add-record takes the city (not the town) and the device position', async () => {
    const { Location } = await import('../uxlib/location');
    expect(toAdd(institute, new Location(position))).toEqual({
      id: '',
      name: 'Neue Adresse hinzufügen',
      zip: '85748',
      city: 'Garching bei München',
      street: 'Boltzmannstraße 2',
      latitude: 48.2625,
      longitude: 11.6681,
      address_type: 'add',
    });
  });
});

describe('reload', () => {
  it('asks for the position, then the street address and the nearby saved addresses at once', async () => {
    answers = {
      reverse: { body: { status: 'OK', results: [town, institute, campus] } },
      searchByCoord: { body: { success: true, data: [saved(1, 'Kunde A'), saved(2, 'Kunde B')] } },
    };
    const list = new Address();
    document.body.append(list.el);
    list.getStore().add([{ name: 'alt' }]);
    list.reload();
    expect(rows(list)).toEqual([]);
    expect(Mask.getText()).toBe('Suche Position...');
    provider.answer();
    await flush();
    expect(sentKeys()).toEqual(['reverse', 'searchByCoord']);
    const coord = Object.fromEntries(new URLSearchParams(sent[1].body));
    expect(coord).toMatchObject({ latitude: '48.2625', longitude: '11.6681', user: 'erika@example.org' });
    expect(coord.carId).toBeUndefined();
    await flush();
    expect(list.recToAdd?.street).toBe('Boltzmannstraße 2');
    expect(rows(list).map((r) => r.name)).toEqual(['Kunde A', 'Kunde B']);
    expect(texts(list)).toEqual([
      'Kunde AMarienplatz 8, 80331 München',
      'Kunde BMarienplatz 8, 80331 München',
    ]);
    expect(list.el.querySelectorAll('.address-icon-address')).toHaveLength(2);
    expect(Mask.isVisible()).toBe(false);
  });

  it('with showPosition lists the street address of the position first, whichever answer comes first', async () => {
    let reverse: (() => void) | undefined;
    answers = {
      reverse: () =>
        new Promise((done) => {
          reverse = () =>
            done({ status: 200, responseText: JSON.stringify({ status: 'OK', results: [town, institute] }) });
        }),
      searchByCoord: { body: { success: true, data: [saved(1, 'Kunde A')] } },
    };
    const list = new Address();
    list.showPosition = true;
    list.reload();
    provider.answer();
    await flush();
    expect(rows(list).map((r) => r.name)).toEqual(['Kunde A']);
    reverse?.();
    await flush();
    expect(rows(list).map((r) => [r.name, r.street, r.address_type])).toEqual([
      [POSITION_NAME, 'Boltzmannstraße 2', 'maps'],
      ['Kunde A', 'Marienplatz 8', 'address'],
    ]);
    expect(rows(list)[0]).toMatchObject({ latitude: 48.2625, longitude: 11.6681 });
  });

  it('with noGPS on empties the list and asks nothing, keeping recToAdd', () => {
    Settings.parse([{ noGPS: true }]);
    const list = new Address();
    list.recToAdd = { street: 'alt 1' };
    list.getStore().add([{ name: 'alt' }]);
    list.reload();
    expect(rows(list)).toEqual([]);
    expect(provider.asked).toBe(0);
    expect(Mask.isVisible()).toBe(false);
    expect(list.recToAdd).toEqual({ street: 'alt 1' });
  });

  it.each([
    ['a provider failure', () => provider.fail({ code: 1, message: 'denied' })],
    ['no provider at all', () => {}],
  ])('after %s hides the mask and says the position could not be found', (_case, act) => {
    if (_case === 'no provider at all') Locate.geo = null;
    const list = new Address();
    list.reload();
    act();
    expect(Mask.isVisible()).toBe(false);
    expect(MessageBox.getCurrent()?.el.textContent).toContain('Position konnte nicht bestimmt werden');
    expect(sent).toEqual([]);
  });

  it('without a street address among the results keeps the last offer', async () => {
    answers = { reverse: { body: { status: 'OK', results: [town] } } };
    const list = new Address();
    list.recToAdd = { street: 'alt 1' };
    list.reload();
    provider.answer();
    await flush();
    expect(list.recToAdd).toEqual({ street: 'alt 1' });
  });
});

describe('search', () => {
  it('shows the saved addresses first and the geocoded places after them, in delivery order', async () => {
    answers = {
      searchAddress: { body: { success: true, data: [saved(5, 'Zahnarzt'), saved(3, 'Bäcker')] } },
      geocode: { body: { status: 'OK', results: [town, campus, institute] } },
    };
    const list = new Address();
    document.body.append(list.el);
    const loads: unknown[] = [];
    list.on('sload', (source: string, n: number) => loads.push([source, n]));
    const searching = list.search('Garching');
    expect(texts(list)).toEqual(['Suche Position...']);
    await searching;
    expect(sentKeys()).toEqual(['searchAddress', 'geocode']);
    expect(Object.fromEntries(new URLSearchParams(sent[0].body))).toMatchObject({
      query: 'Garching',
      carId: '42',
      driverId: '7',
    });
    expect(new URL(sent[1].url).searchParams.get('address')).toBe('Garching');
    expect(rows(list).map((r) => [r.name ?? '', r.address_type])).toEqual([
      ['Zahnarzt', 'address'],
      ['Bäcker', 'address'],
      ['', 'maps'],
      ['', 'maps'],
      ['', 'maps'],
    ]);
    expect(loads).toEqual([
      ['master', 2],
      ['geo', 3],
    ]);
    const maps = list.getRow(3);
    expect(maps?.querySelector('.address-name')?.textContent).toBe('');
    expect(maps?.querySelector('.address-line')?.textContent).toBe(
      'Boltzmannstraße 3, 85748 Garching bei München',
    );
    expect(maps?.querySelector('.address-icon-maps')).not.toBeNull();
  });

  it.each([
    ['an HTTP failure', { status: 500, body: {} }],
    ['a refusal', { body: { success: false, message: 'address-002' } }],
  ])('after %s of the saved-address search still asks the geocoder, on an emptied list', async (_case, a) => {
    answers = { searchAddress: a, geocode: { body: { status: 'OK', results: [campus] } } };
    const list = new Address();
    list.getStore().add([{ name: 'alt', address_type: 'address' }]);
    const loads: unknown[] = [];
    list.on('sload', (source: string, n: number) => loads.push([source, n]));
    await list.search('Boltzmannstraße 3');
    expect(rows(list).map((r) => r.address_type)).toEqual(['maps']);
    expect(loads).toEqual([
      ['master', 0],
      ['geo', 1],
    ]);
    MessageBox.clear();
  });

  it('a geocoder that finds nothing adds no rows and says so', async () => {
    const list = new Address();
    const loads: unknown[] = [];
    list.on('sload', (source: string, n: number) => loads.push([source, n]));
    await list.search('Nirgendwo');
    expect(texts(list)).toEqual(['Keine Adressen vorhanden']);
    expect(loads).toEqual([
      ['master', 0],
      ['geo', 0],
    ]);
  });

  it('shows "Keine Adressen vorhanden" when empty', () => {
    const list = new Address();
    expect(texts(list)).toEqual(['Keine Adressen vorhanden']);
  });
});

describe('overlapping fillings', () => {
  /** Holds back every answer to `method`, to be released in any order with the rows given. */
  function holdBack(method: string) {
    const held: Array<(data: unknown[]) => void> = [];
    answers[method] = () =>
      new Promise((done) =>
        held.push((data) => done({ status: 200, responseText: JSON.stringify({ success: true, data }) })),
      );
    return held;
  }
  const names = (list: Address) => rows(list).map((r) => r.name);

  it('lists the nearby addresses once when a second reload overtakes the first', async () => {
    const nearby = holdBack('searchByCoord');
    const list = new Address();
    list.reload();
    provider.answer();
    list.reload();
    provider.answer();
    await flush();
    nearby[1]([saved(1, 'Kunde A')]);
    nearby[0]([saved(1, 'Kunde A')]);
    await flush();
    expect(names(list)).toEqual(['Kunde A']);
  });

  it('drops the answers of a search that a newer search or a reload has overtaken', async () => {
    const found = holdBack('searchAddress');
    const list = new Address();
    const first = list.search('Rat');
    const second = list.search('Rathaus');
    await flush();
    found[1]([saved(2, 'Rathaus')]);
    await second;
    found[0]([saved(3, 'Ratskeller')]);
    await first;
    expect(names(list)).toEqual(['Rathaus']);

    const nearby = holdBack('searchByCoord');
    list.reload();
    provider.answer();
    await flush();
    const third = list.search('Bäcker');
    await flush();
    nearby[0]([saved(1, 'Kunde A')]);
    found[2]([saved(4, 'Bäcker')]);
    await third;
    expect(names(list)).toEqual(['Bäcker']);
    // A cleared search reloads: the older search's late answer does not come back either.
    const fourth = list.search('Zahn');
    list.reload();
    await flush();
    found[3]([saved(5, 'Zahnarzt')]);
    await fourth;
    expect(names(list)).toEqual([]);
  });
});

describe('row tap', () => {
  beforeEach(() => vi.useFakeTimers());

  function listWith(records: Record<string, unknown>[]) {
    const list = new Address();
    document.body.append(list.el);
    list.getStore().add(records);
    const got: unknown[][] = [];
    for (const name of ['select', 'addnew'] as const) {
      list.on(name, (...args: unknown[]) => {
        if (!(args[0] instanceof Address)) got.push([name, ...args]);
      });
    }
    return { list, got };
  }

  it('puts the keyboard away and chooses a saved address 350 ms later', () => {
    const { list, got } = listWith([saved(1, 'Kunde A')]);
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    list.getRow(0)?.click();
    expect(input.disabled && input.readOnly).toBe(true);
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(200);
    expect(list.getSelection()).toBeUndefined();
    expect(got).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(input.disabled || input.readOnly).toBe(false);
    expect(got).toEqual([['select', rows(list)[0]]]);
  });

  it.each(['maps', 'add'])('opens the address form for a "%s" row and does not choose it', (kind) => {
    const rec = {
      street: 'Boltzmannstraße 3',
      zip: '85748',
      city: 'Garching',
      latitude: 48.2,
      longitude: 11.6,
      address_type: kind,
      name: 'X',
    };
    const { list, got } = listWith([rec]);
    list.getRow(0)?.click();
    vi.advanceTimersByTime(350);
    expect(list.form.isHidden()).toBe(false);
    expect(list.form.form.getValues()).toEqual({
      name: '',
      street: 'Boltzmannstraße 3',
      zip: '85748',
      city: 'Garching',
      id: '',
      latitude: 48.2,
      longitude: 11.6,
    });
    expect(got).toEqual([['addnew', rows(list)[0]]]);
  });

  it('does nothing for an "empty" row, nor when the list was emptied meanwhile', () => {
    const { list, got } = listWith([{ name: 'Nur Text', address_type: 'empty' }, saved(1, 'Kunde A')]);
    list.getRow(0)?.click();
    list.getRow(1)?.click();
    list.getStore().removeAll();
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([]);
    expect(list.form.isHidden()).toBe(true);
  });

  it("turns the form's save into select and its cancel into cancel", () => {
    const { list, got } = listWith([]);
    const cancels = vi.fn();
    list.on('cancel', cancels);
    list.form.show({ street: 'A 1' });
    list.form.save();
    expect(got[0][0]).toBe('select');
    expect(got[0][1]).toMatchObject({ name: '', street: 'A 1' });
    list.form.show({});
    (list.form.el.querySelector('.tk-toolbar-bottom .tk-button-normal') as HTMLButtonElement).click();
    expect(cancels).toHaveBeenCalledOnce();
    expect(list.form.isHidden()).toBe(true);
  });
});

describe('AddressSearch', () => {
  beforeEach(() => vi.useFakeTimers());

  function typed(search: AddressSearch, text: string) {
    search.searchfield.setValue(text);
    search.searchfield.control.dispatchEvent(
      new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace' }),
    );
  }

  it('runs one search 300 + 750 ms after the last key-up', () => {
    const search = new AddressSearch();
    const runs = vi.spyOn(search, 'performSearch');
    typed(search, 'G');
    vi.advanceTimersByTime(200);
    typed(search, 'Ga');
    vi.advanceTimersByTime(200);
    typed(search, 'Gar');
    vi.advanceTimersByTime(1049);
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledExactlyOnceWith('Gar');
    vi.advanceTimersByTime(5000);
    expect(runs).toHaveBeenCalledOnce();
  });

  it.each([
    ['', 'reload'],
    [' ', 'search'],
    ['Kunde', 'search'],
  ])('performSearch(%j) runs %s', (text, what) => {
    const search = new AddressSearch();
    search.searchfield.setValue('alt');
    const reload = vi.spyOn(search.addressList, 'reload').mockImplementation(() => {});
    const find = vi.spyOn(search.addressList, 'search').mockResolvedValue();
    search.performSearch(text);
    expect(reload.mock.calls.length).toBe(what === 'reload' ? 1 : 0);
    expect(find.mock.calls).toEqual(what === 'search' ? [[text]] : []);
    if (what === 'reload') expect(search.searchfield.getValue()).toBe('');
  });

  it('relays only address records as select, after the search field lost the focus', () => {
    const search = new AddressSearch();
    document.body.append(search.el);
    const selected = vi.fn();
    search.on('select', selected);
    search.addressList.getStore().add([saved(1, 'Kunde A')]);
    search.searchfield.focus();
    search.addressList.getRow(0)?.click();
    vi.advanceTimersByTime(350);
    expect(selected).toHaveBeenCalledOnce();
    expect(selected.mock.calls[0][0]).toMatchObject({ name: 'Kunde A' });
    expect(document.activeElement).not.toBe(search.searchfield.control);
  });
});

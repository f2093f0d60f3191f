import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { AddressSearch } from '../list/address-search';
import { Login } from '../login';
import { Outbox } from '../outbox';
import { Http, type TransportRequest } from '../platform/http';
import { MessageBox } from '../toolkit';
import { openStartPoint, START_POINT_FAILED, type StartPoint } from './start-point';

const sent: TransportRequest[] = [];
let status = 200;
let refusal: string | undefined;
const seen: string[] = [];

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

const HOME = {
  id: 11,
  name: 'Zuhause',
  zip: '85748',
  city: 'Garching',
  street: 'Bahnhofstr. 1',
  latitude: 48.25,
  longitude: 11.65,
  address_type: 'address',
};

let reload: ReturnType<typeof vi.spyOn>;

function open(): StartPoint {
  return openStartPoint(
    () => seen.push('save'),
    () => seen.push('cancel'),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  sent.length = 0;
  seen.length = 0;
  status = 200;
  refusal = undefined;
  // The position search is the address search's own; here only that it starts counts.
  reload = vi.spyOn(AddressSearch.prototype, 'reload').mockImplementation(() => {});
  Http.setTransport(async (req) => {
    sent.push(req);
    const body = refusal ? { success: false, message: refusal } : { success: status === 200, data: [] };
    return { status, responseText: JSON.stringify(body) };
  });
  Login.email = 'fahrer@example.org';
  Login.token = 'tok';
  Login.driver = { id: 3 };
  CarSelector.selectedCar = { id: 9, plate: 'M-RV 1', startKM: 1000, actualKM: 1500, lastKM: 1400 };
});

afterEach(() => {
  MessageBox.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the start point dialog', () => {
  it('explains first and starts the position search at once, then shows the search on the button', () => {
    const d = open();
    expect(d.isHidden()).toBe(false);
    expect(d.titleBar?.getTitle()).toBe('Startort');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(d.el.textContent).toContain(
      'Legen Sie jetzt bitte den Startort der ersten zu erfassenden Fahrt fest.',
    );
    expect(d.items).not.toContain(d.list);
    const button = [...d.el.querySelectorAll('button')].find(
      (b) => b.textContent === 'Startort jetzt festlegen',
    );
    button?.click();
    expect(d.items).toEqual([d.list]);
    expect(d.el.textContent).not.toContain('Legen Sie jetzt');
  });

  it('saves the chosen address with the car reading, keys in order, then hides and reports', async () => {
    const d = open();
    d.list.fire('select', { ...HOME });
    await flush();
    expect(sent).toHaveLength(1);
    const params = new URLSearchParams(sent[0].body);
    expect(params.get('method')).toBe('saveWaypoint');
    expect(params.get('carId')).toBe('9');
    // With the phone's time of saving, alike on every try.
    expect(params.get('data')).toMatch(
      new RegExp(
        '^\\{"name":"Zuhause","zip":"85748","city":"Garching","street":"Bahnhofstr. 1","type":3,"km":1500,' +
          '"selectedAddress":11,"latitude":48.25,"longitude":11.65,"recordedAt":\\d+\\}$',
      ),
    );
    expect(seen).toEqual(['save']);
    expect(d.isDestroyed()).toBe(true);
  });

  it.each([[undefined], [null], ['Zuhause']])('ignores a selection carrying %j', async (payload) => {
    const d = open();
    d.addressSelected(payload);
    await flush();
    expect(sent).toHaveLength(0);
    expect(d.isHidden()).toBe(false);
  });

  it('reports a failed save with its own message and cancel', async () => {
    status = 500;
    const d = open();
    d.addressSelected({ ...HOME, id: undefined });
    await flush();
    expect(JSON.parse(new URLSearchParams(sent[0].body).get('data') ?? '').selectedAddress).toBe('');
    expect(seen).toEqual(['cancel']);
    expect(d.isHidden()).toBe(true);
    expect(MessageBox.getCurrent()?.el.textContent).toContain(START_POINT_FAILED);
  });

  it('keeps a starting point the service did not hear on the phone and reports save', async () => {
    status = 503;
    refusal = 'service-001';
    const keep = vi.spyOn(Outbox, 'add').mockResolvedValue();
    const d = open();
    d.addressSelected({ ...HOME });
    await flush();
    expect(keep).toHaveBeenCalledWith(
      expect.objectContaining({ carId: 9, data: expect.objectContaining({ type: 3 }) }),
    );
    expect(seen).toEqual(['save']);
    expect(MessageBox.getCurrent()).toBeUndefined();
  });

  it('shows a refusal translated and still reports save, so the list reloads', async () => {
    refusal = 'way-002';
    const d = open();
    d.addressSelected({ ...HOME });
    await flush();
    expect(seen).toEqual(['save']);
    expect(d.isDestroyed()).toBe(true);
    const text = MessageBox.getCurrent()?.el.textContent ?? '';
    expect(text).toContain('Fehler');
    expect(text).toContain('Station kann nicht angelegt werden');
  });

  it('makes way for the address form and comes back when it is cancelled', () => {
    const d = open();
    d.list.fire('addnew', { ...HOME, address_type: 'maps' });
    expect(d.isHidden()).toBe(true);
    d.list.fire('cancel');
    expect(d.isHidden()).toBe(false);
  });
});

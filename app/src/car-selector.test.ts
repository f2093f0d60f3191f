import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Car, CarSelector, NO_CAR_TEXT } from './car-selector';
import { Event } from './constant';
import { fireEvent, observeEvent } from './events';
import { START_KM_NOT_A_NUMBER } from './form/car';
import { Login } from './login';
import { Message } from './message-handling';
import { Http, type TransportRequest } from './platform/http';
import { MessageBox } from './toolkit';

type Reply = [status: number, body: unknown];
const sent: Array<Record<string, string>> = [];
let replies: Record<string, Reply> = {};

Http.setTransport(async (req: TransportRequest) => {
  const params = Object.fromEntries(new URLSearchParams(req.body));
  sent.push(params);
  const [status, body] = replies[params.method] ?? [200, { success: true, data: [] }];
  return { status, responseText: typeof body === 'string' ? body : JSON.stringify(body) };
});

const selected: unknown[] = [];
observeEvent(Event.CARSELECTED, (car) => selected.push(car));

const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};
const cars = (...plates: string[]): Car[] =>
  plates.map((plate, i) => ({ id: i + 1, plate, startKM: 100 * i, actualKM: 1000 + i }));
const windowOpen = () => document.querySelector('dialog.car-window[open]') !== null;
const carForms = () => [...document.querySelectorAll('dialog.car-form[open]')];
const plates = () => [...document.querySelectorAll('dialog.car-window .car-plate')].map((e) => e.textContent);
const press = (dialog: Element | null | undefined, text: string) =>
  [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)?.click();

beforeEach(() => {
  Object.assign(Login, { email: 'fahrer@example.org', token: 'tok', driver: { id: 9 } });
  CarSelector.selectedCar = undefined;
  sent.length = 0;
  selected.length = 0;
  replies = {};
});

afterEach(() => {
  vi.useRealTimers();
  MessageBox.clear();
  CarSelector.close();
  for (const d of document.querySelectorAll('dialog.car-form, dialog.login-form')) d.remove();
});

describe('show', () => {
  it.each([
    ['no car', [], true, 'form'],
    ['one car, auto-selection on', ['M-AB 1'], true, 'selected'],
    ['one car, auto-selection off', ['M-AB 1'], false, 'list'],
    ['several cars', ['S-ZZ 2', 'B-AA 1', 'M-MM 3'], true, 'list'],
  ] as const)('%s', async (_name, list, auto, outcome) => {
    replies.read = [200, { success: true, data: cars(...list) }];
    CarSelector.show(auto);
    await flush();
    expect(sent[0]).toEqual({ method: 'read', user: 'fahrer@example.org', token: 'tok' });
    expect(carForms()).toHaveLength(outcome === 'form' ? 1 : 0);
    expect(windowOpen()).toBe(outcome === 'list');
    if (outcome === 'list') expect(plates()).toEqual([...list].sort());
    if (outcome === 'selected') {
      expect(CarSelector.selectedCar).toEqual({ id: 1, plate: 'M-AB 1', startKM: 0, actualKM: 1000 });
      expect(selected).toEqual([CarSelector.selectedCar]);
    } else expect(selected).toEqual([]);
  });

  it('a refused read says why and opens the login form', async () => {
    replies.read = [200, { success: false, message: 'login-001' }];
    CarSelector.show();
    await flush();
    expect(MessageBox.getCurrent()?.el.textContent).toContain(Message.get('login-001'));
    expect(document.querySelector('dialog.login-form[open]')).not.toBeNull();
    expect(windowOpen()).toBe(false);
  });

  it('sends nothing without a session', async () => {
    Login.token = '';
    CarSelector.show();
    await flush();
    expect(sent).toEqual([]);
  });

  it('a tapped row is selected at once and the window closes 200 ms later', async () => {
    replies.read = [200, { success: true, data: cars('B-AA 1', 'S-ZZ 2') }];
    CarSelector.show(false);
    await flush();
    vi.useFakeTimers();
    (document.querySelectorAll('dialog.car-window .tk-list-item')[1] as HTMLElement).click();
    expect(CarSelector.selectedCar?.plate).toBe('S-ZZ 2');
    expect(selected).toHaveLength(1);
    vi.advanceTimersByTime(199);
    expect(windowOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(windowOpen()).toBe(false);
  });
});

describe('creating a car', () => {
  function fillAndSave(plate: string, km: string) {
    const form = CarSelector.showNewCar();
    (form.el.querySelector('input[name=plate]') as HTMLInputElement).value = plate;
    (form.el.querySelector('input[name=startKM]') as HTMLInputElement).value = km;
    press(form.el, 'Speichern');
  }

  it('sends exactly plate, startKM and today, and selects the record the service made', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0));
    const made = { id: 77, plate: 'M-NEU 1', startKM: 12345, actualKM: 12345, model: null };
    replies.create = [200, { success: true, data: [made] }];
    fillAndSave('M-NEU 1', '12345');
    await flush();
    expect(sent[0]).toMatchObject({
      method: 'create',
      user: 'fahrer@example.org',
      token: 'tok',
      driverId: '9',
    });
    expect(JSON.parse(sent[0].data)).toEqual({ plate: 'M-NEU 1', startKM: 12345, startDate: '05.03.2026' });
    expect(CarSelector.selectedCar).toEqual(made);
    expect(selected).toEqual([made]);
    expect(sent).toHaveLength(1);
    expect(windowOpen()).toBe(false);
  });

  it.each([
    ['refused', [200, { success: false, message: 'car-001' }] as Reply, true],
    ['failed with a JSON body', [500, { success: false, message: 'car-001' }] as Reply, true],
    ['failed without one', [502, 'Bad Gateway'] as Reply, false],
  ])('%s: the list again, and the reason when there is one', async (_name, reply, reason) => {
    replies.create = reply;
    replies.read = [200, { success: true, data: cars('B-AA 1', 'S-ZZ 2') }];
    fillAndSave('X', '');
    await flush();
    expect(sent.map((p) => p.method)).toEqual(['create', 'read']);
    expect(windowOpen()).toBe(true);
    expect(MessageBox.getCurrent()?.el.textContent?.includes(Message.get('car-001')) ?? false).toBe(reason);
    expect(CarSelector.selectedCar).toBeUndefined();
  });

  it.each([
    ['12345,5', 12345.5],
    ['85.179', 85179],
  ])('reads the start reading "%s" the German way as %s', async (km, startKM) => {
    replies.create = [
      200,
      { success: true, data: [{ id: 78, plate: 'M-NEU 2', startKM, actualKM: startKM }] },
    ];
    fillAndSave('M-NEU 2', km);
    await flush();
    expect(JSON.parse(sent[0].data).startKM).toBe(startKM);
  });

  it('marks a start reading that is no number and sends nothing until it is one', async () => {
    fillAndSave('M-NEU 3', '85.1.7');
    await flush();
    expect(sent).toHaveLength(0);
    const form = carForms()[0] as HTMLElement;
    expect(form.querySelector('.tk-field.field-invalid input[name=startKM]')).not.toBeNull();
    expect(form.textContent).toContain(START_KM_NOT_A_NUMBER);
    const input = form.querySelector('input[name=startKM]') as HTMLInputElement;
    input.value = '85170';
    input.dispatchEvent(new window.Event('input'));
    // The marking goes with the correction, before the next tap on "Speichern".
    expect(form.querySelector('.field-invalid')).toBeNull();
    press(form, 'Speichern');
    await flush();
    expect(JSON.parse(sent[0].data).startKM).toBe(85170);
  });

  it('sends the same request id from the next car form after a lost answer, a new one after an answer', async () => {
    replies.read = [200, { success: true, data: cars('B-AA 1', 'S-ZZ 2') }];
    replies.create = [502, 'Bad Gateway'];
    fillAndSave('M-NEU 2', '5');
    await flush();
    fillAndSave('M-NEU 2', '5');
    await flush();
    replies.create = [200, { success: false, message: 'car-001' }];
    fillAndSave('M-NEU 2', '5');
    await flush();
    const ids = sent.filter((p) => p.method === 'create').map((p) => p.requestId);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    // The second answer was lost too; the third came (a refusal), so the fourth form is a new request.
    expect(ids[2]).toBe(ids[0]);
    fillAndSave('M-NEU 2', '5');
    await flush();
    expect(sent.filter((p) => p.method === 'create').at(-1)?.requestId).not.toBe(ids[0]);
  });

  it('cancel loads the list again', async () => {
    const form = CarSelector.showNewCar();
    press(form.el, 'Abbrechen');
    await flush();
    expect(sent.map((p) => p.method)).toEqual(['read']);
    expect(carForms()).toHaveLength(1);
  });
});

describe('the car button', () => {
  it('reads dashes until a car is chosen, then its plate, and dashes again after a logout', () => {
    const button = CarSelector.getSelectButton();
    expect(button.getText()).toBe(NO_CAR_TEXT);
    CarSelector.selectCar(cars('M-AB 1')[0]);
    expect(button.getText()).toBe('M-AB 1');
    fireEvent(Event.CARSELECTED, { plate: 'K-XY 2' } as Car);
    expect(button.getText()).toBe('K-XY 2');
    Login.logout();
    expect(button.getText()).toBe(NO_CAR_TEXT);
    expect(CarSelector.selectedCar).toBeUndefined();
  });

  it('opens the list even for a single car', async () => {
    replies.read = [200, { success: true, data: cars('M-AB 1') }];
    CarSelector.getSelectButton().el.click();
    await flush();
    expect(windowOpen()).toBe(true);
    expect(selected).toEqual([]);
  });
});

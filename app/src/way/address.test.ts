import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STREET_REQUIRED } from '../form/address';
import { Login } from '../login';
import { Models } from '../models';
import { List } from '../toolkit';
import { Address } from './address';
import { CurrentWayCache } from './current-way-cache';

Models.register();

let screen: Address;
let moves: unknown[][];
beforeEach(() => {
  vi.useFakeTimers();
  CurrentWayCache.address = null;
  screen = new Address();
  document.body.append(screen.el);
  moves = [];
  screen.on('navigate', (...args: unknown[]) => moves.push(args));
});
afterEach(() => {
  vi.useRealTimers();
  screen.addressList.addressList.form.destroy();
  screen.destroy();
});

const buttons = () => [...screen.titleBar.el.querySelectorAll('button')];
const form = () => screen.addressList.addressList.form;

describe('top bar', () => {
  it('is titled "Ziel" with back, and icon-only refresh and add buttons with names', () => {
    expect(screen.titleBar.getTitle()).toBe('Ziel');
    expect(buttons().map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Zurück',
      'Aktualisieren',
      'Neue Adresse',
    ]);
    buttons()[0].click();
    expect(moves).toEqual([[-1, false]]);
  });
});

describe('choosing an address', () => {
  it.each<[string, unknown, boolean]>([
    ['a saved address', { name: 'Kunde', street: 'Marienplatz 8', zip: '80331', city: 'München' }, true],
    ['an address with an empty street', { name: 'Kunde', street: '', city: 'München' }, false],
    ['an address without a street', { name: 'Kunde', city: 'München' }, false],
    [
      'a town of the geocoder, its street the blank between no street and no number',
      { street: ' ', city: 'Garching' },
      false,
    ],
    ['a notification of the list itself', new List({ itemTpl: () => document.createTextNode('') }), false],
    ['no record', undefined, false],
  ])('%s: moves on only with a street', (_case, rec, chosen) => {
    screen.chooseAddress(rec);
    expect(CurrentWayCache.address).toBe(chosen ? rec : null);
    expect(moves).toEqual(chosen ? [[1, false]] : []);
  });

  it.each(['', '   '])(
    'saving the form with the street %j keeps it open, marks the street and says why',
    (street) => {
      form().show({ street, zip: '85748', city: 'Garching' });
      form().save();
      expect(form().isHidden()).toBe(false);
      const field = form().form.getFields('street');
      expect(field?.isInvalid()).toBe(true);
      expect(form().el.textContent).toContain(STREET_REQUIRED);
      expect(CurrentWayCache.address).toBeNull();
      expect(moves).toEqual([]);
      // Typing a street takes the marking and the reason away; the next showing starts clean.
      (field?.control as HTMLInputElement).value = 'Rathausplatz 3';
      field?.control.dispatchEvent(new Event('input'));
      expect([field?.isInvalid(), form().el.textContent?.includes(STREET_REQUIRED)]).toEqual([false, false]);
      form().save();
      expect(moves).toEqual([[1, false]]);
    },
  );

  it('saving the form with a street makes it the destination', () => {
    form().show({ street: 'Marienplatz 8', zip: '80331', city: 'München' });
    form().form.getFields('name')?.setValue('Rathaus');
    form().save();
    expect(CurrentWayCache.address).toMatchObject({ name: 'Rathaus', street: 'Marienplatz 8' });
    expect(moves).toEqual([[1, false]]);
  });
});

describe('add button', () => {
  it('before any street address opens the form empty', () => {
    const added = vi.fn();
    screen.addressList.addressList.on('addnew', added);
    buttons()[2].click();
    expect(form().isHidden()).toBe(false);
    expect(Object.values(form().form.getValues()).every((v) => v === '')).toBe(true);
    expect(added.mock.calls[0][0]).toMatchObject({ name: 'Neue Adresse hinzufügen', address_type: 'add' });
  });

  it('offers the street address of the position with an empty name', () => {
    screen.addressList.addressList.recToAdd = {
      id: '',
      name: 'Neue Adresse hinzufügen',
      zip: '85748',
      city: 'Garching bei München',
      street: 'Boltzmannstraße 3',
      latitude: 48.2625,
      longitude: 11.6681,
      address_type: 'add',
    };
    screen.addAddress();
    expect(form().form.getValues()).toEqual({
      name: '',
      street: 'Boltzmannstraße 3',
      zip: '85748',
      city: 'Garching bei München',
      id: '',
      latitude: 48.2625,
      longitude: 11.6681,
    });
  });
});

describe('activate', () => {
  it('reloads 500 ms later on the first call and each forced call, emptying the search field', () => {
    const reload = vi.spyOn(screen.addressList.addressList, 'reload').mockImplementation(() => {});
    screen.addressList.searchfield.setValue('Kunde');
    screen.activate(false);
    expect(screen.hasBeenActivated).toBe(true);
    vi.advanceTimersByTime(499);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledOnce();
    expect(screen.addressList.searchfield.getValue()).toBe('');
    screen.activate(false);
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledOnce();
    screen.activate(true);
    buttons()[1].click();
    vi.advanceTimersByTime(500);
    expect(reload).toHaveBeenCalledTimes(3);
  });
});

describe('a logout', () => {
  it('empties the list, the search and the offer of the last account', () => {
    const list = screen.addressList.addressList;
    list.getStore().add({ id: 7, name: 'Kunde Maier', street: 'Hauptstraße 1', address_type: 'address' });
    list.recToAdd = { id: '', name: '', street: 'Boltzmannstraße 3', address_type: 'add' };
    screen.addressList.searchfield.setValue('Maier');
    Login.logout();
    expect([list.getStore().getCount(), list.recToAdd, screen.addressList.searchfield.getValue()]).toEqual([
      0,
      undefined,
      '',
    ]);
    for (const d of document.querySelectorAll('dialog')) d.remove();
  });
});

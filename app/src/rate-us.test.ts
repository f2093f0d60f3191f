import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from './constant';
import { fireEvent } from './events';
import { storage } from './platform/storage';
import { isRatingDue, RateUs } from './rate-us';

const open = () => document.querySelector('dialog.rate-us[open]') !== null;
const press = (prompt: RateUs, text: string) =>
  [...prompt.el.querySelectorAll('button')].find((b) => b.textContent === text)?.click();

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the rating rule', () => {
  it.each([
    ['3', null, true],
    ['6', '', true],
    ['9', 'false', true],
    ['1', null, false],
    ['2', null, false],
    ['4', null, false],
    ['5', null, false],
    ['0', null, false],
    [null, null, false],
    ['', null, false],
    ['drei', null, false],
    ['3', 'true', false],
    ['3', 'ja', false],
  ])('count %j, flag %j: due %s', (count, flag, due) => {
    expect(isRatingDue(count, flag)).toBe(due);
  });
});

describe('the prompt', () => {
  it('opens when due; "Nie fragen" turns it off for good', () => {
    storage.setItem('fb_numLogins', '3');
    const prompt = new RateUs();
    prompt.show();
    expect(open()).toBe(true);
    press(prompt, 'Nie fragen');
    expect([open(), storage.getItem('fb_neverShowRateUs')]).toEqual([false, 'true']);
    new RateUs().show();
    expect(open()).toBe(false);
  });

  it('"Später fragen" asks again at the next start with a count divisible by 3', () => {
    storage.setItem('fb_numLogins', '6');
    const prompt = new RateUs();
    prompt.show();
    press(prompt, 'Später fragen');
    expect(storage.getItem('fb_neverShowRateUs')).toBe('false');
    new RateUs().show();
    expect(open()).toBe(true);
  });

  it('the link opens the store page outside the app and never asks again', () => {
    const external = vi.spyOn(window, 'open').mockImplementation(() => null);
    storage.setItem('fb_numLogins', '3');
    const prompt = new RateUs();
    prompt.show();
    (prompt.el.querySelector('a.rate-us-link') as HTMLAnchorElement).click();
    expect(external).toHaveBeenCalledOnce();
    expect([open(), storage.getItem('fb_neverShowRateUs')]).toEqual([false, 'true']);
  });
});

describe('when a start opens the prompt', () => {
  const dialog = (cls: string) => {
    const d = document.createElement('dialog');
    d.className = cls;
    document.body.append(d);
    d.setAttribute('open', '');
    return d;
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('waits for the car’s first page, then for the car window to close; the busy mask does not hold it', async () => {
    storage.setItem('fb_numLogins', '3');
    const prompt = new RateUs();
    document.body.append(prompt.el);
    prompt.showAfterCarChosen();
    const carWindow = dialog('car-window');
    dialog('tk-mask');
    await settle();
    expect(open()).toBe(false);
    fireEvent(Event.FIRSTPAGE, { carId: undefined, askingStart: false });
    // The login before the car has counted this start already.
    storage.setItem('fb_numLogins', '4');
    fireEvent(Event.FIRSTPAGE, { carId: 1, askingStart: false });
    await settle();
    expect(open()).toBe(false);
    carWindow.removeAttribute('open');
    await settle();
    expect(open()).toBe(true);
    // Once: a later car change opens nothing.
    press(prompt, 'Später fragen');
    storage.setItem('fb_numLogins', '6');
    fireEvent(Event.FIRSTPAGE, { carId: 2, askingStart: false });
    await settle();
    expect(open()).toBe(false);
  });

  it('waits for a later start when the car asks for its starting point first', async () => {
    storage.setItem('fb_numLogins', '3');
    const prompt = new RateUs();
    document.body.append(prompt.el);
    prompt.showAfterCarChosen();
    fireEvent(Event.FIRSTPAGE, { carId: 1, askingStart: true });
    await settle();
    expect(open()).toBe(false);
    // Saved, the starting point reloads the page: still nothing this start.
    fireEvent(Event.FIRSTPAGE, { carId: 1, askingStart: false });
    await settle();
    expect(open()).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoError, GeoPosition, PositionProvider } from '../platform/geolocation';
import { MessageBox } from '../toolkit';
import { type GeoService, useGeoRequest } from './geo-request';
import { Locate, locateConf, POSITION_TIMEOUT_TEXT } from './locate';

/** A provider whose answers the test delivers by hand. */
function fakeProvider(withStartStop = true) {
  const calls: string[] = [];
  const pending: Array<{ ok: (p: unknown) => void; ko: (e: unknown) => void; options?: PositionOptions }> =
    [];
  const provider: PositionProvider = {
    getCurrentPosition(ok, ko, options) {
      calls.push('get');
      pending.push({ ok: ok as (p: unknown) => void, ko: ko as (e: unknown) => void, options });
    },
    ...(withStartStop ? { start: () => calls.push('start'), stop: () => calls.push('stop') } : {}),
  };
  return { provider, calls, pending };
}

const position: GeoPosition = { coords: { latitude: 48.1371, longitude: 11.5754 }, timestamp: 5 };
const original = Locate.geo;

function request() {
  const win = vi.fn();
  const fail = vi.fn();
  const locate = new Locate({ win, fail });
  return { locate, win, fail };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  Locate.geo = original;
  MessageBox.clear();
  document.body.replaceChildren();
});

describe('locateConf', () => {
  it('fills a missing record and keeps given callbacks', () => {
    const win = () => {};
    const conf = { win };
    expect(locateConf(conf)).toBe(conf);
    expect(conf.win).toBe(win);
    expect(typeof locateConf().fail).toBe('function');
    expect(() => locateConf(null).win(position)).not.toThrow();
  });

  it.each([
    [{ message: 'abgelehnt' }, 'abgelehnt'],
    ['nur Text', 'nur Text'],
  ])('the default fail shows "Fehler" with the text of %j', (failure, text) => {
    locateConf().fail(failure);
    const box = MessageBox.getCurrent();
    expect(box?.el.textContent).toContain('Fehler');
    expect(box?.el.textContent).toContain(text);
  });
});

describe('getCurrent', () => {
  it('asks with high accuracy, calls start, and an answer reaches win once, with the timer gone', () => {
    const { provider, calls, pending } = fakeProvider();
    Locate.geo = provider;
    const { locate, win, fail } = request();
    locate.getCurrent();
    expect(locate.stillTrying).toBe(true);
    expect(locate.requestStartDate).toBeInstanceOf(Date);
    expect(pending[0].options).toEqual({ enableHighAccuracy: true });
    pending[0].ok(position);
    expect(win).toHaveBeenCalledExactlyOnceWith(position);
    expect(locate.stillTrying).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(fail).not.toHaveBeenCalled();
    expect(calls).toEqual(['start', 'get', 'stop']);
  });

  it('fails with the time-out text after 10 s, and a late answer still reaches win', () => {
    const { provider, calls, pending } = fakeProvider();
    Locate.geo = provider;
    const { locate, win, fail } = request();
    locate.getCurrent();
    vi.advanceTimersByTime(9_999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledExactlyOnceWith(POSITION_TIMEOUT_TEXT);
    expect(POSITION_TIMEOUT_TEXT).toBe('Position konnte nicht abgerufen werden');
    pending[0].ok(position);
    expect(win).toHaveBeenCalledOnce();
    expect(calls.filter((c) => c === 'stop')).toHaveLength(2);
  });

  it.each<[string, GeoError | string, unknown]>([
    ['with a text', { code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    ['without a text', { code: 2 }, { code: 2 }],
  ])('a provider failure %s reaches fail', (_case, failure, expected) => {
    const { provider, pending } = fakeProvider(false);
    Locate.geo = provider;
    const { locate, win, fail } = request();
    locate.getCurrent();
    pending[0].ko(failure);
    expect(fail).toHaveBeenCalledExactlyOnceWith(expected);
    vi.advanceTimersByTime(10_000);
    expect(fail).toHaveBeenCalledOnce();
    expect(win).not.toHaveBeenCalled();
  });

  it('gives an answer with the degrees at the top level its coords', () => {
    const { provider, pending } = fakeProvider();
    Locate.geo = provider;
    const { locate, win } = request();
    locate.getCurrent();
    pending[0].ok({ latitude: 52.5, longitude: 13.4, accuracy: 30 });
    expect(win).toHaveBeenCalledWith({
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 30,
      coords: { latitude: 52.5, longitude: 13.4 },
    });
  });

  it('without any provider fails at once and starts no timer', () => {
    Locate.geo = null;
    const { locate, win, fail } = request();
    locate.getCurrent();
    expect(fail).toHaveBeenCalledExactlyOnceWith(POSITION_TIMEOUT_TEXT);
    expect(locate.stillTrying).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(win).not.toHaveBeenCalled();
  });
});

describe('calcRoute', () => {
  const asked: Array<[GeoService, Record<string, string>]> = [];
  let answer: object | undefined;
  beforeEach(() => {
    asked.length = 0;
    useGeoRequest(async (service, params) => {
      asked.push([service, params]);
      return answer;
    });
  });

  it('asks the router from start to end, the texts unchanged, and hands over an answer without routes', async () => {
    answer = { status: 'NOT_FOUND', routes: [] };
    const cb = vi.fn();
    await Locate.calcRoute('85748 Garching Boltzmannstraße 3', 'Marienplatz 8, 80331 München', cb);
    expect(asked).toEqual([
      [
        'directions',
        { origin: '85748 Garching Boltzmannstraße 3', destination: 'Marienplatz 8, 80331 München' },
      ],
    ]);
    expect(cb).toHaveBeenCalledExactlyOnceWith({ status: 'NOT_FOUND', routes: [] });
  });

  it('does not call back without an answer (a failed request, or one that is no JSON)', async () => {
    answer = undefined;
    const cb = vi.fn();
    await Locate.calcRoute('a', 'b', cb);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('a position request without a connection', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes a recent last known position at once, and waits as usual when there is none', () => {
    vi.stubGlobal('navigator', { onLine: false });
    const { provider, pending } = fakeProvider();
    Locate.geo = provider;
    const { locate, win, fail } = request();
    locate.getCurrent();
    expect(pending[0].options).toEqual({ maximumAge: 10 * 60 * 1000, timeout: 0 });
    pending[0].ok(position);
    expect(win).toHaveBeenCalledWith(position);

    const second = request();
    second.locate.getCurrent();
    pending[1].ko({ code: 3 });
    // No recent one: the request the driver would get online, with its time-out.
    expect(pending[2].options).toEqual({ enableHighAccuracy: true });
    vi.advanceTimersByTime(10_000);
    expect(second.fail).toHaveBeenCalledWith(POSITION_TIMEOUT_TEXT);
    expect(fail).not.toHaveBeenCalled();
  });
});

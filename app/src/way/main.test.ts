/*
 * Drives the three-card wizard through the events of its cards, the back button, a logout, a
 * resume from the background and a save. After a move the tests look at three things: which card
 * shows, which way it slid, and whether the trip in CurrentWayCache was kept or reset. The later
 * chunk is loaded first, so a move has happened by the time the call that asked for it returns.
 * Each test gets a new Main, but the cache, the login and the recorded bridge calls are shared by
 * them all.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { loadLater } from '../later';
import { Login } from '../login';
import { exitApp, onLifecycle } from '../platform/bridge';
import { Http } from '../platform/http';
import { Mask } from '../toolkit';
import { CurrentWayCache } from './current-way-cache';
import { Main } from './main';
import { WayTypeButton } from './way-type';

// Vitest lifts this above the imports, so Main already gets the mocks when it loads. The mocked
// onLifecycle only records its handlers; nothing calls them until a test does.
vi.mock('../platform/bridge', () => ({ onBackButton: vi.fn(), exitApp: vi.fn(), onLifecycle: vi.fn() }));

let main: Main;
let activate: { address: ReturnType<typeof vi.fn>; finish: ReturnType<typeof vi.fn> };

/** Presses the hardware back button with no overlay open, as start-up hands it to the trips tab. */
const back = () => main.backButton();

// The cards behind the first come from the later chunk, loaded here before any test moves.
beforeAll(() => loadLater());

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(exitApp).mockClear();
  main = new Main();
  // Reading the two getters builds the lazy cards, so the spies sit on the very instances that
  // Main shows later. The spies still call the real activate.
  activate = {
    address: vi.spyOn(main.addressPanel, 'activate') as never,
    finish: vi.spyOn(main.finishPanel, 'activate') as never,
  };
  CurrentWayCache.clear();
  // A marker: it turns null once the trip is reset, so a test can tell a kept trip from a cleared
  // one.
  CurrentWayCache.reason = 'Kundentermin';
});

/**
 * Main's own number and the index of the card container are kept separately, so both are compared
 * to catch them drifting apart.
 */
const shown = () => [main.lastActive, main.getActiveIndex()];
const sliding = () =>
  main.hasCls('tk-reverse') ? 'reverse' : main.hasCls('tk-forward') ? 'forward' : 'none';

describe('the moves of the wizard', () => {
  it('walks a whole trip: type tap, destination, back, destination, saved', () => {
    main.wayTypePanel.fire('waytypeclicked', new WayTypeButton(), new Event('click'));
    expect([...shown(), sliding()]).toEqual([1, 1, 'forward']);
    expect(activate.address).toHaveBeenCalledWith(true);
    // With useStepNr false the 1 is an offset: from card 1 it leads to 1 + 1 = 2.
    main.addressPanel.fire('navigate', 1, false);
    expect([...shown(), sliding()]).toEqual([2, 2, 'forward']);
    expect(activate.finish).toHaveBeenCalledWith(true);
    main.finishPanel.fire('navigate', -1, false);
    expect([...shown(), sliding()]).toEqual([1, 1, 'reverse']);
    // Back from the finish screen keeps what was entered, and the destination screen reloads.
    expect(CurrentWayCache.reason).toBe('Kundentermin');
    // Once for the type tap and once for the return from the finish screen.
    expect(activate.address).toHaveBeenCalledTimes(2);
    main.addressPanel.fire('navigate', 1, false);
    // With useStepNr true the 0 is the card itself. It is not negative either, so the slide runs
    // forward although the wizard returns to the first card.
    main.finishPanel.fire('navigate', 0, true);
    expect([...shown(), sliding()]).toEqual([0, 0, 'forward']);
    expect(CurrentWayCache.reason).toBeNull();
  });

  it('resets the trip when the destination screen goes back to card 0', () => {
    main.wayTypePanel.fire('navigate', 1, false);
    main.addressPanel.fire('navigate', -1, false);
    expect([...shown(), sliding()]).toEqual([0, 0, 'reverse']);
    expect(CurrentWayCache.reason).toBeNull();
  });

  // The offsets give 2 + 1 = 3 and 0 - 1 = -1, the step numbers 3 and -1 directly; both lie
  // outside cards 0 to 2.
  it.each<[string, number, number, boolean]>([
    ['+1 on card 2', 2, 1, false],
    ['-1 on card 0', 0, -1, false],
    ['card 3', 1, 3, true],
    ['card -1', 1, -1, true],
  ])('ignores %s', (_case, from, direction, useStepNr) => {
    main.moveTo(from);
    // The move to the starting card may itself have cleared the trip (card 0 does) and activated a
    // card, so the marker and the spies are set afresh before the move under test.
    CurrentWayCache.reason = 'Kundentermin';
    activate.address.mockClear();
    activate.finish.mockClear();
    main.navigate(direction, useStepNr);
    expect(shown()).toEqual([from, from]);
    expect(activate.address).not.toHaveBeenCalled();
    expect(activate.finish).not.toHaveBeenCalled();
    expect(CurrentWayCache.reason).toBe('Kundentermin');
  });
});

describe('the hardware back button', () => {
  it('goes back one card from cards 2 and 1, then leaves the app from card 0', () => {
    main.moveTo(2);
    back();
    expect([...shown(), sliding()]).toEqual([1, 1, 'reverse']);
    // Only reaching card 0 resets the trip, so card 1 still has it.
    expect(CurrentWayCache.reason).toBe('Kundentermin');
    back();
    expect(shown()).toEqual([0, 0]);
    expect(CurrentWayCache.reason).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([0, 0]);
  });

  // The back button goes by lastActive alone, so hiding the tab changes nothing.
  it('is handled by the wizard whether or not its tab shows', () => {
    main.hide();
    main.moveTo(1);
    back();
    expect(shown()).toEqual([0, 0]);
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('a logout', () => {
  it('takes the wizard back to card 0 with a reset trip, whichever card showed', () => {
    main.moveTo(2);
    CurrentWayCache.reason = 'Kundentermin';
    Login.logout();
    expect([...shown(), sliding()]).toEqual([0, 0, 'reverse']);
    expect(CurrentWayCache.reason).toBeNull();
    // Dialogs left in the document would carry over into the next test.
    for (const d of document.querySelectorAll('dialog')) d.remove();
  });
});

describe('coming back from the background', () => {
  /** Sends the app to the background on `paused` and back on `resumed`, at those times. */
  const pauseAndResume = (paused: string, resumed: string) => {
    // The recorded calls pile up over all tests, since they are not cleared; the last one for an
    // event belongs to the newest Main.
    const handler = (event: string) => vi.mocked(onLifecycle).mock.calls.findLast((c) => c[0] === event)?.[1];
    vi.setSystemTime(new Date(paused));
    handler('pause')?.();
    vi.setSystemTime(new Date(resumed));
    handler('resume')?.();
  };

  // The last two values are the card showing and the reloads expected. Calendar days count, not
  // hours: 07:00 to 19:00 is twelve hours but one date, while 23:50 to 07:10 crosses midnight. The
  // times carry no zone and are read as local, so the dates hold on any machine.
  it.each([
    ['the next day on card 0', '2026-03-02T23:50:00', '2026-03-03T07:10:00', 0, 1],
    ['the same day on card 0', '2026-03-03T07:00:00', '2026-03-03T19:00:00', 0, 0],
    ['the next day in the middle of a trip', '2026-03-02T23:50:00', '2026-03-03T07:10:00', 1, 0],
  ])('reloads the last trips only %s', (_case, paused, resumed, card, reloads) => {
    const reload = vi.spyOn(main.wayTypePanel, 'reload').mockImplementation(() => {});
    main.moveTo(card);
    pauseAndResume(paused, resumed);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('a saved station', () => {
  it('resets the trip once and reads the new rows at once, the mask up from the tap until they show', async () => {
    Login.email = 'fahrer@example.org';
    Login.token = 'tok';
    Login.driver = { id: 3 };
    CarSelector.selectedCar = { id: 9, plate: 'M-RV 1', startKM: 1000, actualKM: 1200, lastKM: 1200 };
    // The reads wait until the test lets them answer, so what shows meanwhile can be seen; the
    // last-trips screens of earlier tests read too, as they still listen on the global bus.
    const reads: (() => void)[] = [];
    // Every other method, the save included, is answered at once; only readWaypoints hangs until
    // its resolver in `reads` is called.
    Http.setTransport(async (req) => {
      const method = new URLSearchParams(req.body).get('method') ?? '';
      if (method !== 'readWaypoints') return { status: 200, responseText: '{"success":true,"data":[]}' };
      await new Promise<void>((resolve) => reads.push(resolve));
      const row = { id: 2, wayId: 1, orderInt: 1, name: 'Kunde Meier', km: 1212, type: 0, status: 'NEW' };
      return { status: 200, responseText: JSON.stringify({ success: true, data: [row], latestPoint: row }) };
    });
    main.moveTo(2);
    Object.assign(CurrentWayCache, {
      type: 0,
      reason: 'Kundentermin',
      km: 1212,
      address: { name: 'Kunde Meier', zip: '80331', city: 'München', street: 'Marienplatz 8' },
    });
    // Set after the move to card 2, so that only resets caused by the save are counted.
    const clear = vi.spyOn(CurrentWayCache, 'clear');

    main.finishPanel.sendSave();
    // Only zero-delay timers run: a read that waited for a timer would not have gone out.
    await vi.advanceTimersByTimeAsync(0);
    // No read has been answered yet, so the wizard is back on card 0 without waiting for the rows.
    expect(shown()).toEqual([0, 0]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(reads.length).toBeGreaterThan(0);
    expect(Mask.isVisible()).toBe(true);

    for (const answer of reads) answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(Mask.isVisible()).toBe(false);
    expect(main.wayTypePanel.listLastWay.getLastValidWayPoint()?.name).toBe('Kunde Meier');
    // Still one: the arriving rows must not reset the trip a second time.
    expect(clear).toHaveBeenCalledTimes(1);
    clear.mockRestore();
  });
});

/*
 * Runs the last-trips screen against a fake logbook service placed behind Http. A test sets the
 * number of waypoints, a refusal or delays, triggers a load by a call or an event, lets the answer
 * arrive under fake timers, then reads the list, the "Mehr anzeigen" button, the mask and the
 * parameters sent. Login, the selected car, the trip cache and the event bus are global. Screens
 * of earlier tests therefore still react to bus events and send reads of their own, which several
 * checks have to allow for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { Event } from '../constant';
import { fireEvent } from '../events';
import { openStartPoint } from '../form/start-point';
import { loadLater } from '../later';
import { Login } from '../login';
import { Http, type TransportRequest } from '../platform/http';
import { Mask, MessageBox } from '../toolkit';
import { CurrentWayCache } from './current-way-cache';
import { WayType, type WayTypeButton } from './way-type';

vi.mock('../form/start-point', () => ({ openStartPoint: vi.fn() }));

/** A car's logbook on a fake service: `count` waypoints, newest first, the newest "NEW". */
let count = 0;
/**
 * While set, every request is refused with this message, still under HTTP status 200.
 */
let refusal: string | undefined;
/** The first page holds cancelled rows only; the live waypoint lies further back. */
let cancelledPage = false;
/** How long each next answer takes, in ms (none: at once); it is made when the request arrives. */
let delays: number[] = [];
/**
 * The parameters of each request in the order sent, from whichever screen they came.
 */
const sent: Record<string, string>[] = [];
Http.setTransport(async (req: TransportRequest) => {
  // Built before the wait, so an answer keeps the state of the moment it was asked for. A request
  // sent at `count` 3 and delayed still brings 3 rows after `count` has become 8.
  const answer = logbookAnswer(Object.fromEntries(new URLSearchParams(req.body)));
  // Delays are used up in the order of the requests, one each.
  const delay = delays.shift();
  if (delay) await new Promise((r) => setTimeout(r, delay));
  return answer;
});

function logbookAnswer(params: Record<string, string>) {
  sent.push(params);
  if (refusal) return { status: 200, responseText: JSON.stringify({ success: false, message: refusal }) };
  const start = Number(params.start);
  const rows = [];
  // With `count` 8, start 5 and limit 5 this runs over i = 5 to 7 and gives the ids 3, 2 and 1; a
  // start at or past `count` gives an empty page.
  for (let i = start; i < Math.min(count, start + Number(params.limit)); i++) {
    rows.push({
      id: count - i,
      wayId: 1,
      orderInt: 1,
      name: `Ziel ${count - i}`,
      km: 100 + count - i,
      status: cancelledPage ? 'CANCELLED' : i ? 'DONE' : 'NEW',
      type: 0,
    });
  }
  // Behind a cancelled first page the latest point is waypoint 1. With `count` 8 the page holds
  // the ids 8 to 4, so the screen can learn of it only from latestPoint.
  const id = cancelledPage ? 1 : count;
  const latestPoint = count
    ? { id, wayId: 1, orderInt: 1, name: `Ziel ${id}`, km: 100 + count, type: 0 }
    : null;
  return { status: 200, responseText: JSON.stringify({ success: true, data: rows, latestPoint }) };
}

/**
 * Lets pending promises and zero-delay timers run without moving the clock, so undelayed answers
 * arrive and delayed ones stay out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const rows = (s: WayType) => s.listLastWay.getStore().getCount();
const more = (s: WayType) => !s.morePanel.isHidden();

/**
 * Makes a new car object on each call, with no lastKM, so a value found there later was put there
 * by an answer.
 */
function logIn(carId = 42) {
  Login.email = 'erika@example.de';
  Login.token = 'tok';
  Login.driver = { id: 7 };
  CarSelector.selectedCar = { id: carId, plate: 'M-RV 1', startKM: 100, actualKM: 100 };
}

// The start point dialog comes from the later chunk, loaded here before any test opens it.
beforeAll(() => loadLater());

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, as the transport keeps pushing into this same array.
  sent.length = 0;
  delays = [];
  cancelledPage = false;
  count = 0;
  refusal = undefined;
  vi.mocked(openStartPoint).mockClear();
  logIn();
});

// The message boxes and the mask are shared by all screens. Going back to real timers also
// discards the fake ones still pending, so an answer a test left waiting does not arrive in the
// next.
afterEach(() => {
  MessageBox.clear();
  Mask.hide();
  vi.useRealTimers();
});

describe('before the first answer', () => {
  const said = (s: WayType) => s.listLastWay.el.textContent;
  const busy = (s: WayType) => s.listLastWay.el.getAttribute('aria-busy');

  // The number is the waypoints the service holds; -1 marks the refusal, for which `count` stays
  // 0.
  it.each([
    ['trips', 3, 'Ziel 3'],
    ['no trip', 0, 'Keine Fahrt vorhanden'],
    ['a refusal', -1, 'Keine Fahrt vorhanden'],
  ])('says it is loading, never empty, until an answer of %s', async (_case, n, after) => {
    count = Math.max(n, 0);
    // One delay would not do: the event below makes older screens read as well, and one of them
    // could take it. Fifty equal ones leave no request answered at once.
    if (n < 0) refusal = 'way-002';
    // Screens of earlier tests hear the car selection too; every answer takes its time.
    delays = Array(50).fill(1100);
    const screen = new WayType();
    // The loading text stands from construction, before any request has been sent.
    expect([said(screen), busy(screen), more(screen)]).toEqual(['Fahrten werden geladen ...', 'true', false]);
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    await vi.advanceTimersByTimeAsync(1000);
    expect([said(screen), busy(screen), more(screen)]).toEqual(['Fahrten werden geladen ...', 'true', false]);
    // 1000 + 100 reaches the 1100 ms of the answer exactly.
    await vi.advanceTimersByTimeAsync(100);
    expect(said(screen)).toContain(after);
    // The button shows after any first answer, even one without rows; only loading more can hide
    // it.
    expect([busy(screen), more(screen)]).toEqual(['false', true]);
  });

  it('waits again for the rows of another car, not for a reload of the same', async () => {
    count = 3;
    const screen = new WayType();
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    await flush();
    delays = [500];
    screen.reload();
    await flush();
    // The answer is still 500 ms away, yet the list is not busy: the rows of the same car stay
    // readable during a reload.
    expect(busy(screen)).toBe('false');
    // Lets the reload finish, so that what follows is due to the new car alone.
    await vi.advanceTimersByTimeAsync(500);
    delays = Array(50).fill(500);
    logIn(43);
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    await flush();
    expect(busy(screen)).toBe('true');
    await vi.advanceTimersByTimeAsync(500);
    expect(busy(screen)).toBe('false');
  });
});

describe('paging', () => {
  // A page is 5 rows. With 10 waypoints the reload brings 5, the next page 5 more, and the third,
  // starting at 10, none, which hides the button. With 3 the button stays after the reload
  // although the page was short, and goes once the page from 5 comes back empty.
  it.each<[number, number[], boolean[]]>([
    // waypoints, rows after the reload and each "Mehr anzeigen", button shown after each
    [3, [3, 3], [true, false]],
    [5, [5, 5], [true, false]],
    [10, [5, 10, 10], [true, true, false]],
  ])('with %i waypoints shows %j rows', async (n, counts, shown) => {
    count = n;
    const screen = new WayType();
    screen.reload();
    await flush();
    expect([rows(screen), more(screen)]).toEqual([counts[0], shown[0]]);
    for (let i = 1; i < counts.length; i++) {
      screen.loadMore();
      await flush();
      expect([rows(screen), more(screen)]).toEqual([counts[i], shown[i]]);
    }
    // One request per step, starting at 0, 5 and 10 for the longest case.
    expect(sent.map((p) => p.start)).toEqual(counts.map((_c, i) => String(i * 5)));
    expect(sent[0]).toMatchObject({
      method: 'readWaypoints',
      limit: '5',
      sort: 'globalOrderInt',
      dir: 'DESC',
      carId: '42',
    });
  });

  it('starts again at page 0 with the button shown after a reload', async () => {
    count = 3;
    const screen = new WayType();
    screen.reload();
    await flush();
    screen.loadMore();
    await flush();
    expect(more(screen)).toBe(false);
    screen.reload();
    await flush();
    expect([screen.currentPage, more(screen), sent.at(-1)?.start]).toEqual([0, true, '0']);
  });

  it('shows only the answer to the newest load, whatever order the answers come in', async () => {
    count = 3;
    const screen = new WayType();
    // Refresh tapped twice: the first answer comes last.
    delays = [300];
    screen.reload();
    // The first request has to reach the service while `count` is still 3; otherwise both answers
    // would hold the same rows and the late one could not be told apart.
    await flush();
    count = 8;
    screen.reload();
    await vi.advanceTimersByTimeAsync(300);
    // The second answer, 5 of 8 rows, came at once. The first, with 3 rows, arrived after 300 ms
    // and was dropped.
    expect([rows(screen), more(screen)]).toEqual([5, true]);
    // "Mehr anzeigen" tapped twice loads one page; a reload meanwhile makes its answer stale.
    delays = [300];
    screen.loadMore();
    screen.loadMore();
    screen.reload();
    await vi.advanceTimersByTimeAsync(300);
    // The first two are the refresh taps above. Of the two "Mehr anzeigen" taps only one went out,
    // with start 5, and the reload followed with 0 without waiting for it.
    expect(sent.map((p) => p.start)).toEqual(['0', '0', '5', '0']);
    expect([rows(screen), screen.currentPage]).toEqual([5, 0]);
  });

  it('sends nothing without a driver or a car', () => {
    const screen = new WayType();
    CarSelector.selectedCar = undefined;
    screen.reload();
    screen.loadMore();
    Login.driver = undefined;
    // Brings back the car but also the driver, so the driver is taken away again: this second half
    // covers a car without a driver.
    logIn();
    Login.driver = undefined;
    screen.reload();
    expect(sent).toHaveLength(0);
    // With no request there is no answer to take a mask down again, so none may go up.
    expect(Mask.isVisible()).toBe(false);
  });
});

describe('the first page', () => {
  it('makes the latest point the start of the next trip, also behind cancelled rows', async () => {
    count = 8;
    const screen = new WayType();
    screen.reload();
    await flush();
    // The first load made waypoint 8 the latest; the second has to replace it with waypoint 1,
    // though no row on the page shows it.
    cancelledPage = true;
    screen.reload();
    await flush();
    screen.wayTypeTapped(screen.buttonPanel.items[1] as WayTypeButton, undefined);
    expect(CurrentWayCache.startAddress?.id).toBe(1);
  });

  it("stores the latest point's km as the car's lastKM and the trip cache's km", async () => {
    count = 4;
    const screen = new WayType();
    screen.reload();
    await flush();
    // 100 + 4 waypoints = 104, in place of the car's starting 100.
    expect(CarSelector.selectedCar?.lastKM).toBe(104);
    expect(CurrentWayCache.km).toBe(104);
    expect(openStartPoint).not.toHaveBeenCalled();
  });

  it('opens the start point dialog for a car without waypoints, and reloads on its save and cancel', async () => {
    const screen = new WayType();
    screen.reload();
    await flush();
    expect(openStartPoint).toHaveBeenCalledTimes(1);
    // The screen hands over its save and cancel callbacks as the two arguments, and the test calls
    // them in the dialog's place.
    const [onSave, onCancel] = vi.mocked(openStartPoint).mock.calls[0];
    onSave();
    onCancel();
    await flush();
    // One read from the first reload and one from each of the two callbacks.
    expect(sent).toHaveLength(3);
  });

  it('shows a refusal translated, empties the list and opens no start point dialog', async () => {
    count = 2;
    const screen = new WayType();
    screen.reload();
    await flush();
    refusal = 'car-002';
    screen.reload();
    await flush();
    // A refusal brings no latest point either, but must not be taken for a car without waypoints.
    expect(openStartPoint).not.toHaveBeenCalled();
    expect(MessageBox.getCurrent()?.el.textContent).toContain('Fehler');
    expect(MessageBox.getCurrent()?.el.textContent).not.toContain('car-002');
    expect(rows(screen)).toBe(0);
  });
});

describe('events and taps', () => {
  it('resets the cache and reloads on CARSELECTED, and reads the first page at once on RELOADWAY', async () => {
    count = 2;
    const screen = new WayType();
    // Screens of earlier tests still listen on the global bus, so watch this one's reloads.
    const reload = vi.spyOn(screen, 'reload');
    CurrentWayCache.reason = 'alt';
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    // Checked before any answer can arrive: the reset happens within the event itself.
    expect(CurrentWayCache.reason).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
    await flush();
    // The wizard resets the trip on its way back after a save; the announcement only reads.
    CurrentWayCache.reason = 'alt';
    // Forgets the reads of the car selection, so the one found below can only come from RELOADWAY.
    sent.length = 0;
    count = 3;
    fireEvent(Event.RELOADWAY);
    expect(Mask.isVisible()).toBe(true);
    // No timer runs: the read goes out and its rows show without waiting.
    await flush();
    // Looks for one matching read instead of comparing the whole list, because older screens
    // answer the event too.
    expect(sent.map((p) => [p.method, p.start])).toContainEqual(['readWaypoints', '0']);
    expect(screen.listLastWay.getStore().getAt(0)?.name).toBe('Ziel 3');
    expect(Mask.isVisible()).toBe(false);
    expect(CurrentWayCache.reason).toBe('alt');
  });

  it('starts a trip on a trip-type tap: type, last valid waypoint, fresh times, waytypeclicked', async () => {
    count = 2;
    vi.setSystemTime(new Date(2025, 4, 6, 9, 0));
    const screen = new WayType();
    screen.reload();
    await flush();
    // The clock moves on between load and tap, so times taken when the screen was built or loaded
    // would show up as 09:00.
    vi.setSystemTime(new Date(2025, 4, 6, 17, 30));
    const clicked = vi.fn();
    screen.on('waytypeclicked', clicked);
    const buttons = [...screen.buttonPanel.el.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Geschäftlich', 'Arbeitsweg', 'Privat']);
    buttons[1].click();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(CurrentWayCache.type).toBe(1);
    expect(CurrentWayCache.startAddress?.name).toBe('Ziel 2');
    expect(CurrentWayCache.enddate).toEqual(new Date(2025, 4, 6, 17, 30));
    // The trip starts one minute before its end, which is the moment of the tap.
    expect(CurrentWayCache.date).toEqual(new Date(2025, 4, 6, 17, 29));
  });

  it('adds a destination on an add row: the trip id, the start, fresh times, navigate 1', () => {
    const screen = new WayType();
    const navigate = vi.fn();
    screen.on('navigate', navigate);
    CurrentWayCache.clear();
    vi.setSystemTime(new Date(2025, 4, 6, 12, 0));
    // After the list itself come the trip's id, 17, and its type, 2. The type goes to tripType,
    // while `type` stays null as no trip-type button was tapped.
    screen.listLastWay.fire('addstation', screen.listLastWay, 17, 2);
    expect(navigate).toHaveBeenCalledWith(1, false);
    expect([CurrentWayCache.wayId, CurrentWayCache.tripType, CurrentWayCache.type]).toEqual([17, 2, null]);
    expect(CurrentWayCache.enddate).toEqual(new Date(2025, 4, 6, 12, 0));
  });

  it('forgets the last valid waypoint when another car is selected, not when the same one is', async () => {
    count = 2;
    const screen = new WayType();
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    await flush();
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    // Read before the new answer arrives, so the waypoint was kept and not just loaded again.
    expect(screen.listLastWay.getLastValidWayPoint()?.name).toBe('Ziel 2');
    await flush();
    logIn(43);
    fireEvent(Event.CARSELECTED, CarSelector.selectedCar);
    // Also before the answer: until then a tap must not start a trip from the previous car's last
    // stop.
    expect(screen.listLastWay.getLastValidWayPoint()).toBeUndefined();
  });

  it.each<[string, () => void]>([
    ['after a logout', () => Login.logout()],
    ['for another car', () => logIn(43)],
  ])('drops an answer that arrives %s', async (_case, change) => {
    count = 4;
    const screen = new WayType();
    screen.reload();
    screen.loadMore();
    // Both requests are under way at this point and no answer has been handled, so whatever
    // arrives belongs to the login or car of before.
    change();
    await flush();
    expect(rows(screen)).toBe(0);
    // The late answer carries km 104 for the old car; written to the car now selected, it would
    // give that one a wrong reading.
    expect(CarSelector.selectedCar?.lastKM).toBeUndefined();
    for (const d of document.querySelectorAll('dialog')) d.remove();
  });

  it('empties the list and resets the cache on logout', async () => {
    count = 2;
    const screen = new WayType();
    screen.reload();
    await flush();
    CurrentWayCache.reason = 'alt';
    Login.logout();
    expect(rows(screen)).toBe(0);
    expect(screen.listLastWay.getLastValidWayPoint()).toBeUndefined();
    expect(CurrentWayCache.reason).toBeNull();
    for (const d of document.querySelectorAll('dialog')) d.remove();
  });
});

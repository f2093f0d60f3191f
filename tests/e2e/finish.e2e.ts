/*
 * Tests the card on which a trip is finished by driving the app in a browser and then checking the
 * list, the request sent or what the service stored. A test first registers an account, creates a
 * car and, except for the new car, saves stations; then it opens the app and logs in, partly
 * through `ready` or `toTownHall`. `toFinish` taps on from the list to the card. The locator
 * helpers read the shared `app`, so they work only after it has been assigned. Many expected
 * readings build on 12036 km, where `logbook` ends.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  at,
  berlinNow,
  createCar,
  garching,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  post,
  readWaypoints,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  tum,
  type WaypointInput,
  waitForIdle,
  wire,
} from './harness';

/**
 * Assigned anew in each test, directly or through `ready` or `toTownHall`. The cast in `page`
 * hides the undefined case from the compiler, so a locator used too early fails at run time.
 */
let app: OpenApp | undefined;

/** "d.m" of `daysBack` days before today, as the picker's day slot writes it. */
function dayText(daysBack: number): string {
  // The date is read and changed through its UTC fields, so the time zone of the machine plays no
  // part. A day below 1 rolls into the month before: two days before 1 March is 27.02 outside a
  // leap year.
  const d = berlinNow();
  d.setUTCDate(d.getUTCDate() - daysBack);
  return `${String(d.getUTCDate()).padStart(2, '0')}.${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** A few hundred metres from the university. */
const nearTum = { latitude: 48.1471, longitude: 11.5665 };

/** Start at the town hall, a trip to the university two days ago and back yesterday. */
function logbook(): WaypointInput[] {
  // Readings and times rise together. The last entry, 12036 km and yesterday 17:30, is what the
  // next trip is measured against, so changing it changes the expected numbers in the tests. A new
  // array is built on each call, so a test may alter its copy.
  return [
    { ...garching, type: 3, km: 12000 },
    { ...tum, type: 0, reason: 'Vortrag', km: 12018, fulldate: at(2, 8, 10), fullenddate: at(2, 8, 40) },
    {
      ...garching,
      type: 0,
      reason: 'Rückfahrt',
      km: 12036,
      fulldate: at(1, 17, 0),
      fullenddate: at(1, 17, 30),
    },
  ];
}

const page = (): Page => (app as OpenApp).page;
const finishCard = (): Locator => page().locator('.way-finish');
const field = (name: string): Locator => finishCard().locator(`[name="${name}"]`);
/**
 * A date field shows its value as the text of a button, and the same button opens the picker. The
 * tests therefore read `textContent` here and not an input value.
 */
const dateField = (label: string): Locator => finishCard().locator('.tk-field-datetime', { hasText: label });
const saveButton = (): Locator => page().getByRole('button', { name: 'Station speichern' });
const rows = (): Locator => page().locator('.waypoint-list > .tk-list-item');
const destinationRow = (name: string): Locator =>
  page().locator('.way-address .address-list .tk-list-item', { hasText: name });

/**
 * Brings the app to the loaded list of a fresh account. With `noTimes` the setting is stored
 * through the service before the app opens, so the app meets it from its first login on.
 */
async function ready(noTimes = false): Promise<Account> {
  const account = await registerAccount(service);
  const car = await createCar(service, account, 'M-RV 808', 12000);
  await saveWaypoints(service, account, car.id, logbook());
  if (noTimes) {
    const set = await post(service, 'setting.htm', {
      method: 'set',
      key: 'noTimes',
      value: 'true',
      user: account.email,
      token: account.token,
      driverId: account.driverId,
    });
    // Checked here because a refused setting would otherwise surface much later, as a picker with
    // the wrong slots.
    expect(set.success).toBe(true);
  }
  app = await openApp({ service, geolocation: nearTum });
  await loginThroughWizard(app.page, account.email, account.password);
  // Three saved stations show as five rows. Waiting for them means the logbook is loaded before a
  // test taps anything.
  await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
  return account;
}

/** The route the finish screen asks for, straight from the service, with the account's session. */
async function route(
  account: Account,
  from: typeof garching,
  to: typeof tum,
): Promise<{ km: number; seconds: number }> {
  const { body } = await service.client.geo(account, 'directions', {
    origin: `${from.zip} ${from.city} ${from.street}`,
    destination: `${to.zip} ${to.city} ${to.street}`,
    sensor: 'true',
  });
  const leg = body.routes[0].legs[0];
  // Kilometres are cut off, not rounded: 18,900 m counts as 18. The tests add this number to 12036
  // and compare it with the card's preset, so rounding here would put some routes off by one.
  return { km: Math.trunc(leg.distance.value / 1000), seconds: leg.duration.value };
}

/** Minutes between two "d.m.Y - H:i" texts. */
function minutesBetween(from: string, to: string): number {
  const read = (t: string) => {
    // Dots, blanks, colons and hyphens all separate, and a run of them counts as one: "05.03.2025
    // - 08:10" gives 5, 3, 2025, 8 and 10. `Date.UTC` counts months from 0, hence `m - 1`.
    const [d, m, y, hh, mm] = t.split(/[.\s:-]+/).map(Number);
    return Date.UTC(y, m - 1, d, hh, mm) / 60_000;
  };
  return read(to) - read(from);
}

/**
 * Records in the page when each tap of the typical trip happens and when its result shows: the
 * saved address listed, the kilometres preset from the route, the new waypoint at the top.
 */
async function watchTimes(place: string, km: string, purpose: string): Promise<void> {
  // The function runs inside the page and can't see variables of the test, so the three texts
  // travel as its argument.
  await page().evaluate(
    ({ place, km, purpose }) => {
      const times: Record<string, number> = {};
      // Kept on `window` so that a later `evaluate` can fetch the times. Loading the page again
      // would lose them.
      (window as unknown as { __times: Record<string, number> }).__times = times;
      // Keeps the first moment for each key. The check below runs again and again, and a later
      // match must not move a time already taken.
      const first = (key: string, ok: boolean) => {
        if (ok && times[key] === undefined) times[key] = performance.now();
      };
      // The `true` at the end selects the capture phase, so a tap is timed before the handlers on
      // the tapped element do their work.
      document.addEventListener(
        'click',
        (e) => {
          const el = e.target as HTMLElement;
          // `closest` is needed because the tap may land on an element inside the button.
          if (el.closest('button')?.textContent === 'Geschäftlich') first('tapType', true);
          if (el.closest('.way-address .tk-list-item')) first('tapRow', true);
          if (el.closest('button')?.textContent === 'Station speichern') first('tapSave', true);
        },
        true,
      );
      const check = () => {
        const rows = [...document.querySelectorAll('.way-address .address-list .tk-list-item')];
        first(
          'listed',
          rows.some((r) => r.textContent?.includes(place)),
        );
        const kmField = document.querySelector<HTMLInputElement>('.way-finish [name="km"]');
        // Counts only after the row was tapped, so a value left in the field earlier can't pass
        // for the preset. Writing an input's value property is no mutation in itself; the field is
        // looked at whenever something else in the body changes.
        first('preset', times.tapRow !== undefined && kmField?.value === km);
        const top = document.querySelector('.waypoint-list > .tk-list-item');
        first('reloaded', times.tapSave !== undefined && Boolean(top?.textContent?.includes(purpose)));
      };
      // Attributes are watched as well, since a part of the page can appear through a changed
      // class or attribute without any node being added.
      new MutationObserver(check).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    { place, km, purpose },
  );
}

/**
 * Goes from the list to the card with a business trip to the university. The final wait is for the
 * destination's name alone; the route may still be on its way, so tests that need the preset
 * kilometres poll for them. `exact` keeps longer button names that contain the word from matching.
 */
async function toFinish(): Promise<void> {
  await page().getByRole('button', { name: 'Geschäftlich', exact: true }).click();
  await destinationRow(tum.name).click();
  await finishCard().getByText(tum.name).waitFor();
}

/**
 * Stands below the helpers that use it. They run inside tests, after the module has been
 * evaluated, so the constant is set by then.
 */
const service = serviceForTests();

describe('finishing a trip', () => {
  it('walks the typical trip from the trip type to the new waypoint at the top of the list', async () => {
    const account = await ready();
    // Asked of the service and not written down as a number, so the expectation follows the
    // routing it uses.
    const expected = await route(account, garching, tum);
    // With a route of 0 km the preset would equal the old reading, and the checks below would pass
    // without any route being counted.
    expect(expected.km).toBeGreaterThan(5);

    // Must be in place before the first tap, or `tapType` is missing and the first segment can't
    // be calculated.
    await watchTimes(tum.name, String(12036 + expected.km), 'Kundenbesuch Vortrag');
    await page().getByRole('button', { name: 'Geschäftlich', exact: true }).click();
    // The nearby saved address is offered (the reload runs 500 ms after the card shows).
    const row = destinationRow(tum.name);
    // The click itself waits for the row to appear, so no separate wait for the reload is needed.
    await row.click();
    await expect.poll(() => field('km').inputValue()).toBe(String(12036 + expected.km));

    expect(await finishCard().locator('.address-box').textContent()).toContain(
      'Arcisstraße 21, 80333 München',
    );
    expect(await field('lastKm').inputValue()).toBe('12036');
    expect(await field('distance').inputValue()).toBe(String(expected.km));
    const departure = (await dateField('Abfahrt').locator('button').textContent()) ?? '';
    const arrival = (await dateField('Ankunft').locator('button').textContent()) ?? '';
    // The fields show whole minutes while the route is given in seconds: 1290 s are 21.5 minutes,
    // which can show as 21 or 22. Hence the tolerance of one minute.
    expect(Math.abs(minutesBetween(departure, arrival) - expected.seconds / 60)).toBeLessThanOrEqual(1);

    // A business trip needs its purpose; the button comes on with the first letter.
    expect(await saveButton().isDisabled()).toBe(true);
    await field('reason').press('K');
    expect(await saveButton().isDisabled()).toBe(false);
    await field('reason').pressSequentially('undenbesuch Vortrag');

    await saveButton().click();
    await expect.poll(() => rows().first().textContent()).toContain('Kundenbesuch Vortrag');
    // The list cuts the name after 25 characters and puts dots behind it.
    expect(await rows().first().textContent()).toContain('Technische Universität Mü...');
    expect(await rows().count()).toBe(5);

    // Measured in the page, from each tap to what it brings, so the test driver's own pace counts not.
    const t = await page().evaluate(() => (window as unknown as { __times: Record<string, number> }).__times);
    // Three separate spans, each from a tap to its result. The time between a result and the next
    // tap belongs to the test and is left out.
    const segments = [t.listed - t.tapType, t.preset - t.tapRow, t.reloaded - t.tapSave].map(Math.round);
    const total = segments.reduce((a, b) => a + b, 0);
    const waits = 500 + 350;
    console.log(
      `typical trip: ${total} ms from the taps to their results (${segments.join(' + ')} ms), ` +
        `${waits} ms of it fixed waits, ${total - waits} ms beyond them`,
    );
    // Segments of 620, 430 and 150 ms make 1200 in total, 350 beyond the 850 of fixed waits. A
    // missing time turns the sum into NaN, which fails this comparison too.
    expect(total - waits).toBeLessThan(1000);
  });

  it('records days only in the mode without times', async () => {
    const account = await ready(true);
    await toFinish();
    const arrival = (await dateField('Ankunft').locator('button').textContent()) ?? '';
    // Anchored at both ends, so a time behind the date would fail.
    expect(arrival).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    await dateField('Abfahrt').locator('button').click();
    const picker = page().locator('dialog.datetimepicker[open]');
    await picker.waitFor();
    // The day slot alone; with times the picker has day, hour and minute.
    expect(await picker.locator('.tk-slot').count()).toBe(1);
    await picker.getByRole('button', { name: 'OK' }).click();
    await field('reason').fill('Messe');
    await saveButton().click();
    await expect.poll(() => rows().first().textContent()).toContain('Messe');
    const cars = await post(service, 'car.htm', {
      method: 'read',
      user: account.email,
      token: account.token,
    });
    const newest = (await readWaypoints(service, account, cars.data?.[0]?.id as string)).latestPoint;
    // The stored value still carries a time in this mode, and it is midnight for departure and
    // arrival alike.
    expect(newest?.fulldate).toMatch(/ - 00:00$/);
    expect(newest?.fullenddate).toMatch(/ - 00:00$/);
  });

  it('shows a refusal in German and keeps the input, which can then be corrected', async () => {
    await ready();
    await toFinish();
    await field('reason').fill('Kundenbesuch');
    // The preset's day, to go back to: just after midnight it is yesterday's, at the last arrival.
    const presetDay = (await dateField('Abfahrt').locator('button').textContent())?.match(
      /\d{2}\.\d{2}/,
    )?.[0];
    // A departure two days back lies before yesterday's arrival.
    await dateField('Abfahrt').locator('button').click();
    // A locator is resolved at each use, so this one also serves when the picker is opened a
    // second time further down.
    const picker = page().locator('dialog.datetimepicker[open]');
    await picker.locator('.tk-slot').first().getByText(dayText(2), { exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // The picker writes the day as "05.03", the button goes on with the year, so the dot ties the
    // match to the date's beginning.
    expect(await dateField('Abfahrt').locator('button').textContent()).toContain(`${dayText(2)}.`);
    await saveButton().click();
    const box = page().locator('dialog.tk-messagebox[open]');
    await expect
      .poll(() => box.textContent())
      .toContain('Abfahrtszeitpunkt liegt vor der Ankunft Ihrer letzten Fahrt');
    expect(await box.textContent()).toContain('Fehler');
    await box.getByRole('button', { name: 'OK' }).click();
    // A refusal must leave the card open and filled; the corrected save below relies on the
    // purpose typed before.
    expect(await field('reason').inputValue()).toBe('Kundenbesuch');
    expect(await finishCard().isVisible()).toBe(true);

    await dateField('Abfahrt').locator('button').click();
    // Goes back to the day read from the button at the start, and to today if no day could be read
    // there.
    await picker
      .locator('.tk-slot')
      .first()
      .getByText(presetDay ?? dayText(0), { exact: true })
      .click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await saveButton().click();
    await expect.poll(() => rows().first().textContent()).toContain('Kundenbesuch');
  });

  it('sends whole minutes, so a departure picked in the minute of the last arrival is taken', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 809', 12000);
    await saveWaypoints(service, account, car.id, logbook());
    // The clock stands 40 seconds into a minute, as it mostly does when a trip is recorded.
    const now = new Date(Math.floor(Date.now() / 60_000) * 60_000 + 40_000);
    // The app's clock stands at 40 seconds, so a time sent with its seconds would fail the `:00`
    // checks below. A clock on the full minute would let it pass.
    app = await openApp({ service, geolocation: nearTum, now });
    await loginThroughWizard(app.page, account.email, account.password);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
    // Collects the data of each save in the order sent: index 0 is the business trip, index 1 the
    // private one that follows it.
    const sent: Record<string, string>[] = [];
    page().on('request', (r) => {
      const form = new URLSearchParams(r.postData() ?? '');
      if (form.get('method') === 'saveWaypoint') sent.push(JSON.parse(form.get('data') ?? '{}'));
    });

    await toFinish();
    await field('reason').fill('Kundenbesuch');
    // Read before saving, while the card still shows it. The next trip's departure is picked from
    // this text.
    const arrival = (await dateField('Ankunft').locator('button').textContent()) ?? '';
    await saveButton().click();
    await expect.poll(() => rows().first().textContent()).toContain('Kundenbesuch');
    expect(sent[0].fulldate).toMatch(/:00$/);
    expect(sent[0].fullenddate).toMatch(/:00$/);

    // The next trip departs in the minute shown as the last arrival.
    await page().getByRole('button', { name: 'Privat', exact: true }).click();
    // Set up before the tap that causes the request, or a quick answer could be missed. The answer
    // is awaited before the picker is opened, so its preset doesn't arrive in the middle of
    // picking.
    const routed = page().waitForResponse((r) => r.url().includes('/maps/api/directions/json'));
    await destinationRow(tum.name).click();
    await routed;
    // The last five characters are the time: "05.03.2025 - 08:40" gives "08" and "40".
    const [hour, minute] = arrival.slice(-5).split(':');
    await dateField('Abfahrt').locator('button').click();
    const picker = page().locator('dialog.datetimepicker[open]');
    const slots = picker.locator('.tk-slot');
    await slots.nth(0).getByText(dayText(0), { exact: true }).click();
    await slots.nth(1).getByText(hour, { exact: true }).click();
    await slots.nth(2).getByText(minute, { exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(await dateField('Abfahrt').locator('button').textContent()).toBe(arrival);
    await saveButton().click();
    await expect.poll(() => rows().first().textContent()).toContain('Privat');
    expect(await page().locator('dialog.tk-messagebox[open]').count()).toBe(0);
    // The first 16 characters of "2025-03-05 08:40:00" reach to the minute. A departure equal to
    // the last arrival is accepted; one that lies before it is refused, as the test above shows.
    expect(sent[1].fulldate).toBe(`${sent[0].fullenddate.slice(0, 16)}:00`);
  });

  it('shows readings the German way and sends no reading that is not a number', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 810', 12000);
    const trips = logbook();
    // Half a kilometre makes the last reading one that needs a decimal comma on the card.
    trips[2].km = 12036.5;
    await saveWaypoints(service, account, car.id, trips);
    app = await openApp({ service, geolocation: nearTum });
    await loginThroughWizard(app.page, account.email, account.password);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
    await toFinish();
    await field('reason').fill('Kundenbesuch');
    expect(await field('lastKm').inputValue()).toBe('12036,5');
    // Marked invalid and held back, whereas "12.080,5" below is taken as 12080.5. Even read as a
    // decimal, 12.05 would lie far below the last reading of 12036.5.
    await field('km').fill('12.05');
    expect(await finishCard().locator('.tk-field.field-invalid [name="km"]').count()).toBe(1);
    expect(await saveButton().isDisabled()).toBe(true);
    await page().setViewportSize({ width: 320, height: 568 });
    await field('km').scrollIntoViewIfNeeded();
    await lookShot(page(), 'finish-german-numbers');
    await field('km').fill('12.080,5');
    // The promise is created first and awaited after the click. Awaiting it here would hang until
    // the timeout, because nothing has been sent yet.
    const saving = page().waitForRequest((r) => r.postData()?.includes('saveWaypoint') === true);
    await saveButton().click();
    const data = JSON.parse(new URLSearchParams((await saving).postData() ?? '').get('data') ?? '{}');
    // `toBe` is strict, so the reading must arrive as a number and not as the text that was typed.
    expect(data.km).toBe(12080.5);
  });

  it('offers on the day the clocks go forward only the times that exist', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 811', 12000);
    await saveWaypoints(service, account, car.id, logbook());
    // A week after the spring change of 2027 (28 March, 02:00 becomes 03:00 in Berlin).
    app = await openApp({ service, geolocation: nearTum, now: new Date('2027-04-04T10:00:00Z') });
    await loginThroughWizard(app.page, account.email, account.password);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
    await toFinish();
    await dateField('Abfahrt').locator('button').click();
    const picker = page().locator('dialog.datetimepicker[open]');
    const slots = picker.locator('.tk-slot');
    const hours = () => slots.nth(1).locator('.tk-slot-item').allTextContents();
    // The picker opens on an ordinary day, which gives the full 24 hours to compare with.
    expect(await hours()).toHaveLength(24);
    await slots.nth(0).getByText('28.03', { exact: true }).click();
    // The hours change after the day is tapped, hence the poll. One hour is missing: 01 is
    // followed by 03.
    await expect.poll(hours).toHaveLength(23);
    expect(await hours()).not.toContain('02');
    await slots.nth(1).getByText('03', { exact: true }).click();
    await slots.nth(2).getByText('30', { exact: true }).click();
    await page().setViewportSize({ width: 320, height: 568 });
    await waitForIdle(page());
    await lookShot(page(), 'picker-spring-change');
    await picker.getByRole('button', { name: 'OK' }).click();
    // 03:30 exists once on this day, so no zone stands behind it.
    expect(await dateField('Abfahrt').locator('button').textContent()).toBe('28.03.2027 - 03:30');
  });

  it('offers on the night the clocks go back the repeated hour twice, and shows which was picked', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 812', 12000);
    await saveWaypoints(service, account, car.id, logbook());
    // Two days after the autumn change of 2027 (31 October, 03:00 becomes 02:00 in Berlin).
    app = await openApp({ service, geolocation: nearTum, now: new Date('2027-11-02T10:00:00Z') });
    await loginThroughWizard(app.page, account.email, account.password);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(5);
    await toFinish();
    await dateField('Abfahrt').locator('button').click();
    const picker = page().locator('dialog.datetimepicker[open]');
    const slots = picker.locator('.tk-slot');
    const hours = () => slots.nth(1).locator('.tk-slot-item').allTextContents();
    await slots.nth(0).getByText('31.10', { exact: true }).click();
    // 24 hours and the repeated one. The hour 02 comes first in summer time (MESZ), then in
    // standard time (MEZ).
    await expect.poll(hours).toHaveLength(25);
    expect((await hours()).slice(1, 5)).toEqual(['01', '02 MESZ', '02 MEZ', '03']);
    await slots.nth(1).getByText('02 MEZ', { exact: true }).click();
    await slots.nth(2).getByText('10', { exact: true }).click();
    await page().setViewportSize({ width: 320, height: 568 });
    await waitForIdle(page());
    await lookShot(page(), 'picker-autumn-change');
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(await dateField('Abfahrt').locator('button').textContent()).toBe('31.10.2027 - 02:10 (MEZ)');
    // Opened again, the picker stands on the second 02:10, not the first.
    await dateField('Abfahrt').locator('button').click();
    // Confirmed without touching a slot, so the text that follows tells where the picker stood
    // when it opened.
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(await dateField('Abfahrt').locator('button').textContent()).toBe('31.10.2027 - 02:10 (MEZ)');
  });

  it('stores the station once when its answer is lost: the phone keeps it and sends it again alike', async () => {
    const account = await ready();
    await toFinish();
    await field('reason').fill('Nachtrag');
    // The service stores the first save, but its answer never reaches the app.
    let lost = 0;
    await page().route('**/way.htm', async (route) => {
      if (lost === 0 && route.request().postData()?.includes('method=saveWaypoint')) {
        // Counted before the first `await`, so a repeat that arrives while this request is still
        // running goes straight through.
        lost += 1;
        // `fetch` carries the request out and waits for the reply, so the station is stored by the
        // time the connection is cut. `abort` alone would test a save that had not arrived.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await saveButton().click();
    await expect.poll(() => lost).toBe(1);
    // Kept on the phone and sent again with the same id: the service answers with its first answer.
    await expect.poll(() => rows().first().textContent(), { timeout: 10_000 }).toContain('Nachtrag');
    // The row can show while the station is still waiting on the phone, so the waiting text is
    // checked only once the app is idle.
    await waitForIdle(page());
    expect(await rows().first().textContent()).not.toContain('wartet auf Verbindung');
    expect(await page().locator('dialog.tk-messagebox[open], dialog.login-form[open]').count()).toBe(0);
    expect(await finishCard().isVisible()).toBe(false);
    const cars = await post(service, 'car.htm', {
      method: 'read',
      user: account.email,
      token: account.token,
    });
    const reply = await readWaypoints(service, account, cars.data?.[0]?.id as number);
    // Counted in the service's data, since the list could hide a double. The first save was stored
    // although its answer was lost, and the repeat must not add a second row.
    const stations = (reply.data ?? []).filter((row) => row.reason === 'Nachtrag');
    expect(stations).toHaveLength(1);
  });

  it('keeps the purpose after "Zurück" and counts the route once when coming back', async () => {
    const account = await ready();
    const expected = await route(account, garching, tum);
    await toFinish();
    // The route has to be counted once before going back, or the second visit could not show
    // whether it's added again.
    await expect.poll(() => field('distance').inputValue()).toBe(String(expected.km));
    await field('reason').fill('Abholung');
    await finishCard().getByRole('button', { name: 'Zurück' }).click();
    await destinationRow(tum.name).click();
    // With a route of 18 km the reading must be 12054; counting it twice would give 12072.
    await expect.poll(() => field('km').inputValue()).toBe(String(12036 + expected.km));
    expect(await field('lastKm').inputValue()).toBe('12036');
    expect(await field('reason').inputValue()).toBe('Abholung');
  });
});

describe('a new car', () => {
  it('gets its starting point from the dialog, through the address form of a geocoded place', async () => {
    const account = await registerAccount(service);
    // No stations are saved for this car, which is what brings up the dialog for the starting
    // point. Its reading of 500 km is checked again at the end.
    await createCar(service, account, 'M-NEU 1', 500);
    // The init script runs before the page's own scripts on each load, so the app already finds
    // the login counter at 2.
    app = await openApp({
      service,
      geolocation: nearTum,
      // A start that would ask for a rating: a new car's setup is not the time for it.
      before: (context) => context.addInitScript(() => localStorage.setItem('fb_numLogins', '2')),
    });
    await loginThroughWizard(app.page, account.email, account.password);
    const dialog = page().locator('dialog.start-point[open]');
    await dialog.waitFor();
    const rating = page().locator('dialog.rate-us[open]');
    // Looked at once the dialog is open and again after the setup, as the question could also come
    // when the dialog has gone.
    expect(await rating.count()).toBe(0);
    expect(await dialog.textContent()).toContain('Legen Sie jetzt bitte den Startort');
    await dialog.getByRole('button', { name: 'Startort jetzt festlegen' }).click();
    // The current position leads the list with its street address.
    const first = dialog.locator('.address-list .tk-list-item').first();
    await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain('Aktueller Standort');
    expect(await first.textContent()).toContain('80333 München');
    await page().setViewportSize({ width: 320, height: 568 });
    await lookShot(page(), 'start-point-position');
    await page().setViewportSize({ width: 390, height: 844 });
    await dialog.locator('input[name="search"]').fill('Garching');
    // `fill` sets the text without key events. The added letter and Backspace supply them and
    // leave "Garching" in the field.
    await dialog.locator('input[name="search"]').press('n');
    await dialog.locator('input[name="search"]').press('Backspace');
    const place = dialog.locator('.address-list .tk-list-item', { hasText: 'Garching' }).first();
    await place.click();
    const form = page().locator('dialog.address-form[open]');
    await form.waitFor();
    expect(await dialog.count()).toBe(0);
    await form.locator('input[name="name"]').fill('Zuhause');
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => rows().first().textContent()).toContain('Zuhause');
    expect(await page().locator('dialog.start-point[open]').count()).toBe(0);
    const cars = await post(service, 'car.htm', {
      method: 'read',
      user: account.email,
      token: account.token,
    });
    const start = (await readWaypoints(service, account, cars.data?.[0]?.id as string)).latestPoint;
    expect(start).toMatchObject({ type: 3, name: 'Zuhause' });
    // The starting point takes over the reading the car was created with; the test typed none.
    // `Number` allows for a reading that arrives as text.
    expect(Number(start?.km)).toBe(500);
    expect(await rating.count()).toBe(0);
  });
});

describe('a trip in town', () => {
  /** The town hall on Marienplatz, in the address file at München's middle. */
  const townHall = {
    name: 'Neues Rathaus',
    street: 'Marienplatz 8',
    zip: '80331',
    city: 'München',
    latitude: 48.1374,
    longitude: 11.5755,
  };
  /** A street the offline geocoder knows only by its postal code: at the town's middle too. */
  const shop = { name: 'Laden', street: 'Sendlinger Straße 3', zip: '80331', city: 'München' };
  // Subtracts milliseconds, so the day rolls over by itself: five minutes before 00:03 is 23:58 of
  // the day before.
  const minutesAgo = (n: number) => wire(new Date(berlinNow().getTime() - n * 60_000));
  // Pictures the card at two phone sizes. The wanted field is scrolled into view after each
  // resize, because the layout shifts. The smaller size stays set, so the rest of the test runs at
  // 320 by 568.
  const shots = async (name: string, shown = 'distance') => {
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await page().setViewportSize({ width, height });
      await field(shown).scrollIntoViewIfNeeded();
      await waitForIdle(page());
      await lookShot(page(), `${name}-${width}`);
    }
  };

  /** From the shop, reached 5 minutes ago, back to the town hall: a trip the route estimates at 10 minutes. */
  async function toTownHall(): Promise<string> {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-RV 812', 12000);
    // Taken once and used for both the saved station and the returned text, so a minute that
    // passes in between can't make them differ.
    const arrived = minutesAgo(5);
    await saveWaypoints(service, account, car.id, [
      { ...townHall, type: 3, km: 12000 },
      {
        ...shop,
        type: 0,
        reason: 'Einkauf',
        km: 12002,
        fulldate: minutesAgo(15),
        fullenddate: arrived,
      },
    ]);
    app = await openApp({ service, geolocation: { latitude: 48.1372, longitude: 11.5757 } });
    await loginThroughWizard(app.page, account.email, account.password);
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBeGreaterThan(2);
    await page().getByRole('button', { name: 'Geschäftlich', exact: true }).click();
    const routed = page().waitForResponse((r) => r.url().includes('/maps/api/directions/json'));
    await destinationRow(townHall.name).click();
    await routed;
    await waitForIdle(page());
    // Turns "2025-03-05 11:55:00" into "05.03.2025 - 11:55", the form in which the date button
    // shows it.
    const [day, time] = arrived.split(' ');
    const [y, m, d] = day.split('-');
    return `${d}.${m}.${y} - ${time.slice(0, 5)}`;
  }

  it('is a town trip, not 0 km, told as an estimate, and departs no earlier than the last arrival', async () => {
    const lastArrival = await toTownHall();
    expect(Number(await field('distance').inputValue())).toBeGreaterThanOrEqual(3);
    expect(
      await finishCard()
        .getByText(/^Route: ca\. \d+ km, ca\. \d+ Min\.$/)
        .count(),
    ).toBe(1);
    const departure = dateField('Abfahrt');
    // At 12:00 a trip of 10 minutes that ends now would have begun at 11:50, before the arrival at
    // 11:55. The card therefore shows 11:55 as the departure.
    expect(await departure.locator('button').textContent()).toBe(lastArrival);
    const note = finishCard().getByText('Abfahrt auf die letzte Ankunft gesetzt.');
    expect(await note.count()).toBe(1);
    // A note, not the invalid marking.
    await field('reason').fill('Rückweg');
    // The purpose is filled in first, so an empty required field can't be the cause of a marking.
    expect(await finishCard().locator('.field-invalid').count()).toBe(0);
    await shots('finish-departure-moved');
    await saveButton().click();
    await expect.poll(() => rows().first().textContent()).toContain('Rückweg');
    expect(await page().locator('dialog.tk-messagebox[open]').count()).toBe(0);
  });

  it('takes a reading with a decimal point and refuses an empty one', async () => {
    await toTownHall();
    await field('reason').fill('Rückweg');
    await field('km').fill('12005.5');
    expect(await finishCard().locator('.field-invalid').count()).toBe(0);
    // 12005.5 less the last reading of 12002 is 3.5, shown with a German comma. A point with one
    // digit behind it is thus taken as a decimal point.
    expect(await field('distance').inputValue()).toBe('3,5');
    // An emptied field is not taken as 0: it brings its own message and blocks saving until a
    // reading is entered again.
    await field('km').fill('');
    await finishCard().getByText('Bitte geben Sie den Kilometerstand an.').waitFor();
    expect(await saveButton().isDisabled()).toBe(true);
    await shots('finish-reading-empty', 'km');
    await field('km').fill('12005.5');
    const saving = page().waitForRequest((r) => r.postData()?.includes('saveWaypoint') === true);
    await saveButton().click();
    const data = JSON.parse(new URLSearchParams((await saving).postData() ?? '').get('data') ?? '{}');
    expect(data.km).toBe(12005.5);
  });
});

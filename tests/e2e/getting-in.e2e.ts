/*
 * Drives the built app in a real browser against a running service through registration, login,
 * car choice, logout and the account's settings. Most tests prepare accounts and cars straight
 * through the service, then open the app and act on it by roles, labels and input names. While
 * they click, `recordRequests` collects what the page sends, so that a test can compare the
 * traffic as well as the screen; the moment it is attached decides which requests count. The tests
 * share one service and its database, so they register fresh accounts, while each opens its own
 * browser and therefore starts with empty storage.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  createCar,
  loginThroughWizard,
  lookShot,
  type OpenApp,
  openApp,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  waitForIdle,
} from './harness';

/**
 * Each test assigns its own app here and leaves it open: the harness closes every opened app after
 * the test, also after a failed one.
 */
let app: OpenApp | undefined;

/**
 * The object is empty until the harness's `beforeAll` has filled it, so its fields can be read
 * inside a test but not while the file is being loaded.
 */
const service = serviceForTests();

/** The form parameters of the requests to `endpoint` the page sent. */
function recordRequests(page: Page, endpoint: string): URLSearchParams[] {
  // Returned while still empty and filled as requests go out: callers keep the array and read it
  // later. Requests sent before the call are not in it.
  const sent: URLSearchParams[] = [];
  // The listener sits on the page object, not on the loaded document, so recording goes on across
  // `page.reload()`.
  page.on('request', (r: Request) => {
    // Comparing the end of the path ignores the host, the edition's folder and a query string. A
    // request without a body gives empty parameters, so it still counts in the array's length.
    if (new URL(r.url()).pathname.endsWith(endpoint)) sent.push(new URLSearchParams(r.postData() ?? ''));
  });
  return sent;
}

/**
 * A locator is looked up anew at each use, so one taken before a reload or a change of account
 * still finds the current button.
 */
const carButton = (page: Page) => page.locator('.car-button');
/**
 * The `[open]` part makes a closed dialog count as absent: `count()` is 0 although its element may
 * still be in the page. The same locator can be used again once the dialog reopens.
 */
const openDialog = (page: Page, cls: string) => page.locator(`dialog.${cls}[open]`);
/** A car with its starting point, so the trips tab asks for nothing more. */
async function carWithStart(account: Account, plate: string, km = 10000) {
  // The car's starting reading and the starting point below share `km`, so the logbook begins at
  // the reading the car was created with.
  const car = await createCar(service, account, plate, km);
  await saveWaypoints(service, account, car.id, [
    { name: 'Büro', street: 'Boltzmannstraße 3', zip: '85748', city: 'Garching', type: 3, km },
  ]);
  return car;
}

/**
 * The number runs from 1000 to 9999: a random value of 0.5 gives 4500 + 1000, so "M-EM" becomes
 * "M-EM-5500". A repeat is unlikely, not impossible.
 */
const uniquePlate = (prefix: string) => `${prefix}-${Math.floor(Math.random() * 9000) + 1000}`;

describe('a new user', () => {
  it('registers through the wizard, creates the first car and sees its plate on the car button', async () => {
    app = await openApp({ service });
    const { page } = app;
    // The time in milliseconds keeps the address apart from those of other tests, since the
    // service refuses nothing here that the test could then tell from a real failure.
    const email = `neu${Date.now()}@example.org`;
    await expect.poll(() => page.locator('.register-welcome').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    const account = page.locator('.register-account');
    await account.waitFor({ state: 'visible' });
    // Different passwords keep the card and mark both password labels.
    await account.locator('input[name=email]').fill(email);
    await account.locator('input[name=password]').fill('Geheim-Passwort-1');
    await account.locator('input[name=passwordSec]').fill('anders');
    await account.getByRole('button', { name: 'Weiter' }).click();
    // `count()` reads once and does not wait, so the marks have to be there as soon as the click
    // is done.
    expect(await account.locator('.field-invalid').count()).toBe(2);
    await account.locator('input[name=passwordSec]').fill('Geheim-Passwort-1');
    await account.getByRole('button', { name: 'Weiter' }).click();
    const driver = page.locator('.register-driver');
    await driver.waitFor({ state: 'visible' });
    await driver.locator('input[name=prename]').fill('Erika');
    await driver.locator('input[name=surname]').fill('Mustermann');
    await driver.getByRole('button', { name: 'Registrieren' }).click();
    const success = page.locator('.register-success');
    await success.waitFor({ state: 'visible' });
    // Registering posts to the same endpoint as logging in. Waiting for idle and recording only
    // from here keeps that request out of `logins`, which must hold the automatic login alone.
    await waitForIdle(page);
    const logins = recordRequests(page, '/remoteSignon.htm');
    await success.getByRole('button', { name: 'Fahrzeug anlegen' }).click();
    await page.locator('.main-tabs').waitFor({ state: 'visible' });
    // The automatic login with the saved credentials, then the car form for an account without cars.
    const form = openDialog(page, 'car-form');
    // The automatic login starts a second after the hand-over, and the form opens only after its
    // answer, hence a wait of several seconds.
    await form.waitFor({ timeout: 5000 });
    // Comparing the whole list also catches a second login, which a look at the first entry would
    // miss.
    expect(logins.map((p) => p.get('user'))).toEqual([email]);
    expect(logins[0].get('password')).toBe('Geheim-Passwort-1');
    const plate = uniquePlate('M-EM');
    await form.locator('input[name=plate]').fill(plate);
    await form.locator('input[name=startKM]').fill('12345');
    // Leaves the field before saving, so that whatever the form does on change or blur has
    // happened by the time the button is clicked.
    await form.locator('input[name=startKM]').blur();
    // Attached just before the click, so that `creates[0]` is the saving request; requests that
    // list the cars afterwards come behind it.
    const creates = recordRequests(page, '/car.htm');
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => carButton(page).textContent()).toBe(plate);
    const data = JSON.parse(creates[0].get('data') ?? '{}');
    // The full set of keys is compared, sorted because their order does not matter: a field left
    // empty in the form must not be sent along.
    expect(Object.keys(data).sort()).toEqual(['plate', 'startDate', 'startKM']);
    // The typed text "12345" has to arrive as a JSON number, not as a string.
    expect(data.startKM).toBe(12345);
    // With a single car there is nothing to choose, so the car window must stay closed.
    expect(await openDialog(page, 'car-window').count()).toBe(0);
    // The saved password is kept encrypted, never as plain text in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Keys and values of the whole local storage are searched as one string, so the check does not
    // depend on the name under which the password is kept.
    expect(stored).not.toContain('Geheim-Passwort-1');
  });
});

describe('a returning user', () => {
  it('logs in through the wizard, and after a restart is logged in by itself with the one car chosen', async () => {
    const account = await registerAccount(service);
    const car = await carWithStart(account, uniquePlate('B-RT'));
    app = await openApp({ service });
    const { page } = app;
    await page.getByRole('button', { name: 'Zum Login' }).waitFor();
    await page.getByRole('button', { name: 'Zum Login' }).click();
    await page.locator('.register-login').waitFor({ state: 'visible' });
    // Other cards may hold a button of the same name while hidden, and a click fails when its
    // locator matches several elements. Cancelling also leads back to the welcome card, where
    // `loginThroughWizard` starts.
    await page.getByRole('button', { name: 'Abbrechen' }).locator('visible=true').click();
    await loginThroughWizard(page, account.email, account.password);
    await expect.poll(() => carButton(page).textContent()).toBe(car.plate);
    expect(await openDialog(page, 'car-window').count()).toBe(0);

    // The login through the wizard is over by now, so the recorder sees only what the restart
    // sends. The clock starts before the reload for the check of the delay below.
    const logins = recordRequests(page, '/remoteSignon.htm');
    const started = Date.now();
    await page.reload();
    await page.locator('.main-tabs').waitFor({ state: 'visible' });
    expect(await page.locator('.register-view').count()).toBe(0);
    await expect.poll(() => carButton(page).textContent(), { timeout: 5000 }).toBe(car.plate);
    // The automatic login waits a second after the start. The time measured includes loading, so
    // this is a lower bound: a plate shown after 400 ms would mean that the delay was skipped.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // One start must cause one login, not a second one from another part of the start-up.
    expect(logins).toHaveLength(1);
    expect(logins[0].get('user')).toBe(account.email);
    expect(await openDialog(page, 'car-window').count()).toBe(0);
    expect(await openDialog(page, 'login-form').count()).toBe(0);
  });

  it('is asked for one of two cars, listed by plate, and the car button lists both again', async () => {
    const account = await registerAccount(service);
    // Created against the order of the plates, so that a list in order of creation would fail the
    // check below.
    await carWithStart(account, 'S-ZZ 2', 20000);
    await carWithStart(account, 'S-AA 1', 10000);
    app = await openApp({ service });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    const win = openDialog(page, 'car-window');
    await win.waitFor();
    expect(await win.locator('.car-plate').allTextContents()).toEqual(['S-AA 1', 'S-ZZ 2']);
    // The first row is "S-AA 1" with its 10000 km, written with a decimal comma and no thousands
    // separator.
    expect(await win.locator('.car-km').first().textContent()).toBe('10000,00 km');
    await waitForIdle(page);
    await win.locator('.tk-list-item', { hasText: 'S-ZZ 2' }).click();
    await expect.poll(() => carButton(page).textContent()).toBe('S-ZZ 2');
    // Polled, because the plate on the button may change before the window has finished closing.
    await expect.poll(() => win.count()).toBe(0);
    await carButton(page).click();
    await win.waitFor();
    expect(await win.locator('.car-plate').allTextContents()).toEqual(['S-AA 1', 'S-ZZ 2']);
    expect(await win.getByRole('button', { name: 'Neues Fahrzeug' }).isVisible()).toBe(true);
  });

  it('at the third start chooses the car first; the rating prompt opens after, never with the car window', async () => {
    const account = await registerAccount(service);
    await carWithStart(account, 'S-ZZ 2', 20000);
    await carWithStart(account, 'S-AA 1', 10000);
    app = await openApp({ service });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    const win = openDialog(page, 'car-window');
    await win.waitFor();
    await win.locator('.tk-list-item', { hasText: 'S-AA 1' }).click();
    await expect.poll(() => win.count()).toBe(0);
    // Two logins before, the third start is due; what overlays were ever open at once is kept in the page.
    await page.evaluate(() => localStorage.setItem('fb_numLogins', '3'));
    // An init script runs in documents loaded after this call, ahead of the app's own scripts. It
    // therefore has to be added before the reload, and the page open now is not watched.
    await app.context.addInitScript(() => {
      const together: string[] = [];
      (window as unknown as { __together: string[] }).__together = together;
      // The callback runs after a batch of changes, not between them: one dialog closing and
      // another opening in the same step is not reported as both being open.
      new MutationObserver(() => {
        // The busy mask is a dialog too and may lie over another one, so it is left out.
        const open = [...document.querySelectorAll('dialog[open]:not(.tk-mask)')].map((d) => d.className);
        // An entry names the dialogs by their classes, for example "car-window + rate-us", so a
        // failure shows which ones met.
        if (open.length > 1) together.push(open.join(' + '));
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'], childList: true });
    });
    await page.reload();
    await win.waitFor({ timeout: 5000 });
    // Once the app is idle, a prompt that was going to open beside the car window would have done
    // so, which gives the zero below its meaning.
    await waitForIdle(page);
    expect(await openDialog(page, 'rate-us').count()).toBe(0);
    await win.locator('.tk-list-item', { hasText: 'S-ZZ 2' }).click();
    await openDialog(page, 'rate-us').waitFor();
    expect(await win.count()).toBe(0);
    expect(await carButton(page).textContent()).toBe('S-ZZ 2');
    // The sizes are set one after the other on the open prompt; a picture is written only if a
    // screenshot folder is configured.
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await page.setViewportSize({ width, height });
      await waitForIdle(page);
      await lookShot(page, `rate-us-after-car-${width}`);
    }
    // Read at the end, since the list grows with the document and a further reload would start it
    // afresh. Had the init script not run, the value would be undefined and the comparison would
    // fail.
    expect(await page.evaluate(() => (window as unknown as { __together: string[] }).__together)).toEqual([]);
  });

  it('with a wrong password sees the reason and stays on the login card', async () => {
    const account = await registerAccount(service);
    app = await openApp({ service });
    const { page } = app;
    await page.getByRole('button', { name: 'Zum Login' }).click();
    const card = page.locator('.register-login');
    await card.locator('input[name=email]').fill(account.email);
    await card.locator('input[name=password]').fill('falsches-Passwort');
    // Names match by part and without regard to case unless `exact` is set, so "Login" alone would
    // also fit a button such as "Zum Login".
    await card.getByRole('button', { name: 'Login', exact: true }).click();
    const box = page.locator('dialog.tk-messagebox[open]');
    await box.waitFor();
    expect(await box.locator('h1').textContent()).toBe('Fehler');
    expect(await box.locator('.tk-messagebox-text').textContent()).toBe(
      'Benutzer nicht gefunden oder Passwort falsch',
    );
    await box.getByRole('button', { name: 'OK' }).click();
    // Closing the message must leave the user where the password can be typed again, with the main
    // view not yet built.
    expect(await card.isVisible()).toBe(true);
    expect(await page.locator('.main-tabs').count()).toBe(0);
  });
});

describe('logging out', () => {
  it('lets a second account log in on the device and ask for a car of its own; the next start shows the wizard', async () => {
    const first = await registerAccount(service);
    // One car for the first account, so it is chosen without asking; two for the second, so that
    // the app has to ask.
    const firstCar = await carWithStart(first, uniquePlate('HH-A'));
    const second = await registerAccount(service);
    await carWithStart(second, 'K-YY 9');
    await carWithStart(second, 'K-BB 8');
    app = await openApp({ service });
    const { page } = app;
    await loginThroughWizard(page, first.email, first.password);
    await expect.poll(() => carButton(page).textContent()).toBe(firstCar.plate);

    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    const form = openDialog(page, 'login-form');
    await form.waitFor();
    // The login form opens without the first account's address or password, so the next person on
    // the device does not find them.
    expect(await form.locator('input[name=user]').inputValue()).toBe('');
    expect(await form.locator('input[name=password]').inputValue()).toBe('');
    // The dashes stand on the button while no car is chosen; the first account's plate must be
    // gone before anyone else logs in.
    expect((await carButton(page).textContent())?.trim()).toBe('- - - - - - -');
    await form.locator('input[name=user]').fill(second.email);
    await form.locator('input[name=password]').fill(second.password);
    // Requests still under way from the logout are finished first, so that `cars[0]` below belongs
    // to the second account's login.
    await waitForIdle(page);
    const cars = recordRequests(page, '/car.htm');
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    // Asked for a car of the new account; nothing of the first one's shows.
    const win = openDialog(page, 'car-window');
    await win.waitFor();
    expect(await win.locator('.car-plate').allTextContents()).toEqual(['K-BB 8', 'K-YY 9']);
    // The very first car request has to carry the new user, which shows that no list was asked for
    // in the first account's name.
    expect(cars[0].get('user')).toBe(second.email);
    await win.locator('.tk-list-item', { hasText: 'K-BB 8' }).click();
    await expect.poll(() => carButton(page).textContent()).toBe('K-BB 8');

    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    // The login form shows that the logout is done; reloading earlier could cut it short. After
    // this reload the wizard appears, unlike the returning user's restart, which leads straight to
    // the tabs.
    await form.waitFor();
    await page.reload();
    await page.locator('.register-welcome').waitFor({ state: 'visible' });
    expect(await page.locator('.main-tabs').count()).toBe(0);
  });
});

describe('the quick registration form', () => {
  it('registers from the login form and logs in with the new account at once', async () => {
    const first = await registerAccount(service);
    await carWithStart(first, uniquePlate('HB-Q'));
    app = await openApp({ service });
    const { page } = app;
    await loginThroughWizard(page, first.email, first.password);
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    await openDialog(page, 'login-form').getByRole('button', { name: 'Registrieren' }).click();
    const form = openDialog(page, 'register-form');
    await form.waitFor();
    const email = `schnell${Date.now()}@example.org`;
    // The keys are the names of the form's inputs, which the loop below relies on. The two
    // passwords differ on purpose for the first attempt.
    const values = {
      vorname: 'Max',
      name: 'Muster',
      email,
      passwort: 'Neu-Passwort-2',
      passwortSec: 'anders',
    };
    for (const [name, value] of Object.entries(values)) await form.locator(`input[name=${name}]`).fill(value);
    await form.getByRole('button', { name: 'Registrieren' }).click();
    expect(await form.locator('.field-invalid').count()).toBe(2);
    await waitForIdle(page);
    await form.locator('input[name=passwortSec]').fill('Neu-Passwort-2');
    // Attached after the rejected attempt, so the list starts with the registration that goes
    // through.
    const logins = recordRequests(page, '/remoteSignon.htm');
    await form.getByRole('button', { name: 'Registrieren' }).click();
    // The new account has no car yet: the car form asks for one.
    await openDialog(page, 'car-form').waitFor();
    // A registration carries a `method`, the login does not and is shown by its user instead. The
    // result reads "register", then "login" with the new address, which checks the order and the
    // number of requests together.
    expect(logins.map((p) => p.get('method') ?? `login ${p.get('user')}`)).toEqual([
      'register',
      `login ${email}`,
    ]);
    expect(logins[0].get('agb')).toBe('TRUE');
    expect((await carButton(page).textContent())?.trim()).toBe('- - - - - - -');
  });
});

describe('the settings tab', () => {
  it('sends one set per tap, and the values come back after a new login', async () => {
    const account = await registerAccount(service);
    await carWithStart(account, uniquePlate('F-ST'));
    app = await openApp({ service });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    // The placeholder contains "- -" and a plate such as "F-ST-1234" does not, so this waits until
    // a car has been chosen.
    await expect.poll(() => carButton(page).textContent()).not.toContain('- -');
    // Attached after the login, which loads the settings from the same endpoint; only what the tab
    // itself sends is counted.
    const sets = recordRequests(page, '/setting.htm');
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await waitForIdle(page);
    // Opening the tab and filling in its boxes must not be taken for a tap and sent back as a
    // change.
    expect(sets).toHaveLength(0);
    const noTimes = page.getByRole('checkbox', { name: 'ohne Zeit' });
    const noGPS = page.getByRole('checkbox', { name: 'ohne GPS' });
    // `check()` and `uncheck()` click only if the state differs, so three requests also show that
    // both boxes started unchecked. Undoing the first tap leaves the two settings with different
    // final values.
    await noTimes.check();
    await noGPS.check();
    await noTimes.uncheck();
    await expect.poll(() => sets.length).toBe(3);
    // Form parameters are text, hence "true" and "false" as strings. The order matters: the last
    // value sent for `noTimes` is the one to be kept.
    expect(sets.map((p) => [p.get('method'), p.get('key'), p.get('value')])).toEqual([
      ['set', 'noTimes', 'true'],
      ['set', 'noGPS', 'true'],
      ['set', 'noTimes', 'false'],
    ]);

    await page.reload();
    await page.locator('.main-tabs').waitFor({ state: 'visible' });
    // The recorder outlives the reload, so the loading request joins the three earlier ones. It
    // shows that the automatic login went through; the wait for idle then covers its answer.
    await expect.poll(() => sets.some((p) => p.get('method') === 'getAll'), { timeout: 5000 }).toBe(true);
    await waitForIdle(page);
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    expect(await page.getByRole('checkbox', { name: 'ohne Zeit' }).isChecked()).toBe(false);
    // This box carries the proof: it began unchecked, so being checked now can only come from the
    // stored value.
    expect(await page.getByRole('checkbox', { name: 'ohne GPS' }).isChecked()).toBe(true);
  });

  it("shows the next account's values as soon as they are loaded, on the open tab", async () => {
    const first = await registerAccount(service);
    const second = await registerAccount(service);
    await carWithStart(first, uniquePlate('F-A'));
    await carWithStart(second, uniquePlate('F-B'));
    app = await openApp({ service });
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    await loginThroughWizard(page, first.email, first.password);
    await expect.poll(() => carButton(page).textContent()).not.toContain('- -');
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    const noGPS = page.getByRole('checkbox', { name: 'ohne GPS' });
    // Differs from the second account's value, so that a box left over from the first account
    // would be noticed.
    await noGPS.check();

    // The first account logs out on this tab; the second logs in and stays on it.
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    const form = openDialog(page, 'login-form');
    await form.locator('input[name=user]').fill(second.email);
    await form.locator('input[name=password]').fill(second.password);
    // The wait is set up before the click, because an answer arriving before anyone listens would
    // be missed.
    const loaded = page.waitForResponse((r) => r.request().postData()?.includes('getAll') === true);
    await form.getByRole('button', { name: 'Login' }).click();
    await loaded;
    // Polled, because the answer reaches the test before the app has put it into the box. The tab
    // is not reopened: the box on screen has to change by itself.
    await expect.poll(() => noGPS.isChecked()).toBe(false);
  });
});

describe('the password rule', () => {
  // Names a picture after its width, so "register-form-rule" gives "register-form-rule-390" and
  // "register-form-rule-320". The page stays at 320 x 568 afterwards, so the rest of the test runs
  // on the small screen, with or without pictures.
  const shot = async (page: Page, name: string) => {
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await page.setViewportSize({ width, height });
      await waitForIdle(page);
      await lookShot(page, `${name}-${width}`);
    }
  };

  it('is said on card 2 before sending, a short one is marked there, and a refused address leads back to it', async () => {
    app = await openApp({ service });
    const { page } = app;
    await page.getByRole('button', { name: 'Ich habe noch kein Login' }).click();
    const account = page.locator('.register-account');
    await account.waitFor({ state: 'visible' });
    const password = account.locator('input[name=password]');
    // The rule is read out with the field, before anything is typed.
    expect(await password.evaluate((i) => i.getAttribute('aria-describedby'))).toBeTruthy();
    // Counted over the whole page: the rule is to be said once, not repeated on another card or
    // beside the second field.
    expect(await page.getByText('Mindestens 8 Zeichen').count()).toBe(1);
    await shot(page, 'register-account-rule');
    // Attached before the first attempt, so the count at the end covers both the short password
    // and the refused address.
    const sent = recordRequests(page, '/remoteSignon.htm');
    await account.locator('input[name=email]').fill('max@gmx');
    // The two entries agree, so their length of four is all that is wrong with them, and the check
    // below expects a mark on the first field alone. The address, incomplete as it is, must not be
    // marked yet.
    await password.fill('kurz');
    await account.locator('input[name=passwordSec]').fill('kurz');
    await account.getByRole('button', { name: 'Weiter' }).click();
    await account.getByText('Das Kennwort muss mindestens 8 Zeichen lang sein.').waitFor();
    expect(
      await account.locator('.field-invalid input').evaluateAll((l) => l.map((i) => i.getAttribute('name'))),
    ).toEqual(['password']);
    await shot(page, 'register-account-short');
    // The app leaves the address's form to the service, which refuses it with a reason of its own.
    await password.fill('Geheim-Passwort-1');
    await account.locator('input[name=passwordSec]').fill('Geheim-Passwort-1');
    await account.getByRole('button', { name: 'Weiter' }).click();
    const driver = page.locator('.register-driver');
    await driver.waitFor({ state: 'visible' });
    await driver.locator('input[name=prename]').fill('Max');
    await driver.locator('input[name=surname]').fill('Muster');
    await driver.getByRole('button', { name: 'Registrieren' }).click();
    const box = openDialog(page, 'tk-messagebox');
    await expect.poll(() => box.textContent()).toContain('Bitte prüfen Sie die E-Mail-Adresse.');
    expect(await box.textContent()).not.toContain('Webkonto');
    await box.getByRole('button', { name: 'OK' }).click();
    // The refusal arrives on the driver's card, but the mistake is on the one before, so closing
    // the message has to lead back there.
    await account.waitFor({ state: 'visible' });
    expect(
      await account.locator('.field-invalid input').evaluateAll((l) => l.map((i) => i.getAttribute('name'))),
    ).toEqual(['email']);
    // A single entry shows two things: the short password was stopped before anything was sent,
    // and the refused registration was not followed by a login.
    expect(sent.map((p) => p.get('method'))).toEqual(['register']);
    await shot(page, 'register-account-refused');
  });

  it('is said in the quick registration form, whose refusal keeps it open as typed', async () => {
    app = await openApp({ service });
    const { page } = app;
    // An existing account is needed because this form is reached from the login form, which opens
    // after a logout.
    const first = await registerAccount(service);
    await carWithStart(first, uniquePlate('HB-R'));
    await loginThroughWizard(page, first.email, first.password);
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    await openDialog(page, 'login-form').getByRole('button', { name: 'Registrieren' }).click();
    const form = openDialog(page, 'register-form');
    await form.waitFor();
    await form.getByText('Mindestens 8 Zeichen').waitFor();
    await shot(page, 'register-form-rule');
    // The passwords agree and are long enough, so the address is the one thing left for the
    // service to refuse.
    const values = {
      vorname: 'Max',
      name: 'Muster',
      email: 'max@gmx',
      passwort: 'Neu-Passwort-2',
      passwortSec: 'Neu-Passwort-2',
    };
    for (const [name, value] of Object.entries(values)) await form.locator(`input[name=${name}]`).fill(value);
    await form.getByRole('button', { name: 'Registrieren' }).click();
    const box = openDialog(page, 'tk-messagebox');
    await expect.poll(() => box.textContent()).toContain('Bitte prüfen Sie die E-Mail-Adresse.');
    await box.getByRole('button', { name: 'OK' }).click();
    // The same dialog as `form`, looked up again after the message has been closed.
    const again = openDialog(page, 'register-form');
    await again.waitFor();
    // Closing the message must not drop the user back to the login form from which the
    // registration was opened.
    expect(await openDialog(page, 'login-form').count()).toBe(0);
    expect(await again.locator('input[name=email]').inputValue()).toBe('max@gmx');
    // The address stays for correction, while the password has to be typed again.
    expect(await again.locator('input[name=passwort]').inputValue()).toBe('');
    // The names of the marked inputs are compared, not their number, so a mark on the emptied
    // password field would fail.
    expect(
      await again.locator('.field-invalid input').evaluateAll((l) => l.map((i) => i.getAttribute('name'))),
    ).toEqual(['email']);
    await shot(page, 'register-form-refused');
  });
});

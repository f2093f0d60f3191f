/*
 * Drives the app through a browser page and checks what a user meets at start-up, after a failed
 * login request and after a refused address search, as well as the start page's meta tags. Each
 * test opens its own app on the one shared service, sets up accounts, stored hints or intercepted
 * requests as it needs, and then works through the page. Listeners for a request or response are
 * registered before the action that triggers it, since a quick answer would otherwise be missed.
 * Polling is used where the app changes state in its own time, and plain counts where the state
 * must already hold.
 */
import { describe, expect, it } from 'vitest';
import {
  createCar,
  loginThroughWizard,
  type OpenApp,
  openApp,
  registerAccount,
  saveWaypoints,
  seedHint,
  serviceForTests,
  waitForIdle,
} from './harness';

/**
 * Both texts are compared with what the page shows, so a change of wording in the app has to be
 * made here too.
 */
const CONNECTION_FAILED = 'Keine Internetverbindung gefunden oder Sie konnten nicht authentifiziert werden.';
const LOGIN_AGAIN = 'Bitte loggen Sie sich erneut mit Ihren Routiva Zugangsdaten ein.';

let app: OpenApp | undefined;

const service = serviceForTests();

describe('start-up', () => {
  it('runs once and puts one screen into one root view', async () => {
    app = await openApp({ service });
    const { page } = app;
    await waitForIdle(page);
    expect(await page.locator('.app-root').count()).toBe(1);
    expect(await page.locator('.app-root > .tk-body > *').count()).toBe(1);
    expect(await page.locator('.register-view').count()).toBe(1);
    // Only uncaught page errors count here; other console lines do not fail the test.
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('loads one script and one style sheet before its first frame, and the later screens after it', async () => {
    // The first frame callback runs as the first frame begins: the script blocks rendering till then.
    const firstFrame = () =>
      requestAnimationFrame(() => {
        // performance.now() and the startTime of resource entries share one time origin, which is
        // what makes the comparison further down valid.
        (window as never as { firstFrame: number }).firstFrame = performance.now();
      });
    // An init script runs before the page's own scripts, so the frame callback is queued before
    // the app can do anything.
    app = await openApp({ service, before: (context) => context.addInitScript(firstFrame) });
    const { page } = app;
    // Without this wait the entries could be read before the later screens are requested, and the
    // second list would come out empty.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('later-screens')),
        ),
      )
      .toBe(true);
    const { before, after } = await page.evaluate(() => {
      const frame = (window as never as { firstFrame: number }).firstFrame;
      const files = performance
        .getEntriesByType('resource')
        .map((e) => [new URL(e.name).pathname.replace(/-[\w-]{8}\./, '.'), e.startTime] as const)
        .filter(([path]) => /\.(js|css)$/.test(path));
      return {
        before: files.filter(([, at]) => at < frame).map(([path]) => path),
        after: files.filter(([, at]) => at >= frame).map(([path]) => path),
      };
    });
    // Sorting makes the load order irrelevant, while the exact comparison still fails on any
    // additional script or style sheet.
    expect(before.sort()).toEqual(['/assets/index.css', '/assets/index.js']);
    expect(after.sort()).toEqual(['/assets/later-screens.css', '/assets/later-screens.js']);
  });

  it('with a stored hint of 1 and a saved login shows the main tabs at once and logs in after 1000 ms', async () => {
    const account = await registerAccount(service);
    app = await openApp({ service, before: seedHint(account.email) });
    const { page } = app;
    await expect.poll(() => page.locator('.main-tabs').isVisible()).toBe(true);
    const tabs = await page.locator('.tk-tabbar [role=tab]').allTextContents();
    expect(tabs).toEqual(['Fahrten', 'Drucken', 'Einstellungen']);

    // No password is saved yet: the refused login asks again, and a login through the form saves it.
    const form = page.locator('dialog.login-form[open]');
    await form.waitFor();
    await form.locator('input[name=password]').fill(account.password);
    const first = page.waitForResponse((r) => r.url().endsWith('/remoteSignon.htm'));
    await form.getByRole('button', { name: 'Login' }).click();
    expect((await (await first).json()).success).toBe(true);
    expect(await page.locator('dialog.login-form[open]').count()).toBe(0);
    // The password is written protected, after the answer; wait for it before the restart.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('enc:'))))
      .toBe(true);

    // The next start goes straight to the main tabs and sends the saved login by itself.
    const shown = Date.now();
    // The clock starts before the reload, so the measured time includes loading the page. It can
    // therefore only be checked against a lower bound, and 900 leaves 100 ms of tolerance below
    // the 1000 ms delay.
    const login = page.waitForRequest((r) => r.url().endsWith('/remoteSignon.htm'));
    await page.reload();
    await page.locator('.main-tabs').waitFor();
    const request = await login;
    expect(Date.now() - shown).toBeGreaterThanOrEqual(900);
    // The login is sent as a URL-encoded form. A request without a body gives null here and fails
    // the comparison.
    expect(new URLSearchParams(request.postData() ?? '').get('password')).toBe(account.password);
    const reply = await (await request.response())?.json();
    expect(reply.success).toBe(true);
    await waitForIdle(page);
    expect(await page.locator('dialog.login-form[open]').count()).toBe(0);
    // The saved password is not readable in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(account.password);
  });
});

describe('a failed request', () => {
  it('shows "Lade..." over an open overlay while it runs, then "Fehler" and the login form', async () => {
    app = await openApp({ service, before: seedHint('niemand@example.org') });
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    // The promise callback runs synchronously, so release already holds the real resolver before
    // any request can wait on it. The empty function just satisfies the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    // The route has to be in place before the app sends its saved login, because the counter takes
    // that request as call 1. The login sent from the form is then call 2, which hangs until
    // release() and fails as a lost connection.
    await page.route('**/remoteSignon.htm', async (route) => {
      calls += 1;
      // First a lost session, which asks for a login once; then a connection that fails.
      if (calls === 1) {
        await route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: '{"success":false,"message":"login-001"}',
        });
        return;
      }
      await held;
      await route.abort('internetdisconnected');
    });

    const box = page.locator('dialog.tk-messagebox[open]');
    await expect.poll(() => box.textContent()).toContain(CONNECTION_FAILED);
    expect(await box.count()).toBe(1);
    await box.getByRole('button', { name: 'OK' }).click();
    const forms = page.locator('dialog.login-form[open]');
    await expect.poll(() => forms.count()).toBe(1);
    // Closing the box gives no focus to a form below it, which would empty the saved address.
    expect(await forms.last().locator('input[name=user]').inputValue()).toBe('niemand@example.org');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');

    const top = forms.last();
    await top.locator('input[name=password]').fill('falsch');
    await top.getByRole('button', { name: 'Login' }).click();

    const mask = page.locator('dialog.tk-mask[open]');
    await mask.waitFor();
    expect(await mask.textContent()).toBe('Lade...');
    expect(await forms.count()).toBe(0);
    // What a tap in the middle of the screen would hit is the mask, not the open login form.
    const hit = await page.evaluate(() => {
      // In the 320 by 568 window this is the point (160, 284). elementFromPoint returns the
      // topmost element there, so it shows what really covers the screen, which a visibility check
      // would not.
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return el?.closest('dialog')?.className ?? '';
    });
    expect(hit).toContain('tk-mask');

    // Until this call the second request stays pending, so the checks on the mask above cannot
    // race with its end.
    release();
    await expect.poll(() => mask.count()).toBe(0);
    await expect.poll(() => box.textContent()).toContain(CONNECTION_FAILED);
    expect(await box.locator('.tk-toolbar-title').first().textContent()).toBe('Fehler');
    const instructions = await forms.locator('.tk-fieldset-instructions').allTextContents();
    // On an array, toContain needs one entry equal to the whole text, not merely one that includes
    // it.
    expect(instructions).toContain(LOGIN_AGAIN);
  });
});

describe('a refusal that the service explains', () => {
  it('is one "Fehler" box with its reason, no login form; a search takes no more than the service accepts', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-LS 200', 1000);
    await saveWaypoints(service, account, car.id, [{ name: 'Büro', city: 'Garching', type: 3, km: 1000 }]);
    app = await openApp({ service, geolocation: { latitude: 48.2625, longitude: 11.6681 } });
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 568 });
    await loginThroughWizard(page, account.email, account.password);
    await page.locator('.waypoint-list > .tk-list-item').first().waitFor();
    // Requests without a body yield undefined, and the comparison with true turns that into a
    // plain boolean.
    const nearby = page.waitForResponse((r) => r.request().postData()?.includes('searchByCoord') === true);
    await page.getByRole('button', { name: 'Geschäftlich' }).click();
    const search = page.locator('.way-address input[name=search]');
    await nearby;
    // The position lookup has to be finished and its mask gone before the search field is used.
    await expect.poll(() => page.locator('dialog.tk-mask[open]').count(), { timeout: 10_000 }).toBe(0);

    // A long paste is cut where it is typed.
    await search.fill('');
    await search.focus();
    // The twelve characters repeated 30 times make 360, of which the field keeps the first 200.
    await page.keyboard.insertText('Hauptstraße '.repeat(30));
    expect((await search.inputValue()).length).toBe(200);

    // Past the field's limit (set from a script) the service refuses with HTTP 400 and a reason.
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/address.htm') && r.request().postData()?.includes('searchAddress') === true,
    );
    // Assigning value from a script bypasses the field's length limit and fires no events, so
    // input and keyup are dispatched by hand to make the app notice the 250 characters.
    await search.evaluate((el: HTMLInputElement) => {
      el.value = 'x'.repeat(250);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keyup', { key: 'x', bubbles: true }));
    });
    expect((await refused).status()).toBe(400);
    const box = page.locator('dialog.tk-messagebox[open]');
    await box.waitFor();
    // Waiting for idle before counting gives a second box the time to appear, so a count of 1
    // means something.
    await waitForIdle(page);
    expect(await box.count()).toBe(1);
    expect(await box.locator('.tk-toolbar-title').first().textContent()).toBe('Fehler');
    expect(await box.locator('.tk-messagebox-text').textContent()).toBe('Adresse wurde nicht gefunden');
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('dialog.login-form[open]').count()).toBe(0);
    expect(await page.locator('dialog.tk-messagebox[open]').count()).toBe(0);
  });
});

describe('the start page', () => {
  it('lets the reader zoom and describes itself', async () => {
    app = await openApp({ service, noWait: true });
    const { page } = app;
    const viewport = (await page.locator('meta[name=viewport]').getAttribute('content')) ?? '';
    expect(viewport).toContain('width=device-width');
    // Rejects user-scalable=no and user-scalable=0, with or without spaces around the sign, and
    // maximum-scale with any value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    const description = await page.locator('meta[name=description]').getAttribute('content');
    // A missing description counts as length 0 and fails.
    expect(description?.length ?? 0).toBeGreaterThan(40);
  });
});

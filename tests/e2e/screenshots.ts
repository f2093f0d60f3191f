/**
 * Takes the README's screenshots at 390 x 844 from the built app and a fresh service:
 * `npx tsx tests/e2e/screenshots.ts` (after npm run build). Writes docs/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openApp, registerAccount, startService } from './harness';

const out = resolve(import.meta.dirname, '..', '..', 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

const service = await startService();
try {
  const account = await registerAccount(service, 'erika@example.org');
  const app = await openApp({
    service,
    before: (context) =>
      context.addInitScript((email) => {
        if (!localStorage.getItem('fb_lastHint')) {
          localStorage.setItem('fb_lastHint', '1');
          localStorage.setItem('l_email', email);
        }
      }, account.email),
  });
  const { page } = app;
  // The first automatic login has no saved password: the login form asks for it.
  const form = page.locator('dialog.login-form[open]');
  await form.waitFor();
  await page.screenshot({ path: join(out, 'login-form.png') });
  await form.locator('input[name=password]').fill(account.password);
  await form.getByRole('button', { name: 'Login' }).click();
  await page.waitForResponse((r) => r.url().endsWith('/remoteSignon.htm'));
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(out, 'main-tabs.png') });
  await app.close();
} finally {
  await service.stop();
}

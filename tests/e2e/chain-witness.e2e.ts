/*
 * Checks in a browser that the app remembers the last chain value it was shown and reports a
 * logbook that has since become shorter. Three stations are saved, the chain head is read from the
 * database and compared with the settings line, then the end is cut off behind the service and the
 * list is refreshed. The order matters: without a look at the full chain before the cut, the
 * device would have nothing to compare. The service and the two database helpers work on one
 * SQLite file in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chainLogbook } from '../../service/src/chain/chain-logbook';
import { openDatabase } from '../../service/src/db/database';
import {
  at,
  createCar,
  garching,
  loginThroughWizard,
  openApp,
  registerAccount,
  saveWaypoints,
  serviceForTests,
  tum,
  waitForIdle,
} from './harness';

const scratch = mkdtempSync(join(tmpdir(), 'routiva-witness-'));
const databaseFile = join(scratch, 'logbook.sqlite');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Given its own file so that the helpers below can open the very database the service writes to.
 */
const service = serviceForTests({ DATABASE_FILE: databaseFile });

/** Cuts the car's logbook after entry `keep` in the service's database, as someone with the file could. */
async function cutAfter(carId: number, keep: number): Promise<void> {
  const database = await openDatabase({ databaseFile, chainStep: chainLogbook });
  try {
    const { db } = database;
    // The entry that becomes the new end. Both look-ups throw when nothing matches, so a wrong
    // `keep` stops the test before anything is deleted.
    const last = await db
      .selectFrom('waypoint')
      .selectAll()
      .where('car_id', '=', carId)
      .where('global_order', '=', keep)
      .executeTakeFirstOrThrow();
    const record = await db
      .selectFrom('chain_record')
      .selectAll()
      .where('car_id', '=', carId)
      .where('global_order', '=', keep)
      .executeTakeFirstOrThrow();
    // Records are cut by `seq` and waypoints by `global_order`; both comparisons are strict, so
    // entry `keep` and its record stay.
    await db.deleteFrom('chain_record').where('car_id', '=', carId).where('seq', '>', record.seq).execute();
    await db.deleteFrom('waypoint').where('car_id', '=', carId).where('global_order', '>', keep).execute();
    // The car row repeats the end of the logbook, so it's set to match entry `keep`. The shortened
    // logbook then agrees with itself, and the gap shows against what the device saw earlier.
    await db
      .updateTable('car')
      .set({
        last_order: keep,
        actual_km: last.km,
        latest_waypoint_id: last.id,
        chain_seq: record.seq,
        chain_value: record.value,
      })
      .where('id', '=', carId)
      .execute();
  } finally {
    await database.close();
  }
}

async function chainHead(carId: number): Promise<{ seq: number; value: string }> {
  const database = await openDatabase({ databaseFile, chainStep: chainLogbook });
  try {
    const car = await database.db
      .selectFrom('car')
      .select(['chain_seq', 'chain_value'])
      .where('id', '=', carId)
      .executeTakeFirstOrThrow();
    return { seq: car.chain_seq ?? -1, value: car.chain_value ?? '' };
  } finally {
    await database.close();
  }
}

const boxes = (page: Page) => page.locator('dialog.tk-messagebox[open]');
const errorBox = (page: Page) => page.getByRole('alertdialog', { name: 'Fehler' });
const seenLine = (page: Page) => page.locator('.settings-chain .tk-fieldset-instructions');
/**
 * The first 16 characters in groups of four: "abcd1234ef567890ff" becomes "abcd 1234 ef56 7890".
 * An empty value matches nothing, hence the empty list.
 */
const grouped = (value: string) => (value.slice(0, 16).match(/.{4}/g) ?? []).join(' ');

describe('the phone as a witness of the chain', () => {
  it('sees the end of the logbook cut behind the service, says so once per start and keeps what it saw', async () => {
    const account = await registerAccount(service);
    const car = await createCar(service, account, 'M-ZW 3131', 12000, '01.06.2025');
    const carId = Number(car.id);
    await saveWaypoints(service, account, carId, [
      { ...garching, type: 3, km: 12000 },
      { ...tum, type: 0, reason: 'Vortrag', km: 12018, fulldate: at(1, 8, 10), fullenddate: at(1, 8, 40) },
      { ...garching, type: 1, km: 12036, fulldate: at(1, 17, 0), fullenddate: at(1, 17, 30) },
    ]);
    // Read before the cut, so this is the head the device gets to see.
    const seen = await chainHead(carId);
    const app = await openApp({ service });
    const { page } = app;
    await loginThroughWizard(page, account.email, account.password);
    await expect.poll(() => page.locator('.waypoint-list > .tk-list-item').count()).toBe(5);
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    const line = `Zuletzt gesehener Prüfwert: Eintrag ${seen.seq}, ${grouped(seen.value)}`;
    await expect.poll(() => seenLine(page).textContent()).toBe(line);

    // The trip home and its records go; the car is set back to the trip before.
    await cutAfter(carId, 3);
    await page.getByRole('tab', { name: 'Fahrten' }).click();
    await page.getByRole('button', { name: 'Aktualisieren' }).click();
    await errorBox(page).waitFor();
    expect(await errorBox(page).textContent()).toContain(
      `Achtung: Das Fahrtenbuch dieses Fahrzeugs auf dem Server passt nicht zu dem, was dieses Gerät gesehen hat (Eintrag ${seen.seq}). Bitte bewahren Sie Ihre Berichte auf und wenden Sie sich an Ihren Anbieter.`,
    );
    await boxes(page).getByRole('button', { name: 'OK' }).click();
    // Read again in the same start: no second box.
    await page.getByRole('button', { name: 'Aktualisieren' }).click();
    await waitForIdle(page);
    // Counted after the idle wait, as a count during the read would be 0 whatever came later.
    expect(await boxes(page).count()).toBe(0);
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    // The shorter chain has not replaced the remembered pair.
    await expect.poll(() => seenLine(page).textContent()).toBe(line);

    // The next start says it again, and the pair has outlived a logout.
    await page.getByRole('button', { name: 'Ausloggen' }).click();
    // A reload drops the page's state but keeps the browser's storage, which makes it a new start
    // on the same device.
    await page.reload();
    await loginThroughWizard(page, account.email, account.password);
    await errorBox(page).waitFor();
    expect(await errorBox(page).textContent()).toContain(`(Eintrag ${seen.seq})`);
    await boxes(page).getByRole('button', { name: 'OK' }).click();
    // The third login on this device asks for a rating.
    await page.getByRole('button', { name: 'Später fragen' }).click();
    await page.getByRole('tab', { name: 'Einstellungen' }).click();
    await expect.poll(() => seenLine(page).textContent()).toBe(line);
  });
});

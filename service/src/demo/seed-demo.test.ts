import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLogbooks } from '../chain/verify-logbooks';
import { instantOf } from '../logbook/dates';
import { TestService } from '../testing/test-service';
import { seedDemo } from './seed-demo';

let service: TestService;
const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-seed-'));
beforeAll(async () => {
  service = await TestService.start({ config: { outboxDir } });
});
afterAll(async () => {
  await service.stop();
  fs.rmSync(outboxDir, { recursive: true, force: true });
});

describe('the demo seed', () => {
  it('makes an account that logs in, with two cars whose year of trips the service reads and continues', async () => {
    const options = { scryptCost: 4, timeZone: 'Europe/Berlin', now: service.time };
    const demo = await seedDemo(service.database, options);
    const again = await seedDemo(service.database, options);
    expect(again.email).not.toBe(demo.email);
    expect(again.password).not.toBe(demo.password);

    const session = service.session(await service.login(demo.email, demo.password));
    const cars = await service.call('/car.htm', { method: 'read', ...session });
    expect(cars.body.data.map((car) => car.plate)).toEqual(['M-RV 1001', 'M-RV 2002']);
    for (const car of demo.cars) {
      // About 250 working days of trips.
      expect(car.waypoints).toBeGreaterThan(700);
      const page = await service.call('/way.htm', {
        method: 'readWaypoints',
        ...session,
        carId: car.id,
        start: 0,
        limit: 5,
      });
      expect(page.body.success).toBe(true);
      expect(page.body.data[0]).toMatchObject({ status: 'NEW', date: '13.03.2025' });
      // Every row was recorded a few minutes after its arrival, as a driver records: the reports note no
      // late entry.
      const rows = await service.database.db
        .selectFrom('waypoint')
        .select(['fullenddate', 'created_at'])
        .where('car_id', '=', car.id)
        .where('departure', '=', 0)
        .execute();
      for (const row of rows) {
        const after = Number(row.created_at) - instantOf(row.fullenddate, 'Europe/Berlin');
        expect(after).toBeGreaterThanOrEqual(2 * 60_000);
        expect(after).toBeLessThanOrEqual(10 * 60_000);
      }
      const latest = page.body.latestPoint as { km: number };
      const saved = await service.call('/way.htm', {
        method: 'saveWaypoint',
        ...session,
        carId: car.id,
        data: {
          selectedAddress: '',
          name: 'Kunde',
          type: 2,
          reason: '',
          fulldate: '2025-03-14 11:00:00',
          fullenddate: '2025-03-14 11:30:00',
          km: latest.km + 12,
        },
      });
      expect(saved.body.success).toBe(true);
      expect(saved.body.data[0]).toMatchObject({ globalOrderInt: car.waypoints + 2, orderInt: 1 });
    }
    // Written straight into the tables, and continued by the service: chained as the service writes.
    const verdicts = await verifyLogbooks(service.database, 'Europe/Berlin');
    expect(verdicts.map((v) => v.state.broken)).toEqual([0, 0, 0, 0]);
    // The demo's made-up address counts as confirmed: its report mail is queued at once.
    const mail = await service.call('/reportController.htm', {
      method: 'sendReportMail',
      report: 'neueReportsKompakt',
      carId: demo.cars[0]?.id ?? 0,
      user: session.user,
      token: session.token,
    });
    expect(mail.body).toMatchObject({ success: true, message: 'report-102' });
  });
});

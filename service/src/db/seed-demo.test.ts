import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { type TestDatabase, testDatabase } from '../testing/test-database';
import { testConfig } from '../testing/test-service';
import { seedDemo } from './seed-demo';

let target: TestDatabase;
beforeAll(async () => {
  target = await testDatabase();
});
afterAll(() => target.dispose());

const now = Date.parse('2025-03-14T12:00:00+01:00');

describe('the demo seed', () => {
  it('makes an account that logs in, with two cars whose year of trips the service reads and continues', async () => {
    const demo = await seedDemo(target.database, { scryptCost: 4, timeZone: 'Europe/Berlin', now });
    const again = await seedDemo(target.database, { scryptCost: 4, timeZone: 'Europe/Berlin', now });
    expect(again.email).not.toBe(demo.email);
    expect(again.password).not.toBe(demo.password);

    const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-seed-'));
    const app = await buildServer({
      config: testConfig({ outboxDir }),
      database: target.database,
      now: () => now,
    });
    const call = async (url: string, params: Record<string, string | number>) => {
      const response = await app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return response.json() as {
        success: boolean;
        data: Array<Record<string, unknown>>;
        latestPoint?: Record<string, unknown>;
      };
    };
    try {
      const login = await call('/remoteSignon.htm', {
        user: demo.email,
        password: demo.password,
        app: 'test',
      });
      expect(login.success).toBe(true);
      const record = login.data[0] as { token: string; driver: { id: number } };
      const session = { user: demo.email, token: record.token, driverId: record.driver.id };
      const cars = await call('/car.htm', { method: 'read', ...session });
      expect(cars.data.map((car) => car.plate)).toEqual(['M-RV 1001', 'M-RV 2002']);
      for (const car of demo.cars) {
        // About 250 working days of trips.
        expect(car.waypoints).toBeGreaterThan(700);
        const page = await call('/way.htm', {
          method: 'readWaypoints',
          ...session,
          carId: car.id,
          start: 0,
          limit: 5,
        });
        expect(page.success).toBe(true);
        expect(page.data[0]).toMatchObject({ status: 'NEW', date: '13.03.2025' });
        const latest = page.latestPoint as { km: number };
        const saved = await call('/way.htm', {
          method: 'saveWaypoint',
          ...session,
          carId: car.id,
          data: JSON.stringify({
            selectedAddress: '',
            name: 'Kunde',
            type: 2,
            reason: '',
            fulldate: '2025-03-14 11:00:00',
            fullenddate: '2025-03-14 11:30:00',
            km: latest.km + 12,
          }),
        });
        expect(saved.success).toBe(true);
        expect(saved.data[0]).toMatchObject({ globalOrderInt: car.waypoints + 2, orderInt: 1 });
      }
      // The demo's made-up address counts as confirmed: its report mail goes out at once.
      const mail = await call('/reportController.htm', {
        method: 'sendReportMail',
        report: 'neueReportsKompakt',
        carId: demo.cars[0]?.id ?? 0,
        user: demo.email,
        token: record.token,
      });
      expect(mail).toMatchObject({ success: true, message: 'report-101' });
    } finally {
      await app.close();
      fs.rmSync(outboxDir, { recursive: true, force: true });
    }
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { CurrentWayCache } from './current-way-cache';

afterEach(() => {
  vi.useRealTimers();
  CarSelector.selectedCar = undefined;
});

describe('CurrentWayCache.clear', () => {
  it.each<[string, number | undefined, number | null]>([
    ['takes the car’s last reading', 10234.5, 10234.5],
    ['leaves km empty without one', undefined, null],
    ['keeps a last reading of 0', 0, 0],
  ])('empties the trip and %s', (_case, lastKM, km) => {
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 17, 30, 15) });
    CarSelector.selectedCar = { id: 1, plate: 'M-RV 1', startKM: 0, actualKM: 0, lastKM };
    Object.assign(CurrentWayCache, {
      wayId: 4,
      startAddress: { name: 'a' },
      address: { name: 'b' },
      type: 2,
      reason: 'x',
      km: 5,
    });
    CurrentWayCache.clear();
    const { wayId, startAddress, address, type, reason, date, enddate } = CurrentWayCache;
    expect([wayId, startAddress, address, type, reason]).toEqual([null, null, null, null, null]);
    expect(date).toEqual(new Date(2025, 4, 6, 17, 29));
    expect(enddate).toEqual(new Date(2025, 4, 6, 17, 30));
    expect(CurrentWayCache.km).toBe(km);
  });
});

import { describe, expect, it } from 'vitest';
import { calibrationErrors, median, readCalibrationTable } from './road-calibration';
import { estimateRoad, ROAD_MODEL } from './road-estimate';

describe('road estimate', () => {
  const table = readCalibrationTable();

  it('is calibrated on at least 30 trips of every length, each sourced or marked as estimated', () => {
    expect(table.length).toBeGreaterThanOrEqual(30);
    expect(table.some((r) => r.km < 5) && table.some((r) => r.km > 900)).toBe(true);
    for (const trip of table) {
      expect(trip.km > 0 && trip.minutes > 0, trip.name).toBe(true);
      expect(trip.source !== '' || trip.estimated.includes('road_km'), trip.name).toBe(true);
    }
  });

  it('stays within a median error of 12 % for distance and duration against the table', () => {
    const errors = calibrationErrors(table);
    expect(median(errors.map((e) => e.distance))).toBeLessThan(0.12);
    expect(median(errors.map((e) => e.duration))).toBeLessThan(0.12);
    // The worst trips still land in the right range.
    expect(Math.max(...errors.map((e) => e.distance))).toBeLessThan(0.25);
    expect(Math.max(...errors.map((e) => e.duration))).toBeLessThan(0.5);
  });

  it('makes town trips slower and more winding than motorway trips', () => {
    const town = estimateRoad(3000);
    const motorway = estimateRoad(500_000);
    expect(town.metres / 3000).toBeGreaterThan(motorway.metres / 500_000);
    expect(town.metres / town.seconds).toBeLessThan(motorway.metres / motorway.seconds / 2);
    expect(estimateRoad(ROAD_MODEL.inTownMetres).metres).toBeGreaterThan(3000);
    expect(estimateRoad(0)).toEqual({ metres: 0, seconds: 0 });
  });
});

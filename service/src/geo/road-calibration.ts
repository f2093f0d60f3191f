import { readFileSync } from 'node:fs';
import { shippedFile } from '../shipped-file';
import { parseCsv } from './csv';
import { greatCircleMetres } from './great-circle';
import { estimateRoad } from './road-estimate';

/** The table of real trips that the route estimate is fitted to. */
export const CALIBRATION_FILE = shippedFile('service/data/road-distances.csv');

/** One trip of the table: its straight line, road length, driving time, and where they come from. */
export interface CalibrationTrip {
  name: string;
  straightMetres: number;
  km: number;
  minutes: number;
  source: string;
  /** Which of the values were estimated rather than read from the source ("road_km", "minutes"). */
  estimated: string;
}

/** How far the estimate is off for one trip, as fractions of the table's values. */
export interface CalibrationError {
  name: string;
  km: number;
  estimateKm: number;
  distance: number;
  duration: number;
}

/** Reads the calibration table (header row first). */
export function readCalibrationTable(file: URL | string = CALIBRATION_FILE): CalibrationTrip[] {
  return parseCsv(readFileSync(file, 'utf8'))
    .slice(1)
    .map(([from, fromLat, fromLng, to, toLat, toLng, km, minutes, source, estimated]) => ({
      name: `${from} – ${to}`,
      straightMetres: greatCircleMetres(Number(fromLat), Number(fromLng), Number(toLat), Number(toLng)),
      km: Number(km),
      minutes: Number(minutes),
      source: source ?? '',
      estimated: estimated ?? '',
    }));
}

/** The estimate's errors for every trip of `table`. */
export function calibrationErrors(table: CalibrationTrip[] = readCalibrationTable()): CalibrationError[] {
  return table.map((trip) => {
    const estimate = estimateRoad(trip.straightMetres);
    return {
      name: trip.name,
      km: trip.km,
      estimateKm: estimate.metres / 1000,
      distance: Math.abs(estimate.metres / 1000 - trip.km) / trip.km,
      duration: Math.abs(estimate.seconds / 60 - trip.minutes) / trip.minutes,
    };
  });
}

/** The middle value of `values` (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

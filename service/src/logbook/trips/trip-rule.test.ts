/*
 * Checks, on plain objects without a database, when a station may join the car's open trip. One
 * table covers the day and type of the newest waypoint, the others the `wayId` a station names,
 * which is either accepted or refused with way-012.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../errors';
import { extendable, tripToExtend } from './trip-rule';
import { startType } from './way-types';

function refusal(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    // An error of another kind comes back as its text, so it fails the comparison with the
    // expected key and shows what went wrong.
    return error instanceof ServiceError ? error.key : String(error);
  }
  return undefined;
}

const open = { way_id: 7, wayType: 0, fullenddate: '2025-05-06 10:30:00' };
const station = { type: 0, fulldate: '2025-05-06 11:00:00' };

describe('the trip rule', () => {
  it.each([
    ['no newest waypoint', undefined, '2025-05-06', false],
    ['the same day', open, '2025-05-06', true],
    ['the next day', open, '2025-05-07', false],
    ["the starting point's trip", { ...open, wayType: startType }, '2025-05-06', false],
  ])('extends the open trip after %s: %s', (_case, latest, day, expected) => {
    expect(extendable(latest, day)).toBe(expected);
  });

  it.each([
    ['no wayId opens a trip', undefined, station, open, undefined],
    ['the open trip, same type, same day', 7, station, open, 7],
  ])('%s', (_case, wanted, given, latest, expected) => {
    expect(tripToExtend(wanted, given, latest)).toBe(expected);
  });

  // Each row breaks one condition of an otherwise fitting call, so a condition dropped from the
  // rule fails its own row.
  it.each([
    ['another trip', 8, station, open],
    ['another type', 7, { ...station, type: 2 }, open],
    ['another day', 7, { ...station, fulldate: '2025-05-07 08:00:00' }, open],
    ['a starting point', 7, undefined, open],
    ['an empty logbook', 7, station, undefined],
  ])('refuses a wayId naming %s with way-012', (_case, wanted, given, latest) => {
    expect(refusal(() => tripToExtend(wanted, given, latest))).toBe('way-012');
  });
});

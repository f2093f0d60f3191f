/*
 * Guards the table that the accepted types and the totals are derived from, partly at run time and
 * partly through the type checker.
 */
import { describe, expect, it } from 'vitest';
import { countedTypes, isWayType, startType, type WayTypeRow, wayTypes } from './way-types';

describe('the table of way types', () => {
  it('gives each type its own number and key, and has one starting point, which the totals leave out', () => {
    expect(new Set(wayTypes.map((row) => row.id)).size).toBe(wayTypes.length);
    expect(new Set(wayTypes.map((row) => row.key)).size).toBe(wayTypes.length);
    expect(wayTypes.filter((row) => row.start).map((row) => row.id)).toEqual([startType]);
    expect(countedTypes.map((row) => row.id)).not.toContain(startType);
  });

  // Both neighbours of the valid range are tried, -1 and 4, and a fraction between two valid
  // numbers.
  it.each([
    [0, true],
    [startType, true],
    [-1, false],
    [startType + 1, false],
    [0.5, false],
  ])('takes %s for a way type: %s', (id, known) => {
    expect(isWayType(id)).toBe(known);
  });

  it('refuses, at the type check, a type without its German name or without whether it counts', () => {
    // Each directive is itself a type error once the row under it compiles, so making either field
    // optional fails the type check; the run only confirms the two rows.
    const rows = [
      // @ts-expect-error a type without the text that the reports print
      { id: 4, key: 'moving', counts: true, start: false },
      // @ts-expect-error a type that does not say whether the totals count it
      { id: 5, key: 'loan', text: 'Leihfahrt', start: false },
    ] as const satisfies readonly WayTypeRow[];
    expect(rows).toHaveLength(2);
  });
});

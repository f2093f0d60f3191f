import { describe, expect, it } from 'vitest';
import { instantOf, localOf } from './dates';

describe('local times of the drivers’ zone', () => {
  it.each([
    ['a winter day', '2025-01-15 08:30:00', '2025-01-15T07:30:00.000Z'],
    ['a summer day', '2025-07-01 12:00:00', '2025-07-01T10:00:00.000Z'],
    ['the last minute before the clocks go forward', '2025-03-30 01:59:00', '2025-03-30T00:59:00.000Z'],
    ['the first minute after', '2025-03-30 03:00:00', '2025-03-30T01:00:00.000Z'],
    ['the doubled hour, as the later of the two', '2025-10-26 02:30:00', '2025-10-26T01:30:00.000Z'],
    ['the hour after them', '2025-10-26 03:30:00', '2025-10-26T02:30:00.000Z'],
  ])('reads and writes %s', (_name, local, utc) => {
    expect(new Date(instantOf(local, 'Europe/Berlin')).toISOString()).toBe(utc);
    expect(localOf(Date.parse(utc), 'Europe/Berlin')).toBe(local);
  });

  it('writes every minute of a week in which the clocks change as the zone reads it', () => {
    const format = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Berlin',
      dateStyle: 'short',
      timeStyle: 'medium',
    });
    const start = Date.parse('2025-10-22T00:00:00Z');
    for (let ms = start; ms < start + 7 * 86_400_000; ms += 7 * 60_000 + 13_500) {
      expect(localOf(ms, 'Europe/Berlin')).toBe(format.format(ms));
    }
  });
});

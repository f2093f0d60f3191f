import { describe, expect, it } from 'vitest';
import { inferOffsets, instantOf, localOf, offsetsOf } from './dates';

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

describe('the offsets of a local time without them', () => {
  it.each<[string, string, string, [number, number], string]>([
    ['a winter day', '2026-01-15 08:00:00', '2026-01-15 09:00:00', [60, 60], 'Europe/Berlin'],
    ['across the autumn night', '2026-10-25 02:40:00', '2026-10-25 02:10:00', [120, 60], 'Europe/Berlin'],
    [
      'within the first of the two hours',
      '2026-10-25 02:10:00',
      '2026-10-25 02:40:00',
      [120, 120],
      'Europe/Berlin',
    ],
    [
      'into the hour the spring skips',
      '2026-03-29 01:50:00',
      '2026-03-29 02:30:00',
      [60, 60],
      'Europe/Berlin',
    ],
    ['a zone of half hours', '2026-10-25 02:10:00', '2026-10-25 02:40:00', [330, 330], 'Asia/Kolkata'],
  ])('are taken %s', (_name, from, to, offsets, zone) => {
    expect(inferOffsets(from, to, zone)).toEqual(offsets);
  });

  it('takes the second of the two hours for a departure after an arrival in it', () => {
    const arrival = Date.parse('2026-10-25T01:10:00Z');
    expect(inferOffsets('2026-10-25 02:20:00', '2026-10-25 02:50:00', 'Europe/Berlin', arrival)).toEqual([
      60, 60,
    ]);
    expect(offsetsOf('2026-10-25 02:20:00', 'Europe/Berlin')).toEqual([120, 60]);
  });
});

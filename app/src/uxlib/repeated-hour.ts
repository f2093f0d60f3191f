/*
 * The device's clock twice in one night: when it turns back in autumn, 02:00 to 02:59 (in Germany) come
 * twice, first in summer time, then in winter time. A wall time names two instants then; these helpers
 * find both, and the mark that tells them apart ("MESZ", "MEZ", or the offset elsewhere).
 */

const pad = (n: number) => String(n).padStart(2, '0');

/** The offset of the device's zone at `ms`, in minutes east of UTC. */
export const offsetAt = (ms: number): number => -new Date(ms).getTimezoneOffset();

/**
 * The instants (ms) at which the device's clock shows `hour`:`minute` on the day `day`, earliest first:
 * none in the hour the spring skips, two in the hour the autumn repeats.
 */
export function wallInstants(day: Date, hour: number, minute: number): number[] {
  const wall = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  // Clocks move by hours at most: the offsets half a day either side are the only ones it can have.
  const offsets = new Set([offsetAt(wall - 43_200_000), offsetAt(wall + 43_200_000)]);
  return [...offsets]
    .map((offset) => wall - offset * 60_000)
    .filter((ms) => offsetAt(ms) === Math.round((wall - ms) / 60_000))
    .sort((a, b) => a - b);
}

/** The mark of an offset: "MESZ" and "MEZ" for Germany's, "UTC+hh:mm" for any other. */
export function offsetMark(offset: number): string {
  if (offset === 120) return 'MESZ';
  if (offset === 60) return 'MEZ';
  const size = Math.abs(offset);
  return `UTC${offset < 0 ? '-' : '+'}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}

/** Whether `date` lies in an hour that the device's clock shows twice: then it is the `which`th of them. */
export function repeatedAt(date: Date): { which: 0 | 1; mark: string } | undefined {
  const instants = wallInstants(date, date.getHours(), date.getMinutes());
  if (instants.length < 2) return undefined;
  const minute = Math.floor(date.getTime() / 60_000) * 60_000;
  return { which: minute === instants[1] ? 1 : 0, mark: offsetMark(offsetAt(minute)) };
}

import { zoneOffsetMsAt } from '../db/zone-offsets';

/** A local date-time as the device sends it: "Y-m-d H:i:s". */
const dbDate = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/** A date as the car form sends it: "d.m.Y". */
const shortDate = /^(\d{2})\.(\d{2})\.(\d{4})$/;

function validDay(year: number, month: number, day: number): boolean {
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Whether `text` is a real date-time in "Y-m-d H:i:s" (no 31 April, no 24:00). */
export function isDbDate(text: string): boolean {
  const m = dbDate.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return validDay(year, month, day) && hour < 24 && minute < 60 && second < 60;
}

/** "d.m.Y" as "Y-m-d", or undefined when it is no real date. */
export function shortToDay(text: string): string | undefined {
  const m = shortDate.exec(text);
  if (!m) return undefined;
  const [day, month, year] = m.slice(1).map(Number) as [number, number, number];
  return validDay(year, month, day) ? `${m[3]}-${m[2]}-${m[1]}` : undefined;
}

/** The calendar day of a stored date-time, "Y-m-d". */
export function dayOf(stored: string): string {
  return stored.slice(0, 10);
}

/** The minute of a stored date-time, "Y-m-d H:i": the app shows and picks whole minutes, so times are compared by them. */
export function minuteOf(stored: string): string {
  return stored.slice(0, 16);
}

/** Whether a stored date-time lies at 00:00:00, the mark of a station recorded without times. */
export function isMidnight(stored: string): boolean {
  return stored.endsWith(' 00:00:00');
}

/** A stored date-time as the app reads it: "d.m.Y - H:i". */
export function longDate(stored: string): string {
  return `${shortOf(stored)} - ${stored.slice(11, 16)}`;
}

/** The day of a stored date-time as "d.m.Y". */
export function shortOf(stored: string): string {
  return `${stored.slice(8, 10)}.${stored.slice(5, 7)}.${stored.slice(0, 4)}`;
}

/** Today's date, "Y-m-d", in the given time zone. */
export function today(now: number, timeZone: string): string {
  return localOf(now, timeZone).slice(0, 10);
}

/** The offset of `timeZone` from UTC at the instant `ms`, in ms. */
export const offsetAt = zoneOffsetMsAt;

/** An instant (ms) as a stored local date-time "Y-m-d H:i:s" in `timeZone`. */
export function localOf(ms: number, timeZone: string): string {
  return new Date(ms + offsetAt(ms, timeZone)).toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored local date-time of `timeZone` as an instant (ms); in the hour a clock skips the hour after, in a doubled hour the later. */
export function instantOf(stored: string, timeZone: string): number {
  const asUtc = Date.parse(`${stored.replace(' ', 'T')}Z`);
  // The zone's offset at that moment, found by reading the guess back; twice, for the days the clock moves.
  let ms = asUtc;
  for (let i = 0; i < 2; i++) ms = asUtc - (Date.parse(`${localOf(ms, timeZone).replace(' ', 'T')}Z`) - ms);
  return ms;
}

/** The day `days` after `day` ("Y-m-d"), by the calendar. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

// The offsets a local time can have, and those a stretch without them is taken at: the migration that
// brought offsets in needs them too, so they live in db/.
export { inferOffsets, instantAt, offsetsOf } from '../db/zone-offsets';

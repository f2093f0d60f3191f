/*
 * The UTC offsets a local date-time "Y-m-d H:i:s" can have in a time zone, and the offsets of a stretch
 * from one such time to another: what the service takes for a station sent without its offsets (an older
 * app) and what the migration gave the rows stored before offsets were kept. Here, in db/, because that
 * migration needs them and db/ imports nothing else of the service.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

// The offset of a zone at one instant in ms, read from the formatter.
function exactOffsetMs(ms: number, timeZone: string): number {
  // The formatter writes whole seconds: the offset is taken at the second the instant falls in.
  const second = Math.floor(ms / 1000) * 1000;
  const part = Object.fromEntries(
    formatIn(timeZone)
      .formatToParts(second)
      .map((p) => [p.type, p.value]),
  );
  return (
    Date.parse(`${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}Z`) - second
  );
}

// A report asks the offset of up to every time of a logbook, and zones change theirs a few times a year at
// most: a week whose first and last moment have the same offset has it throughout, and is kept (null: the
// offset changes within it, read exactly).
const week = 7 * 86_400_000;
const weekOffsets = new Map<string, Map<number, number | null>>();

/** The offset of `timeZone` from UTC at the instant `ms`, in ms. */
export function zoneOffsetMsAt(ms: number, timeZone: string): number {
  let weeks = weekOffsets.get(timeZone);
  if (!weeks) {
    weeks = new Map();
    weekOffsets.set(timeZone, weeks);
  }
  const start = Math.floor(ms / week) * week;
  let offset = weeks.get(start);
  if (offset === undefined) {
    const first = exactOffsetMs(start, timeZone);
    offset = first === exactOffsetMs(start + week - 1, timeZone) ? first : null;
    if (weeks.size > 100_000) weeks.clear();
    weeks.set(start, offset);
  }
  return offset ?? exactOffsetMs(ms, timeZone);
}

/** The offset of `timeZone` at the instant `ms`, in minutes east of UTC. */
export function zoneOffsetAt(ms: number, timeZone: string): number {
  return Math.round(zoneOffsetMsAt(ms, timeZone) / 60_000);
}

/** The stored local date-time `local` read as if it were UTC, in ms. */
const asUtc = (local: string): number => Date.parse(`${local.replace(' ', 'T')}Z`);

/** The instant of the local date-time `local` at `offset` minutes east of UTC, in ms. */
export function instantAt(local: string, offset: number): number {
  return asUtc(local) - offset * 60_000;
}

/**
 * The offsets `local` has in `timeZone`, the earlier instant first: one on most days, two in the hour a
 * clock turns back (summer time first); for a time in the hour a clock skips, the offset before, which
 * puts it into the hour after (as `instantOf` of the logbook's dates does).
 */
export function offsetsOf(local: string, timeZone: string): number[] {
  const utc = asUtc(local);
  // Clocks move by at most a day's hours: the offsets half a day either side are the only candidates.
  const candidates = [
    ...new Set([zoneOffsetAt(utc - 43_200_000, timeZone), zoneOffsetAt(utc + 43_200_000, timeZone)]),
  ];
  const fitting = candidates
    .filter((offset) => zoneOffsetAt(utc - offset * 60_000, timeZone) === offset)
    .sort((a, b) => b - a);
  return fitting.length ? fitting : [Math.min(...candidates)];
}

/**
 * The offsets of a stretch from `from` to `to` (local, "Y-m-d H:i:s") in `timeZone`, as a driver without
 * them meant it: the first instant `from` can be (not before `notBefore`, the arrival it follows, when it
 * can be after it), and the first instant of `to` not before that; so in the repeated hour of an autumn
 * night the arrival keeps after its departure.
 */
export function inferOffsets(
  from: string,
  to: string,
  timeZone: string,
  notBefore = Number.NEGATIVE_INFINITY,
): [number, number] {
  const starts = offsetsOf(from, timeZone);
  const first = starts.find((offset) => instantAt(from, offset) >= notBefore) ?? starts[0] ?? 0;
  const start = instantAt(from, first);
  const ends = offsetsOf(to, timeZone);
  const end = ends.find((offset) => instantAt(to, offset) >= start) ?? ends.at(-1) ?? first;
  return [first, end];
}

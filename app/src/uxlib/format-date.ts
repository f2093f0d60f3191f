const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Writes a local date-time with the letters d (day), m (month), Y (year), H (hour 00-23),
 * i (minute) and s (second), each zero-padded; any other character stands as it is.
 */
export function formatDate(date: Date, fmt: string): string {
  const parts: Record<string, () => string> = {
    d: () => pad(date.getDate()),
    m: () => pad(date.getMonth() + 1),
    Y: () => pad(date.getFullYear(), 4),
    H: () => pad(date.getHours()),
    i: () => pad(date.getMinutes()),
    s: () => pad(date.getSeconds()),
  };
  return [...fmt].map((c) => parts[c]?.() ?? c).join('');
}

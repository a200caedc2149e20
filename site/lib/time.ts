// Dates as the site shows them: China time (UTC+8) whatever the machine's zone, month and day
// without leading zeros, as "2016-9-23 17:25:23".

const CST_OFFSET = 8 * 3600_000;

function parts(ms: number): Date {
  return new Date(ms + CST_OFFSET);
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatDateTime(ms: number): string {
  const d = parts(ms);
  return (
    `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

export function formatDate(ms: number): string {
  const d = parts(ms);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

/** A moment given in China time, for fixed dates in the generated data. */
export function cst(year: number, month: number, day: number, h = 0, m = 0, s = 0): number {
  return Date.UTC(year, month - 1, day, h, m, s) - CST_OFFSET;
}

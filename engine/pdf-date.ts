// PDF dates: D:YYYYMMDDHHmmSS+HH'mm' in local time.

const two = (n: number) => String(n).padStart(2, '0');

export function formatPdfDate(date: Date = new Date()): string {
  const off = -date.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return 'D:' + String(date.getFullYear()).padStart(4, '0') + two(date.getMonth() + 1) + two(date.getDate())
    + two(date.getHours()) + two(date.getMinutes()) + two(date.getSeconds())
    + sign + two(Math.floor(a / 60)) + "'" + two(a % 60) + "'";
}

/**
 * The wall-clock time of the first "D:" date in the text, as a local date-time; the UTC offset
 * is not applied. Missing or 00 month and day count as 1; values past their range roll over.
 */
export function parsePdfDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = /D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?/.exec(text);
  if (!m) return null;
  const n = (s: string | undefined, dflt: number) => (s === undefined ? dflt : Number(s));
  const month = n(m[2], 1) || 1;
  const day = n(m[3], 1) || 1;
  const d = new Date(Number(m[1]), month - 1, day, n(m[4], 0), n(m[5], 0), n(m[6], 0));
  // Years 0-99 would be taken as 1900-1999 by the Date constructor.
  if (Number(m[1]) < 100) d.setFullYear(Number(m[1]), month - 1, day);
  return d;
}

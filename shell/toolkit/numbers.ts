/** The value limited to lo..hi. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed text read as a decimal number; NaN when it is empty or unreadable. */
export function readDecimal(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** A fraction shown as a whole percentage 0..100; anything unreadable counts as 0. */
export function wholePercent(fraction: number): number {
  return Number.isFinite(fraction) ? Math.round(clamp(fraction, 0, 1) * 100) : 0;
}

import type { RgbaColor } from './types';
import { clamp } from './numbers';

/** "#rrggbb" (or "#rgb", with or without the "#") as its six lower-case digits; none when unreadable. */
function hexDigits(text: string): string | null {
  const m = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(text.trim());
  if (!m) return null;
  const d = m[1].toLowerCase();
  return d.length === 3 ? d[0] + d[0] + d[1] + d[1] + d[2] + d[2] : d;
}

/** [r, g, b, alpha] from a colour text; an unreadable text gives black rather than NaN components. */
export function hexToRgba(hex: string, alpha = 255): RgbaColor {
  const d = hexDigits(hex ?? '') ?? '000000';
  return [parseInt(d.slice(0, 2), 16), parseInt(d.slice(2, 4), 16), parseInt(d.slice(4, 6), 16), alpha];
}

function pair(v: number | undefined): string {
  const n = Number.isFinite(v) ? Math.round(clamp(v as number, 0, 255)) : 0;
  return n.toString(16).padStart(2, '0');
}

/** "#rrggbb" in lower case from [r, g, b(, a)]; none gives "#000000". */
export function rgbToHex(colour: readonly number[] | null | undefined): string {
  if (!colour) return '#000000';
  return '#' + pair(colour[0]) + pair(colour[1]) + pair(colour[2]);
}

/** The value a colour input accepts: "#rrggbb" in lower case, black for anything else. */
export function colorInputValue(value: unknown): string {
  return '#' + (typeof value === 'string' ? hexDigits(value) ?? '000000' : '000000');
}

// The colour behind an in-place text field, read from the page's own bitmap around the text, so
// that the field blends into the page; and the colour to show typed text in when the text's own
// colour would hardly show on it.
import type { ViewRect } from '../../engine/engine';
import type { PageBitmap } from '../app/ui';

export type Rgb = [number, number, number];

export interface BackgroundSample {
  background: Rgb;
  dark: boolean;
  contrastText: '#000000' | '#ffffff' | null;
}

export function luma([r, g, b]: Rgb): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** Six hexadecimal digits, the # optional; anything else is none. */
export function parseHexColor(text: string | null | undefined): Rgb | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function hexColor(c: readonly number[] | null | undefined): string {
  if (!c || c.length < 3) return '#000000';
  return '#' + c.slice(0, 3).map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}

export function cssRgb([r, g, b]: Rgb): string {
  return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
}

const MAX_VISITS = 4000;
const BUCKETS_LOOKED_AT = 6;
const MIN_DIFFERENCE = 90;
const SLATE: Rgb = [38, 44, 58];
const WHITE: Rgb = [255, 255, 255];

/** The most common colours of the rectangle's neighbourhood, the first unlike the text being the background. */
function dominant(bitmap: PageBitmap, rect: ViewRect, zoom: number, text: Rgb): Rgb | null {
  if (!bitmap.width || !bitmap.height || !bitmap.screenWidth) return null;
  const scale = (bitmap.width / bitmap.screenWidth) * zoom;
  const x0 = Math.max(0, Math.floor(rect.x * scale) - 2);
  const y0 = Math.max(0, Math.floor(rect.y * scale) - 2);
  const w = Math.min(Math.ceil(rect.w * scale) + 4, bitmap.width - x0);
  const h = Math.min(Math.ceil(rect.h * scale) + 4, bitmap.height - y0);
  if (!(w >= 2 && h >= 2)) return null;
  const px = bitmap.read(x0, y0, w, h);
  const count = w * h;
  const step = Math.max(1, Math.floor(count / MAX_VISITS));
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let i = 0; i < count; i += step) {
    const r = px[i * 4], g = px[i * 4 + 1], b = px[i * 4 + 2];
    const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    const s = buckets.get(key);
    if (s) {
      s.n++;
      s.r += r;
      s.g += g;
      s.b += b;
    } else buckets.set(key, { n: 1, r, g, b });
  }
  const top = [...buckets.values()].sort((a, b) => b.n - a.n).slice(0, BUCKETS_LOOKED_AT);
  for (const s of top) {
    const mean: Rgb = [s.r / s.n, s.g / s.n, s.b / s.n];
    const diff = Math.abs(mean[0] - text[0]) + Math.abs(mean[1] - text[1]) + Math.abs(mean[2] - text[2]);
    if (diff > MIN_DIFFERENCE) return mean;
  }
  return null;
}

/** Never fails: an unreadable bitmap falls back to white, or a dark slate behind light text. */
export function sampleBackgroundFrom(bitmap: PageBitmap | null, rect: ViewRect, zoom: number, color: string | null | undefined): BackgroundSample {
  const text = parseHexColor(color) ?? [0, 0, 0];
  const textLuma = luma(text);
  let bg: Rgb | null = null;
  try {
    bg = bitmap ? dominant(bitmap, rect, zoom, text) : null;
  } catch {
    bg = null;
  }
  bg ??= textLuma > 150 ? SLATE : WHITE;
  const bgLuma = luma(bg);
  const contrastText = Math.abs(bgLuma - textLuma) < 70 ? (bgLuma > 128 ? '#000000' : '#ffffff') : null;
  return { background: bg, dark: bgLuma < 128, contrastText };
}

// Inversion of light-on-dark boxes before text recognition, so that white lettering on
// dark bars reads as dark lettering on light paper.
import { checkPixels } from './image-buffer';

const DARK_BELOW = 140;
const MIN_DARK_SHARE = 0.002;
const GRID = 5;
const HALF_WINDOW = 15;
const WINDOW_MIN_DARK = 942; // 98% of the 31 x 31 window
const MAX_BRIDGED_GAP = 60;
/** A dark pixel joins a region only where its window is this dark: thin rules (table grids) do not carry it. */
const GROW_MIN_SHARE = 0.4;

/** The gray image with its solid dark areas inverted; the input itself when none qualifies. */
export function invertDarkRegions(gray: Uint8Array, width: number, height: number): Uint8Array {
  checkPixels(gray, width, height, 1);
  const n = width * height;
  if (n === 0) return gray;

  // Summed-area table of dark pixels: sat[(y) * (w + 1) + x] counts the dark pixels above and left of (x, y).
  const stride = width + 1;
  const sat = new Uint32Array(stride * (height + 1));
  let darkCount = 0;
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    const row = y * width;
    const above = y * stride;
    const here = (y + 1) * stride;
    for (let x = 0; x < width; x++) {
      if (gray[row + x] < DARK_BELOW) rowSum++;
      sat[here + x + 1] = sat[above + x + 1] + rowSum;
    }
    darkCount += rowSum;
  }
  if (darkCount < n * MIN_DARK_SHARE) return gray;

  const mask = new Uint8Array(n);
  let stack = new Int32Array(1024);
  let top = 0;
  const push = (i: number): void => {
    if (top === stack.length) {
      const bigger = new Int32Array(stack.length * 2);
      bigger.set(stack);
      stack = bigger;
    }
    stack[top++] = i;
  };

  for (let y = HALF_WINDOW; y < height - HALF_WINDOW; y += GRID) {
    const y0 = (y - HALF_WINDOW) * stride;
    const y1 = (y + HALF_WINDOW + 1) * stride;
    for (let x = HALF_WINDOW; x < width - HALF_WINDOW; x += GRID) {
      const i = y * width + x;
      if (gray[i] >= DARK_BELOW || mask[i]) continue;
      const x0 = x - HALF_WINDOW;
      const x1 = x + HALF_WINDOW + 1;
      const dark = sat[y1 + x1] - sat[y1 + x0] - sat[y0 + x1] + sat[y0 + x0];
      if (dark >= WINDOW_MIN_DARK) {
        mask[i] = 1;
        push(i);
      }
    }
  }
  if (top === 0) return gray;

  // The share of dark pixels in the window around a pixel, the window cut at the image's edges.
  const dense = (i: number): boolean => {
    const x = i % width, y = (i - x) / width;
    const x0 = Math.max(0, x - HALF_WINDOW), x1 = Math.min(width, x + HALF_WINDOW + 1);
    const y0 = Math.max(0, y - HALF_WINDOW) * stride, y1 = Math.min(height, y + HALF_WINDOW + 1) * stride;
    const dark = sat[y1 + x1] - sat[y1 + x0] - sat[y0 + x1] + sat[y0 + x0];
    return dark >= GROW_MIN_SHARE * (x1 - x0) * ((y1 - y0) / stride);
  };
  const joins = (i: number): boolean => !mask[i] && gray[i] < DARK_BELOW && dense(i);

  // Grow over 4-connected dark pixels; a pixel is marked when it is queued, so it is queued once.
  while (top > 0) {
    const i = stack[--top];
    const x = i % width;
    if (x > 0 && joins(i - 1)) { mask[i - 1] = 1; push(i - 1); }
    if (x < width - 1 && joins(i + 1)) { mask[i + 1] = 1; push(i + 1); }
    if (i >= width && joins(i - width)) { mask[i - width] = 1; push(i - width); }
    if (i + width < n && joins(i + width)) { mask[i + width] = 1; push(i + width); }
  }

  const out = gray.slice(0, n);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = 0;
    while (x < width) {
      while (x < width && !mask[row + x]) x++;
      if (x >= width) break;
      const first = x;
      let last = x;
      let gap = 0;
      for (let k = x + 1; k < width && gap <= MAX_BRIDGED_GAP; k++) {
        if (mask[row + k]) {
          last = k;
          gap = 0;
        } else {
          gap++;
        }
      }
      for (let k = first; k <= last; k++) out[row + k] = 255 - gray[row + k];
      x = last + 1;
    }
  }
  return out;
}

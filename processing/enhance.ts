// Clean-up of scanned pages: contrast stretch, whitening of the paper, removal of lone
// dark specks and an optional black and white result. Alpha is never altered.
import { checkPixels, toByte } from './image-buffer';
import { otsuThreshold, toGray } from './gray-image';

/**
 * Works on a copy, so the caller's pixels stay as they were. Contrast is stretched first, and the
 * gray levels and Otsu threshold are then taken from the stretched copy. Whitening and speck
 * removal both read that one gray snapshot while writing to the copy, so neither sees the other's
 * changes. The black and white step comes last and measures the cleaned copy afresh.
 */
export interface EnhanceOptions {
  contrast?: boolean;
  whiten?: boolean;
  despeckle?: boolean;
  bw?: boolean;
}

const CLIP_SHARE = 0.02;
const MIN_CONTRAST_RANGE = 20;
const WHITEN_SHARE = 0.45;

export function enhanceRGBA(rgba: Uint8Array, width: number, height: number, options: EnhanceOptions = {}): Uint8Array {
  const { contrast = true, whiten = true, despeckle = true, bw = false } = options;
  checkPixels(rgba, width, height, 4);
  const n = width * height;
  const out = rgba.slice(0, n * 4);

  if (contrast) stretchContrast(out, width, height);

  const gray = toGray(out, width, height);
  const threshold = otsuThreshold(gray);

  if (whiten) {
    // The cut lies 45% of the way from the threshold to 255: a threshold of 120 gives 180.75, so
    // grays from 181 up turn white.
    const limit = Math.min(255, threshold + (255 - threshold) * WHITEN_SHARE);
    for (let i = 0; i < n; i++) {
      if (gray[i] > limit) {
        out[i * 4] = 255;
        out[i * 4 + 1] = 255;
        out[i * 4 + 2] = 255;
      }
    }
  }

  if (despeckle) {
    // The outermost pixels are skipped because the test below needs all eight neighbours.
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1; x < width - 1; x++) {
        const i = y * width + x;
        if (gray[i] > threshold) continue;
        const up = i - width;
        const down = i + width;
        // One dark neighbour is enough to keep a pixel, so specks of two or more touching pixels
        // stay.
        if (
          gray[up - 1] <= threshold || gray[up] <= threshold || gray[up + 1] <= threshold ||
          gray[i - 1] <= threshold || gray[i + 1] <= threshold ||
          gray[down - 1] <= threshold || gray[down] <= threshold || gray[down + 1] <= threshold
        ) continue;
        out[i * 4] = 255;
        out[i * 4 + 1] = 255;
        out[i * 4 + 2] = 255;
      }
    }
  }

  if (bw) {
    const g = toGray(out, width, height);
    const t = otsuThreshold(g);
    for (let i = 0; i < n; i++) {
      const v = g[i] <= t ? 0 : 255;
      out[i * 4] = v;
      out[i * 4 + 1] = v;
      out[i * 4 + 2] = v;
    }
  }
  return out;
}

/** Stretches the levels between the darkest and lightest 2% to the full range, in place. */
function stretchContrast(px: Uint8Array, width: number, height: number): void {
  const n = width * height;
  const gray = toGray(px, width, height);
  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) hist[gray[i]]++;
  const clip = n * CLIP_SHARE;
  let low = 0;
  for (let c = 0, run = 0; c < 256; c++) {
    run += hist[c];
    if (run > clip) { low = c; break; }
  }
  let high = 255;
  for (let c = 255, run = 0; c >= 0; c--) {
    run += hist[c];
    if (run > clip) { high = c; break; }
  }
  // A nearly uniform page is left alone; this also keeps the divisor below from being zero.
  if (high - low <= MIN_CONTRAST_RANGE) return;
  const lut = new Uint8Array(256);
  // With low 50 and high 200, level 125 maps to 127.5 before toByte.
  for (let v = 0; v < 256; v++) lut[v] = toByte(((v - low) * 255) / (high - low));
  for (let i = 0; i < n * 4; i += 4) {
    px[i] = lut[px[i]];
    px[i + 1] = lut[px[i + 1]];
    px[i + 2] = lut[px[i + 2]];
  }
}

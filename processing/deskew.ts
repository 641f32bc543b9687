// Skew of scanned text lines (projection profile over sampled dark pixels) and the
// rotation that levels them.
import { checkPixels, toByte, type RgbColor } from './image-buffer';
import { otsuThreshold } from './gray-image';

const MIN_POINTS = 200;
const MAX_SAMPLED_COLUMNS = 1000;

/**
 * Skew of the text lines in degrees, two decimals: positive when lines fall towards
 * the right (y downwards). Rotating by the result with `rotateRGBA` levels them.
 */
export function detectSkew(gray: Uint8Array, width: number, height: number, range = 5, step = 0.1): number {
  checkPixels(gray, width, height, 1);
  // A step that does not advance would never end the angle walk.
  if (!(step > 0) || !Number.isFinite(step)) throw new RangeError(`Invalid skew step ${step}`);
  if (!Number.isFinite(range)) throw new RangeError(`Invalid skew range ${range}`);

  const s = Math.max(1, Math.floor(width / MAX_SAMPLED_COLUMNS));
  const cols = Math.floor(width / s);
  const rows = Math.floor(height / s);
  const threshold = otsuThreshold(gray);

  let count = 0;
  for (let y = 0; y < rows; y++) {
    const row = y * s * width;
    for (let x = 0; x < cols; x++) if (gray[row + x * s] <= threshold) count++;
  }
  if (count < MIN_POINTS) return 0;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  let k = 0;
  for (let y = 0; y < rows; y++) {
    const row = y * s * width;
    for (let x = 0; x < cols; x++) {
      if (gray[row + x * s] <= threshold) {
        xs[k] = x;
        ys[k] = y;
        k++;
      }
    }
  }

  const bins = 2 * rows + cols;
  const hist = new Int32Array(bins);
  let bestAngle = 0;
  let bestScore = -1;
  for (let a = -range; a <= range + 1e-9; a += step) {
    const t = Math.tan((a * Math.PI) / 180);
    hist.fill(0);
    for (let i = 0; i < count; i++) {
      const b = Math.floor(ys[i] - xs[i] * t + 0.5) + cols;
      if (b >= 0 && b < bins) hist[b]++;
    }
    let score = 0;
    for (let i = 1; i < bins; i++) {
      const d = hist[i] - hist[i - 1];
      score += d * d;
    }
    if (score > bestScore) {
      bestScore = score;
      bestAngle = a;
    }
  }
  // The small offset keeps a running sum such as 0.14999... rounding half upwards; "+ 0" turns -0 into 0.
  return Math.round(bestAngle * 100 + 1e-7) / 100 + 0;
}

/**
 * The picture rotated by `degrees` about its centre, same size, bilinear sampling;
 * pixels whose source falls outside the sampling range take the fill colour, opaque.
 */
export function rotateRGBA(
  rgba: Uint8Array,
  width: number,
  height: number,
  degrees: number,
  fill: RgbColor = [255, 255, 255],
): Uint8Array {
  checkPixels(rgba, width, height, 4);
  const out = new Uint8Array(width * height * 4);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  const fr = toByte(fill[0]);
  const fg = toByte(fill[1]);
  const fb = toByte(fill[2]);
  const stride = width * 4;

  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const sx = cos * dx - sin * dy + cx;
      const sy = sin * dx + cos * dy + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const o = (y * width + x) * 4;
      if (x0 < 0 || y0 < 0 || x0 >= width - 1 || y0 >= height - 1) {
        out[o] = fr;
        out[o + 1] = fg;
        out[o + 2] = fb;
        out[o + 3] = 255;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const p = y0 * stride + x0 * 4;
      const q = p + stride;
      for (let c = 0; c < 4; c++) {
        out[o + c] = toByte(rgba[p + c] * w00 + rgba[p + 4 + c] * w10 + rgba[q + c] * w01 + rgba[q + 4 + c] * w11);
      }
    }
  }
  return out;
}

// Photographed pages: the four corners of the light sheet in a photo, and any quadrilateral of
// a picture mapped onto an upright rectangle by a projective transformation.
import { checkPixels, toByte, type ImageBuffer } from './image-buffer';
import { otsuThreshold, toGray } from './gray-image';
import { DECODE_MAX_PIXELS } from './image-header';

export type Point = [number, number];
/** Top-left, top-right, bottom-right, bottom-left, in pixels (y downwards). */
export type CornerQuad = [Point, Point, Point, Point];

const GRID_SIDE = 600;

/**
 * The nine coefficients (h8 = 1) of the transformation mapping the four points `from` onto
 * `to`, by Gauss-Jordan elimination with partial pivoting; none when the points leave the
 * system singular (three on one line).
 */
export function homography(from: readonly Point[], to: readonly Point[]): number[] | null {
  const A: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [X, Y] = to[i];
    A.push([x, y, 1, 0, 0, 0, -X * x, -X * y]);
    b.push(X);
    A.push([0, 0, 0, x, y, 1, -Y * x, -Y * y]);
    b.push(Y);
  }
  for (let i = 0; i < 8; i++) {
    let pivot = i;
    for (let r = i + 1; r < 8; r++) if (Math.abs(A[r][i]) > Math.abs(A[pivot][i])) pivot = r;
    if (!(Math.abs(A[pivot][i]) > 1e-12)) return null;
    if (pivot !== i) {
      [A[i], A[pivot]] = [A[pivot], A[i]];
      [b[i], b[pivot]] = [b[pivot], b[i]];
    }
    for (let r = 0; r < 8; r++) {
      if (r === i || A[r][i] === 0) continue;
      const f = A[r][i] / A[i][i];
      for (let c = i; c < 8; c++) A[r][c] -= f * A[i][c];
      b[r] -= f * b[i];
    }
  }
  const h = b.map((v, k) => v / A[k][k]);
  h.push(1);
  return h;
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * The quadrilateral of the picture mapped onto an upright rectangle, sampled bilinearly;
 * without a size the rectangle takes the longer of each pair of opposite edges. Pixels whose
 * source lies outside the picture are opaque white.
 */
export function perspectiveRGBA(
  rgba: Uint8Array, width: number, height: number, quad: CornerQuad, outWidth = 0, outHeight = 0,
): ImageBuffer {
  checkPixels(rgba, width, height, 4);
  const [tl, tr, br, bl] = quad;
  const W = outWidth > 0 ? Math.round(outWidth) : Math.round(Math.max(dist(tl, tr), dist(bl, br)));
  const H = outHeight > 0 ? Math.round(outHeight) : Math.round(Math.max(dist(tl, bl), dist(tr, br)));
  if (!(W >= 1 && H >= 1)) throw new RangeError('The four corners enclose no area');
  if (W * H > DECODE_MAX_PIXELS) throw new RangeError(`The straightened picture would be too large: ${W} x ${H} pixels`);
  const out = new Uint8Array(W * H * 4).fill(255);
  const h = homography([[0, 0], [W, 0], [W, H], [0, H]], quad);
  // A singular system maps nothing: the picture stays white rather than sampling at random.
  if (!h) return { data: out, width: W, height: H };
  const stride = width * 4;
  for (let v = 0; v < H; v++) {
    for (let u = 0; u < W; u++) {
      const d = h[6] * u + h[7] * v + h[8];
      const sx = (h[0] * u + h[1] * v + h[2]) / d;
      const sy = (h[3] * u + h[4] * v + h[5]) / d;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (!(x0 >= 0 && y0 >= 0 && x0 < width - 1 && y0 < height - 1)) continue;
      const fx = sx - x0, fy = sy - y0;
      const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
      const p = y0 * stride + x0 * 4;
      const q = p + stride;
      const o = (v * W + u) * 4;
      for (let c = 0; c < 4; c++) {
        out[o + c] = toByte(rgba[p + c] * w00 + rgba[p + 4 + c] * w10 + rgba[q + c] * w01 + rgba[q + 4 + c] * w11);
      }
    }
  }
  return { data: out, width: W, height: H };
}

/** The corners of the light sheet in a photo, from the extreme light pixels of a sampling grid; none without light pixels. */
export function detectCorners(rgba: Uint8Array, width: number, height: number): CornerQuad | null {
  const gray = toGray(rgba, width, height);
  const t = otsuThreshold(gray);
  const s = Math.max(1, Math.floor(Math.min(width, height) / GRID_SIDE));
  let tl: Point | null = null, tr: Point | null = null, br: Point | null = null, bl: Point | null = null;
  let minSum = Infinity, maxSum = -Infinity, maxDiff = -Infinity, minDiff = Infinity;
  for (let y = 0; y < height; y += s) {
    for (let x = 0; x < width; x += s) {
      if (gray[y * width + x] <= t) continue;
      const sum = x + y, diff = x - y;
      if (sum < minSum) { minSum = sum; tl = [x, y]; }
      if (sum > maxSum) { maxSum = sum; br = [x, y]; }
      if (diff > maxDiff) { maxDiff = diff; tr = [x, y]; }
      if (diff < minDiff) { minDiff = diff; bl = [x, y]; }
    }
  }
  return tl && tr && br && bl ? [tl, tr, br, bl] : null;
}

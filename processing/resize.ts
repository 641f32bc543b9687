// Smooth resampling of RGBA pictures: a separable Lanczos-3 filter, widened when
// reducing so that every source pixel contributes, over premultiplied alpha so that
// transparent pixels lend no colour to their neighbours.
import { checkPixels, toByte } from './image-buffer';

const LOBES = 3;

interface Taps {
  start: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  width: number; // taps per output sample (the most any sample uses)
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function lanczos(x: number): number {
  return x > -LOBES && x < LOBES ? sinc(x) * sinc(x / LOBES) : 0;
}

/** For every output sample along one axis, the source samples it takes and their weights. */
function taps(srcSize: number, dstSize: number): Taps {
  const ratio = srcSize / dstSize;
  const scale = Math.max(1, ratio);
  const support = LOBES * scale;
  const width = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(dstSize);
  const count = new Int32Array(dstSize);
  const weights = new Float32Array(dstSize * width);
  for (let i = 0; i < dstSize; i++) {
    const centre = (i + 0.5) * ratio;
    const lo = Math.max(0, Math.floor(centre - support));
    const hi = Math.min(srcSize - 1, Math.ceil(centre + support) - 1);
    let sum = 0;
    const base = i * width;
    let n = 0;
    for (let j = lo; j <= hi && n < width; j++, n++) {
      const w = lanczos((j + 0.5 - centre) / scale);
      weights[base + n] = w;
      sum += w;
    }
    if (sum !== 0) for (let k = 0; k < n; k++) weights[base + k] /= sum;
    start[i] = lo;
    count[i] = n;
  }
  return { start, count, weights, width };
}

/** The picture resampled to newWidth x newHeight. */
export function resizeRGBA(rgba: Uint8Array, width: number, height: number, newWidth: number, newHeight: number): Uint8Array {
  checkPixels(rgba, width, height, 4);
  if (!Number.isInteger(newWidth) || !Number.isInteger(newHeight) || newWidth < 1 || newHeight < 1) {
    throw new RangeError(`Invalid picture size ${newWidth} x ${newHeight}`);
  }
  if (width === 0 || height === 0) throw new RangeError('An empty picture cannot be resized');
  if (newWidth === width && newHeight === height) return rgba.slice(0, width * height * 4);

  // Horizontal pass into premultiplied float rows, made on demand and kept in a ring that
  // holds just the rows one output row needs, then the vertical pass back to bytes.
  const h = taps(width, newWidth);
  const v = taps(height, newHeight);
  const rowLength = newWidth * 4;
  const ringSize = v.width;
  const ring = new Float32Array(ringSize * rowLength);
  const held = new Int32Array(ringSize).fill(-1);

  const filterRow = (y: number): number => {
    const slot = y % ringSize;
    const offset = slot * rowLength;
    if (held[slot] === y) return offset;
    held[slot] = y;
    const srcRow = y * width * 4;
    for (let x = 0; x < newWidth; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      const base = x * h.width;
      let p = srcRow + h.start[x] * 4;
      for (let k = 0; k < h.count[x]; k++, p += 4) {
        const wa = h.weights[base + k] * rgba[p + 3];
        r += rgba[p] * wa;
        g += rgba[p + 1] * wa;
        b += rgba[p + 2] * wa;
        a += wa;
      }
      const o = offset + x * 4;
      ring[o] = r;
      ring[o + 1] = g;
      ring[o + 2] = b;
      ring[o + 3] = a;
    }
    return offset;
  };

  const out = new Uint8Array(newWidth * newHeight * 4);
  const rowOffsets = new Int32Array(ringSize);
  for (let y = 0; y < newHeight; y++) {
    const base = y * v.width;
    const n = v.count[y];
    for (let k = 0; k < n; k++) rowOffsets[k] = filterRow(v.start[y] + k);
    for (let x = 0; x < newWidth; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      const col = x * 4;
      for (let k = 0; k < n; k++) {
        const w = v.weights[base + k];
        const p = rowOffsets[k] + col;
        r += ring[p] * w;
        g += ring[p + 1] * w;
        b += ring[p + 2] * w;
        a += ring[p + 3] * w;
      }
      const o = (y * newWidth + x) * 4;
      if (a > 0) {
        out[o] = toByte(r / a);
        out[o + 1] = toByte(g / a);
        out[o + 2] = toByte(b / a);
      }
      out[o + 3] = toByte(a);
    }
  }
  return out;
}

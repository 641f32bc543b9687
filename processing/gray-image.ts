// Gray images (one byte a pixel, 0 black to 255 white): conversion, threshold, PGM.
import { checkPixels } from './image-buffer';

/** Gray value of every pixel, in integer arithmetic; alpha is ignored. */
export function toGray(rgba: Uint8Array, width: number, height: number): Uint8Array {
  checkPixels(rgba, width, height, 4);
  const n = width * height;
  const gray = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    gray[i] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8;
  }
  return gray;
}

/**
 * Otsu's threshold over the 256-level histogram; the lowest level wins among equal
 * maxima and 128 stands when no level separates two classes. Pixels at or below the
 * threshold are the dark class.
 */
export function otsuThreshold(gray: Uint8Array): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < gray.length; i++) hist[gray[i]]++;
  const total = gray.length;
  let sum = 0;
  for (let c = 0; c < 256; c++) sum += c * hist[c];

  let wB = 0;
  let sB = 0;
  let bestVar = 0;
  let best = 128;
  for (let c = 0; c < 256; c++) {
    wB += hist[c];
    sB += c * hist[c];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    const mB = sB / wB;
    const mF = (sum - sB) / wF;
    const variance = wB * wF * (mB - mF) * (mB - mF);
    if (variance > bestVar) {
      bestVar = variance;
      best = c;
    }
  }
  return best;
}

/** The P5 (raw gray) portable graymap of a gray image. */
export function toPgm(gray: Uint8Array, width: number, height: number): Uint8Array {
  checkPixels(gray, width, height, 1);
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header, 0);
  out.set(gray.subarray(0, width * height), header.length);
  return out;
}

/** The one channel of a picture whose every pixel is grey (red, green and blue alike), else null. */
export function greyOf(rgba: Uint8Array, pixels: number): Uint8Array | null {
  for (let i = 0; i < pixels * 4; i += 4) if (rgba[i] !== rgba[i + 1] || rgba[i] !== rgba[i + 2]) return null;
  const out = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) out[i] = rgba[i * 4];
  return out;
}

/** The opaque colour picture of a grey channel: each pixel's value in red, green and blue. */
export function rgbaOfGrey(grey: Uint8Array, pixels = grey.length): Uint8Array {
  const out = new Uint8Array(pixels * 4);
  // One 32-bit store a pixel (little-endian: R, G, B, then opaque alpha).
  const words = new Uint32Array(out.buffer);
  for (let i = 0; i < pixels; i++) words[i] = 0xff000000 | (grey[i]! * 0x010101);
  return out;
}

// The in-memory picture shared by the engine, the imaging functions and the codecs,
// and the small pixel rules every imaging function follows.

/** One picture: width x height RGBA pixels, rows from the top, no gap between rows. */
export interface ImageBuffer {
  data: Uint8Array;
  width: number;
  height: number;
}

/** An [r, g, b] colour with 0-255 components. */
export type RgbColor = [number, number, number];

/**
 * Turns a computed value into a stored byte: clamped to 0-255 and rounded to the
 * nearest integer, a half going to the even neighbour.
 */
export function toByte(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 255) return 255;
  let r = Math.round(value);
  if (r - value === 0.5 && (r & 1) === 1) r -= 1;
  return r;
}

/** Checks that a pixel array and its stated size belong together. */
export function checkPixels(data: ArrayLike<number>, width: number, height: number, bytesPerPixel: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Invalid picture size ${width} x ${height}`);
  }
  const need = width * height * bytesPerPixel;
  if (data.length < need) {
    throw new RangeError(`The pixel data holds ${data.length} bytes; a ${width} x ${height} picture needs ${need}`);
  }
}

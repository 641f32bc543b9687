// Turning a picture upright by its EXIF orientation (1-8), for decoders that leave
// the pixels as stored.
import type { ImageBuffer } from './image-buffer';

/** The picture as it is meant to be seen; orientation 1 (or an unknown value) returns it as it is. */
export function orientImage(image: ImageBuffer, orientation: number): ImageBuffer {
  const { data, width: w, height: h } = image;
  if (!(orientation >= 2 && orientation <= 8)) return image;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice(0, w * h * 4);
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, w * h);
  const out = new Uint8Array(ow * oh * 4);
  const dst = new Uint32Array(out.buffer);
  // For each output pixel (x, y), the stored pixel it shows.
  const source: (x: number, y: number) => number = {
    2: (x: number, y: number) => y * w + (w - 1 - x),
    3: (x: number, y: number) => (h - 1 - y) * w + (w - 1 - x),
    4: (x: number, y: number) => (h - 1 - y) * w + x,
    5: (x: number, y: number) => x * w + y,
    6: (x: number, y: number) => (h - 1 - x) * w + y,
    7: (x: number, y: number) => (h - 1 - x) * w + (w - 1 - y),
    8: (x: number, y: number) => x * w + (w - 1 - y),
  }[orientation as 2 | 3 | 4 | 5 | 6 | 7 | 8];
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) dst[y * ow + x] = src[source(x, y)];
  }
  return { data: out, width: ow, height: oh };
}

// Multi-page TIFF written by the program: a little-endian header, one baseline directory per
// page (uncompressed 8-bit RGBA in a single strip), then every page's pixels in page order.
import { checkPixels, type ImageBuffer } from '../image-buffer';

/** 32-bit offsets: no byte of a TIFF file may lie at 4 GiB or beyond. */
export const TIFF_MAX_BYTES = 0xffffffff;
export const TIFF_TOO_LARGE = 'The TIFF file would be larger than 4 GB, the most a TIFF file can hold: export fewer pages or at a lower resolution';

const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const HEADER = 8;

interface Entry { tag: number; type: number; values: number[] }

function entries(image: ImageBuffer, dpi: number, offset: number): Entry[] {
  const { width, height } = image;
  return [
    { tag: 256, type: LONG, values: [width] },
    { tag: 257, type: LONG, values: [height] },
    { tag: 258, type: SHORT, values: [8, 8, 8, 8] },
    { tag: 259, type: SHORT, values: [1] },
    { tag: 262, type: SHORT, values: [2] },
    { tag: 273, type: LONG, values: [offset] },
    { tag: 274, type: SHORT, values: [1] },
    { tag: 277, type: SHORT, values: [4] },
    { tag: 278, type: LONG, values: [height] },
    { tag: 279, type: LONG, values: [width * height * 4] },
    { tag: 282, type: RATIONAL, values: [dpi, 1] },
    { tag: 283, type: RATIONAL, values: [dpi, 1] },
    { tag: 284, type: SHORT, values: [1] },
    { tag: 296, type: SHORT, values: [2] },
    // Unassociated alpha.
    { tag: 338, type: SHORT, values: [2] },
  ];
}

const unit = (type: number) => (type === SHORT ? 2 : type === RATIONAL ? 4 : 4);
const outOfLine = (e: Entry) => e.values.length * unit(e.type) > 4;
const extraBytes = (list: Entry[]) => list.reduce((s, e) => s + (outOfLine(e) ? e.values.length * unit(e.type) : 0), 0);
const directoryBytes = (list: Entry[]) => 2 + 12 * list.length + 4 + extraBytes(list);

/** The TIFF file of the pages, one directory each, at the given resolution in pixels per inch. */
export function toTiff(images: readonly ImageBuffer[], dpi = 150): Uint8Array {
  if (!images.length) throw new RangeError('There are no pages to write');
  const res = Math.max(1, Math.round(dpi));
  // Sizes first, from the stated dimensions, so that a file too large fails before anything is allocated.
  const dataSizes = images.map((im) => im.width * im.height * 4);
  const dirsLength = images.reduce((s, im) => s + directoryBytes(entries(im, res, 0)), HEADER);
  const total = dataSizes.reduce((s, n) => s + n, dirsLength);
  if (total > TIFF_MAX_BYTES) throw new RangeError(TIFF_TOO_LARGE);
  images.forEach((im) => {
    if (!(im.width >= 1 && im.height >= 1)) throw new RangeError('A page has no pixels');
    checkPixels(im.data, im.width, im.height, 4);
  });

  let out: Uint8Array;
  try {
    out = new Uint8Array(total);
  } catch {
    throw new RangeError('There is not enough memory for the TIFF file: export fewer pages or at a lower resolution');
  }
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49]);
  v.setUint16(2, 42, true);
  v.setUint32(4, HEADER, true);
  let at = HEADER;
  let dataAt = dirsLength;
  images.forEach((im, i) => {
    const list = entries(im, res, dataAt);
    const next = at + directoryBytes(list);
    let extra = at + 2 + 12 * list.length + 4;
    v.setUint16(at, list.length, true);
    let p = at + 2;
    for (const e of list) {
      v.setUint16(p, e.tag, true);
      v.setUint16(p + 2, e.type, true);
      v.setUint32(p + 4, e.type === RATIONAL ? e.values.length / 2 : e.values.length, true);
      let w = p + 8;
      if (outOfLine(e)) {
        v.setUint32(p + 8, extra, true);
        w = extra;
        extra += e.values.length * unit(e.type);
      }
      e.values.forEach((x, k) => (e.type === SHORT ? v.setUint16(w + 2 * k, x, true) : v.setUint32(w + 4 * k, x, true)));
      p += 12;
    }
    v.setUint32(p, i + 1 < images.length ? next : 0, true);
    out.set(im.data.subarray(0, dataSizes[i]), dataAt);
    dataAt += dataSizes[i];
    at = next;
  });
  return out;
}

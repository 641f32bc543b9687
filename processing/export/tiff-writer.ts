// Multi-page TIFF written by the program: a little-endian header, one baseline directory per
// page (8-bit RGBA in a single strip, PackBits-compressed row by row: the baseline compression
// every TIFF reader reads, which makes a page's white paper small), then every page's pixels.
import { checkPixels, type ImageBuffer } from '../image-buffer';

/** 32-bit offsets: no byte of a TIFF file may lie at 4 GiB or beyond. */
export const TIFF_MAX_BYTES = 0xffffffff;
export const TIFF_TOO_LARGE = 'The TIFF file would be larger than 4 GB, the most a TIFF file can hold: export fewer pages or at a lower resolution';

const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const HEADER = 8;

interface Entry { tag: number; type: number; values: number[] }

const PACKBITS = 32773;

function entries(image: ImageBuffer, dpi: number, offset: number, count = image.width * image.height * 4): Entry[] {
  const { width, height } = image;
  return [
    { tag: 256, type: LONG, values: [width] },
    { tag: 257, type: LONG, values: [height] },
    { tag: 258, type: SHORT, values: [8, 8, 8, 8] },
    { tag: 259, type: SHORT, values: [PACKBITS] },
    { tag: 262, type: SHORT, values: [2] },
    { tag: 273, type: LONG, values: [offset] },
    { tag: 274, type: SHORT, values: [1] },
    { tag: 277, type: SHORT, values: [4] },
    { tag: 278, type: LONG, values: [height] },
    { tag: 279, type: LONG, values: [count] },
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
  let packed: Uint8Array[];
  let size: number;
  try {
    packed = images.map((im) => packRows(im.data, im.width * 4, im.height));
    size = packed.reduce((s, d) => s + d.length, dirsLength);
    if (size > TIFF_MAX_BYTES) throw new RangeError(TIFF_TOO_LARGE);
    out = new Uint8Array(size);
  } catch (e) {
    if (e instanceof RangeError && e.message === TIFF_TOO_LARGE) throw e;
    throw new RangeError('There is not enough memory for the TIFF file: export fewer pages or at a lower resolution');
  }
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49]);
  v.setUint16(2, 42, true);
  v.setUint32(4, HEADER, true);
  let at = HEADER;
  let dataAt = dirsLength;
  images.forEach((im, i) => {
    const list = entries(im, res, dataAt, packed[i].length);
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
    out.set(packed[i], dataAt);
    dataAt += packed[i].length;
    at = next;
  });
  return out;
}

/**
 * PackBits of every row on its own (as TIFF wants it): a run of 2 to 128 equal bytes is a
 * count byte (1 - n) and the byte; other bytes go out as a count byte (n - 1) and up to 128 of them.
 */
export function packRows(data: Uint8Array, rowBytes: number, rows: number): Uint8Array {
  const out = new Uint8Array(rows * (rowBytes + Math.ceil(rowBytes / 128)));
  let o = 0;
  for (let r = 0; r < rows; r++) {
    const end = (r + 1) * rowBytes;
    let i = r * rowBytes;
    while (i < end) {
      let run = 1;
      while (i + run < end && run < 128 && data[i + run] === data[i]) run++;
      if (run >= 2) {
        out[o++] = 257 - run;
        out[o++] = data[i];
        i += run;
        continue;
      }
      // Literal bytes until a run of three begins (a run of two costs as much as two literals).
      const start = i;
      while (i < end && i - start < 128 && !(i + 2 < end && data[i] === data[i + 1] && data[i] === data[i + 2])) i++;
      if (i === start) i++;
      out[o++] = i - start - 1;
      out.set(data.subarray(start, i), o);
      o += i - start;
    }
  }
  return out.slice(0, o);
}

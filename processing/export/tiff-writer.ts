// Multi-page TIFF written by the program: a little-endian header, then each page's LZW strips
// followed by its baseline directory. A page is stored as plainly as its pixels allow:
// black and white in one bit, grey in one sample, colour as RGB, alpha only where it is used.
import { checkPixels, type ImageBuffer } from '../image-buffer';
import { lzwEncode } from './tiff-lzw';

/** 32-bit offsets: no byte of a TIFF file may lie at 4 GiB or beyond. */
export const TIFF_MAX_BYTES = 0xffffffff;
export const TIFF_TOO_LARGE = 'The TIFF file would be larger than 4 GB, the most a TIFF file can hold: export fewer pages or at a lower resolution';

const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const HEADER = 8;
const LZW = 5;
const STRIP_BYTES = 64 * 1024;

interface Entry { tag: number; type: number; values: number[] }

/** One page ready to be written: its kind of pixels and its compressed strips. */
export interface TiffPage {
  width: number;
  height: number;
  /** 1 (grey or black and white), 3 (RGB) or 4 (RGBA). */
  samples: 1 | 3 | 4;
  bits: 1 | 8;
  rowsPerStrip: number;
  strips: Uint8Array[];
}

/** The samples a page needs: one bit when black and white, one grey sample, RGB, or RGBA when some pixel is see-through. */
function pixelKind(data: Uint8Array, n: number): { samples: 1 | 3 | 4; bits: 1 | 8 } {
  let grey = true, bilevel = true;
  for (let i = 0; i < n * 4; i += 4) {
    const r = data[i];
    if (data[i + 3] !== 255) return { samples: 4, bits: 8 };
    if (grey && (data[i + 1] !== r || data[i + 2] !== r)) grey = bilevel = false;
    else if (bilevel && r !== 0 && r !== 255) bilevel = false;
  }
  if (bilevel) return { samples: 1, bits: 1 };
  return grey ? { samples: 1, bits: 8 } : { samples: 3, bits: 8 };
}

/** The rows of a page in its kind of samples, rows from `from` to `to`. */
function packRows(im: ImageBuffer, kind: { samples: number; bits: number }, from: number, to: number): Uint8Array {
  const { width, data } = im;
  const rowBytes = kind.bits === 1 ? (width + 7) >> 3 : width * kind.samples;
  const out = new Uint8Array(rowBytes * (to - from));
  let o = 0;
  for (let y = from; y < to; y++) {
    let i = y * width * 4;
    if (kind.bits === 1) {
      // Black is zero: a set bit is white.
      for (let x = 0; x < width; x++, i += 4) if (data[i]) out[o + (x >> 3)] |= 0x80 >> (x & 7);
      o += rowBytes;
    } else if (kind.samples === 1) {
      for (let x = 0; x < width; x++, i += 4) out[o++] = data[i];
    } else if (kind.samples === 3) {
      for (let x = 0; x < width; x++, i += 4) { out[o++] = data[i]; out[o++] = data[i + 1]; out[o++] = data[i + 2]; }
    } else {
      out.set(data.subarray(i, i + width * 4), o);
      o += width * 4;
    }
  }
  return out;
}

/** A page's pixels compressed for the file (the raw picture can be let go afterwards). */
export function encodeTiffPage(im: ImageBuffer): TiffPage {
  if (!(im.width >= 1 && im.height >= 1)) throw new RangeError('A page has no pixels');
  checkPixels(im.data, im.width, im.height, 4);
  const kind = pixelKind(im.data, im.width * im.height);
  const rowBytes = kind.bits === 1 ? (im.width + 7) >> 3 : im.width * kind.samples;
  const rowsPerStrip = Math.max(1, Math.min(im.height, Math.floor(STRIP_BYTES / rowBytes)));
  const strips: Uint8Array[] = [];
  for (let y = 0; y < im.height; y += rowsPerStrip) strips.push(lzwEncode(packRows(im, kind, y, Math.min(im.height, y + rowsPerStrip))));
  return { width: im.width, height: im.height, ...kind, rowsPerStrip, strips };
}

function entries(page: TiffPage, dpi: number, offsets: number[]): Entry[] {
  const { width, height, samples, bits } = page;
  const photometric = samples === 1 ? 1 : 2;
  const list: Entry[] = [
    { tag: 256, type: LONG, values: [width] },
    { tag: 257, type: LONG, values: [height] },
    { tag: 258, type: SHORT, values: Array(samples).fill(bits) },
    { tag: 259, type: SHORT, values: [LZW] },
    { tag: 262, type: SHORT, values: [photometric] },
    { tag: 273, type: LONG, values: offsets },
    { tag: 274, type: SHORT, values: [1] },
    { tag: 277, type: SHORT, values: [samples] },
    { tag: 278, type: LONG, values: [page.rowsPerStrip] },
    { tag: 279, type: LONG, values: page.strips.map((s) => s.length) },
    { tag: 282, type: RATIONAL, values: [dpi, 1] },
    { tag: 283, type: RATIONAL, values: [dpi, 1] },
    { tag: 284, type: SHORT, values: [1] },
    { tag: 296, type: SHORT, values: [2] },
  ];
  // Unassociated alpha.
  if (samples === 4) list.push({ tag: 338, type: SHORT, values: [2] });
  return list;
}

const unit = (type: number) => (type === SHORT ? 2 : 4);
const outOfLine = (e: Entry) => e.values.length * unit(e.type) > 4;
const extraBytes = (list: Entry[]) => list.reduce((s, e) => s + (outOfLine(e) ? e.values.length * unit(e.type) : 0), 0);
const directoryBytes = (list: Entry[]) => 2 + 12 * list.length + 4 + extraBytes(list);
const even = (n: number) => n + (n & 1);

/** The TIFF file of encoded pages, one directory each, at the given resolution in pixels per inch. */
export function writeTiff(pages: readonly TiffPage[], dpi = 150): Uint8Array {
  if (!pages.length) throw new RangeError('There are no pages to write');
  const res = Math.max(1, Math.round(dpi));
  // Each page: its strips, then its directory on a word boundary.
  let total = HEADER;
  const layout = pages.map((page) => {
    const offsets: number[] = [];
    for (const s of page.strips) { offsets.push(total); total += s.length; }
    total = even(total);
    const dirAt = total;
    const list = entries(page, res, offsets);
    total = even(total + directoryBytes(list));
    return { dirAt, list };
  });
  if (total > TIFF_MAX_BYTES) throw new RangeError(TIFF_TOO_LARGE);
  let out: Uint8Array;
  try {
    out = new Uint8Array(total);
  } catch {
    throw new RangeError('There is not enough memory for the TIFF file: export fewer pages or at a lower resolution');
  }
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49]);
  v.setUint16(2, 42, true);
  v.setUint32(4, layout[0].dirAt, true);
  pages.forEach((page, i) => {
    const { dirAt, list } = layout[i];
    (list.find((e) => e.tag === 273)!.values).forEach((at, k) => out.set(page.strips[k], at));
    let extra = dirAt + 2 + 12 * list.length + 4;
    v.setUint16(dirAt, list.length, true);
    let p = dirAt + 2;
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
    v.setUint32(p, i + 1 < pages.length ? layout[i + 1].dirAt : 0, true);
  });
  return out;
}

/** The TIFF file of the pages, one directory each, at the given resolution in pixels per inch. */
export function toTiff(images: readonly ImageBuffer[], dpi = 150): Uint8Array {
  if (!images.length) throw new RangeError('There are no pages to write');
  // Refused from the stated sizes, before any page is compressed or memory is taken for it.
  const raw = images.reduce((s, im) => s + im.width * im.height * 4, HEADER);
  if (raw > TIFF_MAX_BYTES) throw new RangeError(TIFF_TOO_LARGE);
  return writeTiff(images.map(encodeTiffPage), dpi);
}

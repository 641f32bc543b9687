// Checking TIFF files before a decoder sees them: the directory chain, every tag count
// against the file's size, the pages' sizes, compressions and strips. A loop in the
// directory chain, a tag claiming billions of values or a page of enormous size would
// hang the decoder or exhaust memory, and a strip past the end would give a blank page;
// all are refused here, before any pixel is allocated. The pixels themselves are decoded
// by libtiff (`tiff-decode-node.ts`), in the host when the window asks.
import { Inflate } from 'fflate';
import type { ImageBuffer } from './image-buffer';
import { DECODE_MAX_PIXELS, checkDecodeSize, jpegFrameSize, pictureError } from './image-header';

/** Most pixels all pages of one TIFF file may hold together (1 GiB of RGBA). */
export const TIFF_MAX_TOTAL_PIXELS = 268_435_456;
/**
 * Most directories (pages) one TIFF file may have: the decoder walks the chain from its start
 * for each page, so the work grows with the square of their number.
 */
export const TIFF_MAX_PAGES = 1000;

const DAMAGED = 'The TIFF file is damaged';
/** Compressions the decoder reads: none, CCITT (RLE, G3, G4), LZW, JPEG (old and new), Deflate, PackBits, Zstd, WebP. */
const COMPRESSIONS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 32773, 32946, 50000, 50001]);
const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const SUB_DIRECTORY_TAGS = new Set([330, 34665, 34853, 61440]);
const MAX_BITS_PER_PIXEL = 128;
const INFLATE_PIECE = 16384;

interface Entry {
  type: number;
  count: number;
  at: number; // file position of the values
}

interface Page {
  width: number;
  height: number;
  bitsPerSample: number;
  bitsPerPixel: number;
  compression: number;
  photometric: number;
  tiled: boolean;
  tileWidth: number;
  tileHeight: number;
  rowsPerStrip: number;
  offsets: number[];
  counts: number[];
  samples: number;
  fillOrder: number;
  orientation: number;
  t6Options: number;
}

class Reader {
  readonly le: boolean;
  constructor(readonly b: Uint8Array) {
    this.le = b[0] === 0x49;
  }
  u16(o: number): number {
    const b = this.b;
    return this.le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1];
  }
  u32(o: number): number {
    const b = this.b;
    return this.le
      ? ((b[o + 3] << 24) >>> 0) + ((b[o + 2] << 16) | (b[o + 1] << 8) | b[o])
      : ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
  }
  values(e: Entry | undefined): number[] {
    if (!e) return [];
    const out: number[] = [];
    for (let i = 0; i < e.count; i++) {
      if (e.type === 3 || e.type === 8) out.push(this.u16(e.at + 2 * i));
      else if (e.type === 4 || e.type === 9 || e.type === 13) out.push(this.u32(e.at + 4 * i));
      else if (e.type === 1 || e.type === 6 || e.type === 7) out.push(this.b[e.at + i]);
      else break;
    }
    return out;
  }
}

/** Reads one directory's entries, checking that each one's values lie inside the file. */
function readDirectory(r: Reader, offset: number): Map<number, Entry> {
  const len = r.b.length;
  if (offset + 2 > len) throw pictureError(`${DAMAGED}: an image directory lies outside the file`);
  const count = r.u16(offset);
  if (offset + 2 + count * 12 > len) throw pictureError(`${DAMAGED}: an image directory is cut short`);
  const entries = new Map<number, Entry>();
  for (let i = 0; i < count; i++) {
    const e = offset + 2 + i * 12;
    const tag = r.u16(e);
    const type = r.u16(e + 2);
    const n = r.u32(e + 4);
    if (type < 1 || type > 13) {
      // The codec drops a directory whose first entry has an unknown type; treat it as damage.
      if (i === 0 && n !== 0) throw pictureError(`${DAMAGED}: an image directory cannot be read`);
      continue;
    }
    const size = n * TYPE_SIZE[type];
    const at = size <= 4 ? e + 8 : r.u32(e + 8);
    if (at + size > len) throw pictureError(`${DAMAGED}: a tag's values lie outside the file`);
    entries.set(tag, { type, count: n, at });
  }
  return entries;
}

/** Follows the sub-directories the codec reads too, refusing loops among them. */
function checkSubDirectories(r: Reader, entries: Map<number, Entry>, seen: Set<number>, depth: number): void {
  for (const [tag, e] of entries) {
    let targets: number[] = [];
    if (SUB_DIRECTORY_TAGS.has(tag)) targets = r.values(e);
    else if (tag === 50740 && e.count >= 4 && e.at + 4 <= r.b.length) {
      const o = r.u32(e.at);
      if (o + 2 <= r.b.length && r.u16(o) < 300) targets = [o];
    }
    for (const o of targets) {
      if (o + 2 > r.b.length) continue; // the codec reads nothing there
      if (seen.has(o) || depth > 8) throw pictureError(`${DAMAGED}: its image directories form a loop`);
      seen.add(o);
      checkSubDirectories(r, readDirectory(r, o), seen, depth + 1);
    }
  }
}

function first(r: Reader, entries: Map<number, Entry>, tag: number, fallback: number): number {
  const v = r.values(entries.get(tag));
  return v.length ? v[0] : fallback;
}

function describePage(r: Reader, entries: Map<number, Entry>): Page | undefined {
  if (!entries.has(256) || !entries.has(257)) return undefined; // not a picture
  const width = first(r, entries, 256, 0);
  const height = first(r, entries, 257, 0);
  const compression = first(r, entries, 259, 1);
  const photometric = first(r, entries, 262, 2);
  const bps = first(r, entries, 258, 1);
  const samples = first(r, entries, 277, 1);
  const tiled = entries.has(322);
  let bitsPerPixel = bps * samples;
  // The codec derives the depth of raw sensor data from its byte count.
  if (compression === 1 && entries.has(279) && entries.has(278) && photometric === 32803 && width > 0) {
    bitsPerPixel = Math.round((first(r, entries, 279, 0) * 8) / (width * Math.max(1, first(r, entries, 278, 1))));
  }
  if (first(r, entries, 50885, 0) === 4) bitsPerPixel = bps * 3;
  return {
    width,
    height,
    bitsPerSample: bps,
    bitsPerPixel,
    compression,
    photometric,
    tiled,
    tileWidth: tiled ? first(r, entries, 322, 0) : 0,
    tileHeight: tiled ? first(r, entries, 323, 0) : 0,
    rowsPerStrip: Math.min(first(r, entries, 278, height), height),
    offsets: r.values(entries.get(tiled ? 324 : 273)),
    counts: r.values(entries.get(tiled ? 325 : 279)),
    samples,
    fillOrder: first(r, entries, 266, 1),
    orientation: first(r, entries, 274, 1),
    t6Options: first(r, entries, 293, 0),
  };
}

/** Refuses what would make the codec allocate or loop beyond the page's own size. */
function checkPage(r: Reader, page: Page, number: number): void {
  const what = `Page ${number} of the TIFF file`;
  checkDecodeSize(page, what);
  if (page.bitsPerPixel < 1 || page.bitsPerPixel > MAX_BITS_PER_PIXEL) {
    throw pictureError(`${what} has an unsupported depth of ${page.bitsPerPixel} bits a pixel`);
  }
  if (page.tiled && (page.tileWidth < 1 || page.tileHeight < 1 || page.tileWidth * page.tileHeight > DECODE_MAX_PIXELS)) {
    throw pictureError(`${DAMAGED}: page ${number} has an invalid tile size`);
  }
  if (page.tiled) {
    // The codec visits every tile the size calls for, whether the file lists it or not.
    const tiles = Math.ceil(page.width / page.tileWidth) * Math.ceil(page.height / page.tileHeight);
    if (tiles > page.offsets.length) throw pictureError(`${DAMAGED}: tiles of page ${number} are missing`);
  }
  if (!COMPRESSIONS.has(page.compression)) {
    throw pictureError(`Page ${number} of the TIFF file uses a compression that is not supported (${page.compression})`);
  }
  const len = r.b.length;
  if (!page.offsets.length) throw pictureError(`${DAMAGED}: page ${number} has no picture data`);
  for (let i = 0; i < page.offsets.length; i++) {
    const count = page.counts[i] ?? 0;
    if (page.offsets[i] >= len || page.offsets[i] + count > len) throw pictureError(`${DAMAGED}: the pictures of page ${number} are cut short`);
  }
  const rowBytes = Math.ceil((page.width * page.bitsPerPixel) / 8);
  const pageBytes = rowBytes * page.height;
  for (let i = 0; i < page.offsets.length; i++) {
    const at = page.offsets[i];
    const count = page.counts[i] ?? 0;
    if (page.compression === 8 || page.compression === 32946) {
      checkInflatedSize(r.b.subarray(at + 2, Math.max(at + 2, at + count - 4)), pageBytes, number);
    } else if (page.compression === 6 || page.compression === 7 || page.compression === 34892) {
      const frame = jpegFrameSize(r.b, at, Math.min(len, at + count));
      if (frame) checkDecodeSize(frame, what);
    }
  }
}

/** Inflates a strip in small pieces, only counting, and refuses one larger than its page. */
function checkInflatedSize(data: Uint8Array, limit: number, number: number): void {
  let total = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) over = true;
  });
  try {
    for (let o = 0; o < data.length && !over; o += INFLATE_PIECE) {
      inflater.push(data.subarray(o, o + INFLATE_PIECE), o + INFLATE_PIECE >= data.length);
    }
  } catch {
    return; // broken data: the codec reports it
  }
  if (over) throw pictureError(`${DAMAGED}: page ${number} holds more compressed data than its size allows`);
}

/** One page of a checked file: its place in the directory chain and its size. */
export interface TiffPage {
  /** The directory's index in the chain (the decoder's page number). */
  index: number;
  width: number;
  height: number;
  /** CMYK samples (photometric 5). */
  cmyk: boolean;
  /** Gray samples of at most 8 bits (no colour conversion needed). */
  gray: boolean;
  /**
   * The page's CCITT G4 data when a PDF can hold it as it is (one strip, bits in the usual
   * order, upright, no uncompressed runs); `inverted` for a page whose zero bits are black.
   */
  fax?: { data: Uint8Array; inverted: boolean };
}

/** The page's G4 data, when a PDF's fax filter reads it unchanged. */
function faxData(bytes: Uint8Array, page: Page): TiffPage['fax'] {
  if (page.compression !== 4 || page.tiled || page.bitsPerSample !== 1 || page.samples !== 1) return undefined;
  if (page.photometric > 1 || page.fillOrder !== 1 || page.orientation !== 1 || page.t6Options & 2) return undefined;
  if (page.offsets.length !== 1 || page.counts.length !== 1) return undefined;
  const [at] = page.offsets, [count] = page.counts;
  if (!(count > 0) || at + count > bytes.length) return undefined;
  return { data: bytes.subarray(at, at + count), inverted: page.photometric === 1 };
}

/**
 * Checks the whole file and lists its pages; throws a clear message for anything the decoder
 * must not see.
 */
export function checkTiff(bytes: Uint8Array): TiffPage[] {
  if (bytes.length < 8) throw pictureError('The file is not a TIFF picture');
  const le = bytes[0] === 0x49 && bytes[1] === 0x49;
  if (!le && !(bytes[0] === 0x4d && bytes[1] === 0x4d)) throw pictureError('The file is not a TIFF picture');
  const r = new Reader(bytes);
  const magic = r.u16(2);
  if (magic === 43) throw pictureError('BigTIFF files are not supported');
  if (magic !== 42) throw pictureError('The file is not a TIFF picture');

  const seen = new Set<number>();
  const pages: (Page | undefined)[] = [];
  let offset = r.u32(4);
  while (offset !== 0) {
    if (seen.has(offset)) throw pictureError(`${DAMAGED}: its image directories form a loop`);
    if (pages.length >= TIFF_MAX_PAGES) {
      throw pictureError(`The TIFF file has more than ${TIFF_MAX_PAGES.toLocaleString('en-US')} pages; split it into smaller files to open it`);
    }
    seen.add(offset);
    const entries = readDirectory(r, offset);
    checkSubDirectories(r, entries, seen, 1);
    pages.push(describePage(r, entries));
    const next = offset + 2 + r.u16(offset) * 12;
    if (next + 4 > bytes.length) throw pictureError(`${DAMAGED}: an image directory is cut short`);
    offset = r.u32(next);
  }

  let total = 0;
  let number = 0;
  const out: TiffPage[] = [];
  pages.forEach((page, index) => {
    if (!page) return;
    number++;
    checkPage(r, page, number);
    total += page.width * page.height;
    if (total > TIFF_MAX_TOTAL_PIXELS) {
      throw pictureError(
        `The TIFF file is too large to open: its pages hold more than ${TIFF_MAX_TOTAL_PIXELS.toLocaleString('en-US')} pixels together`,
      );
    }
    out.push({
      index, width: page.width, height: page.height, cmyk: page.photometric === 5,
      gray: page.photometric <= 1 && page.bitsPerSample <= 8, fax: faxData(bytes, page),
    });
  });
  if (number === 0) throw pictureError('The TIFF file holds no pictures');
  return out;
}

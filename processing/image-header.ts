// What a picture file is and how large it says it is, read from its first bytes
// before anything is decoded, so that oversized pictures are refused before their
// pixels are allocated.
import { EngineError } from '../engine/errors';

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp' | 'tiff';

export const FORMAT_NAMES: Record<ImageFormat, string> = {
  png: 'PNG',
  jpeg: 'JPEG',
  gif: 'GIF',
  bmp: 'BMP',
  webp: 'WebP',
  tiff: 'TIFF',
};

export interface ImageSize {
  width: number;
  height: number;
  /** Colour components of a JPEG frame. */
  components?: number;
}

/** Largest picture decoded into memory: the engine's render limit, 144,000,000 bytes of RGBA. */
export const DECODE_MAX_PIXELS = 36_000_000;

/** Longest side of a decoded picture other than TIFF; larger ones are scaled down to it. */
export const DECODE_MAX_SIDE = 6000;

/**
 * Largest JPEG that is decoded scaled down while decoding (so that no full-size copy is held):
 * a 48-megapixel camera photo and more, but not a size whose decoding alone would take long.
 */
export const SCALED_DECODE_MAX_PIXELS = 120_000_000;

/** A refusal of ours, in the words the user sees. */
export const pictureError = (message: string): EngineError => new EngineError('IMAGE', message);

/** The message for a picture that no decoder could read; the decoder's own words go to the log only. */
export function damagedPicture(fileName: string, cause?: unknown): EngineError {
  if (cause !== undefined) console.warn('Picture decoding failed:', cause instanceof Error ? cause.message : cause);
  const name = fileName.split(/[\\/]/).pop() || 'The file';
  return pictureError(`${name}: the picture is damaged or in an unsupported form`);
}

const u16be = (b: Uint8Array, o: number): number => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const u32be = (b: Uint8Array, o: number): number => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const u32le = (b: Uint8Array, o: number): number => ((b[o + 3] << 24) >>> 0) + ((b[o + 2] << 16) | (b[o + 1] << 8) | b[o]);
const ascii = (b: Uint8Array, o: number, n: number): string => String.fromCharCode(...b.subarray(o, o + n));

/** A TIFF by name (.tif, .tiff in any case) or by its first bytes. */
export function isTiff(bytes: Uint8Array, fileName = ''): boolean {
  if (/\.tiff?$/i.test(fileName)) return true;
  if (bytes.length < 4) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x49 && bytes[2] === 42) return true;
  return bytes[0] === 0x4d && bytes[1] === 0x4d && bytes[3] === 42;
}

/** The format the bytes begin like, or none. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (isTiff(b)) return 'tiff';
  return undefined;
}

/** The pixel size a picture file declares, or none when its header cannot be read. */
export function readImageSize(bytes: Uint8Array, format: ImageFormat): ImageSize | undefined {
  switch (format) {
    case 'png': return pngSize(bytes);
    case 'jpeg': return jpegFrameSize(bytes, 0, bytes.length);
    case 'gif': return gifSize(bytes);
    case 'bmp': return bmpSize(bytes);
    case 'webp': return webpSize(bytes);
    case 'tiff': return undefined; // every page has its own size: see the TIFF reader
  }
}

function pngSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

/**
 * The frame size of the JPEG stream in bytes[start, end): the first start-of-frame
 * segment found walking the marker segments. A height of 0 (given later in the stream)
 * counts as unreadable.
 */
export function jpegFrameSize(b: Uint8Array, start: number, end: number): ImageSize | undefined {
  let o = start + 2;
  if (b[start] !== 0xff || b[start + 1] !== 0xd8) return undefined;
  while (o + 4 <= end) {
    if (b[o] !== 0xff) return undefined;
    const marker = b[o + 1];
    if (marker === 0xff) { o++; continue; } // fill byte
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { o += 2; continue; }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or scan data before any frame
    const length = u16be(b, o + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (o + 9 > end) return undefined;
      const height = u16be(b, o + 5);
      const width = u16be(b, o + 7);
      return height > 0 && width > 0 ? { width, height, components: o + 10 <= end ? b[o + 9] : undefined } : undefined;
    }
    o += 2 + length;
  }
  return undefined;
}

function gifSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 10) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  // A frame may reach past the logical screen; the decoder then sizes for it.
  let o = 13;
  if (b[10] & 0x80) o += 3 * (1 << ((b[10] & 7) + 1));
  while (o < b.length) {
    const block = b[o];
    if (block === 0x2c) {
      if (o + 10 > b.length) break;
      width = Math.max(width, u16le(b, o + 1) + u16le(b, o + 5));
      height = Math.max(height, u16le(b, o + 3) + u16le(b, o + 7));
      break;
    }
    if (block !== 0x21) break;
    o += 2; // extension introducer and label, then sub-blocks
    while (o < b.length && b[o] !== 0) o += b[o] + 1;
    o++;
  }
  return { width, height };
}

function bmpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 26) return undefined;
  const header = u32le(b, 14);
  if (header === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  if (header < 40 || b.length < 26) return undefined;
  const width = u32le(b, 18) | 0;
  const height = u32le(b, 22) | 0; // negative for rows stored from the top
  return { width: Math.abs(width), height: Math.abs(height) };
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 30) return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return undefined;
}

/** The size a picture of this size takes when its longer side is brought to at most maxSide. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const f = maxSide / longer;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Refuses a picture whose pixels would not fit the decoding limit. */
export function checkDecodeSize(size: ImageSize, what = 'The picture', limit = DECODE_MAX_PIXELS): void {
  const pixels = size.width * size.height;
  if (pixels > limit) {
    throw pictureError(
      `${what} is too large to open: ${size.width} x ${size.height} pixels ` +
        `(at most ${limit.toLocaleString('en-US')} pixels)`,
    );
  }
  if (size.width < 1 || size.height < 1) throw pictureError(`${what} has no pixels`);
}

/**
 * The EXIF orientation (1-8) of a JPEG, 1 when it has none. Read from the first APP1
 * segment holding "Exif": the Orientation tag of its first image directory.
 */
export function jpegOrientation(b: Uint8Array): number {
  let o = 2;
  while (o + 4 <= b.length && b[o] === 0xff) {
    const marker = b[o + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const length = u16be(b, o + 2);
    if (length < 2) break;
    if (marker === 0xe1 && length >= 16 && ascii(b, o + 4, 6) === 'Exif\0\0') {
      const orientation = exifOrientation(b, o + 10, Math.min(b.length, o + 2 + length));
      if (orientation) return orientation;
    }
    o += 2 + length;
  }
  return 1;
}

function exifOrientation(b: Uint8Array, tiff: number, end: number): number | undefined {
  if (tiff + 8 > end) return undefined;
  const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!le && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return undefined;
  const u16 = le ? u16le : u16be;
  const u32 = le ? u32le : u32be;
  const ifd = tiff + u32(b, tiff + 4);
  if (ifd + 2 > end) return undefined;
  const count = u16(b, ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return undefined;
    if (u16(b, e) === 0x0112) {
      const value = u16(b, e + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

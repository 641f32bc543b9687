// Pictures to bytes and bytes to pictures. The compression itself is done by the
// platform's codecs, chosen once at run time: the browser's in the editor window,
// libraries in Node. Callers never see which.
import { checkPixels, type ImageBuffer } from './image-buffer';
import { EngineError } from '../engine/errors';
import {
  DECODE_MAX_PIXELS,
  DECODE_MAX_SIDE,
  FORMAT_NAMES,
  SCALED_DECODE_MAX_PIXELS,
  checkDecodeSize,
  damagedPicture,
  isTiff,
  pictureError,
  readImageSize,
  sniffFormat,
  type ImageFormat,
} from './image-header';
import { checkPngInflation } from './png-guard';
import { readJpegFrame } from '../engine/pictures/jpeg-frame';
import { checkTiff } from './tiff-reader';
import type { HostApi } from '../host/channels';

/** What a platform offers for pictures other than TIFF. */
export interface PictureCodec {
  /** Decodes upright (EXIF orientation applied), scaled down smoothly to at most maxSide on the longer side. */
  decode(bytes: Uint8Array, format: ImageFormat, maxSide: number): Promise<ImageBuffer>;
  /** Encodes opaque pixels as JPEG at a quality from 0 to 1. */
  encodeJpeg(image: ImageBuffer, quality: number): Promise<Uint8Array>;
  /** Encodes the pixels as PNG with alpha. */
  encodePng(image: ImageBuffer): Promise<Uint8Array>;
  /**
   * A grey or colour JPEG made again at the smaller size by native code, grey kept one
   * channel; null where no native code is at hand.
   */
  recompressJpeg(jpeg: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

/** Node's codecs (native libraries); a name the window's bundler leaves alone. */
const NODE_CODEC_MODULE = './codec-node';

let chosen: Promise<PictureCodec> | undefined;

function pictureCodec(): Promise<PictureCodec> {
  chosen ??=
    typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
      ? import('./codec-browser').then((m) => m.browserCodec)
      : (import(/* @vite-ignore */ NODE_CODEC_MODULE) as Promise<typeof import('./codec-node')>).then((m) => m.nodeCodec);
  return chosen;
}

/** The Node module that decodes TIFF with libtiff; kept out of the window's bundle likewise. */
const TIFF_NODE_MODULE = './tiff-decode-node';

/**
 * Every page of a TIFF. The window hands the bytes to the host, which decodes them with
 * libtiff; Node decodes them itself. The structure is checked on both sides, so a hostile
 * file is refused before it travels.
 */
async function decodeTiff(bytes: Uint8Array, fileName: string): Promise<ImageBuffer[]> {
  checkTiff(bytes);
  const bridge = (globalThis as { host?: Partial<Pick<HostApi, 'decodeTiff'>> }).host;
  if (typeof bridge?.decodeTiff === 'function') {
    try {
      return await bridge.decodeTiff(bytes, fileName);
    } catch (e) {
      // The host answers in the program's own words.
      throw pictureError(e instanceof Error ? e.message : String(e));
    }
  }
  if (typeof OffscreenCanvas === 'function' && typeof process === 'undefined') {
    throw pictureError('TIFF pictures can be read only with the program running');
  }
  const m = (await import(/* @vite-ignore */ TIFF_NODE_MODULE)) as typeof import('./tiff-decode-node');
  return m.decodeTiffPages(bytes, fileName);
}

const DEFAULT_JPEG_QUALITY = 0.85;
/** Gray, colour and CMYK: any other count in a JPEG header is a damaged or hostile file. */
const JPEG_COMPONENTS = [1, 3, 4];
const OPAQUE_ALPHA = 250;

/**
 * True when every pixel has an alpha of at least 250. Every pixel is looked at: a
 * picture judged opaque is stored as JPEG, which would drop any transparency missed.
 */
export function isOpaque(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] < OPAQUE_ALPHA) return false;
  return true;
}

/** The pixels drawn over opaque white (source-over), so transparent parts become white. */
export function flattenOnWhite(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height * 4;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 4) {
    const a = rgba[i + 3];
    if (a === 255) {
      out[i] = rgba[i];
      out[i + 1] = rgba[i + 1];
      out[i + 2] = rgba[i + 2];
    } else {
      const white = 255 * (255 - a);
      out[i] = Math.round((rgba[i] * a + white) / 255);
      out[i + 1] = Math.round((rgba[i + 1] * a + white) / 255);
      out[i + 2] = Math.round((rgba[i + 2] * a + white) / 255);
    }
    out[i + 3] = 255;
  }
  return out;
}

/** JPEG bytes of the pixels over white, at a quality from 0 to 1. */
export async function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = DEFAULT_JPEG_QUALITY): Promise<Uint8Array> {
  checkPixels(rgba, width, height, 4);
  if (width < 1 || height < 1) throw new RangeError('An empty picture cannot be encoded');
  const q = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : DEFAULT_JPEG_QUALITY;
  const codec = await pictureCodec();
  return codec.encodeJpeg({ data: flattenOnWhite(rgba, width, height), width, height }, q);
}

/**
 * A JPEG of one or three components made again at the given smaller size and quality (0 to 1)
 * by native code; null for other JPEGs or where no native code is at hand (the caller then
 * works on the pixels).
 */
export async function recompressJpeg(jpeg: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null> {
  const frame = readJpegFrame(jpeg);
  if (!frame || (frame.components !== 1 && frame.components !== 3)) return null;
  if (!(width >= 1 && height >= 1 && width <= frame.width && height <= frame.height)) return null;
  const q = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : DEFAULT_JPEG_QUALITY;
  return (await pictureCodec()).recompressJpeg(jpeg, width, height, q);
}

/** PNG bytes of the pixels, alpha kept. */
export async function encodePng(rgba: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  checkPixels(rgba, width, height, 4);
  if (width < 1 || height < 1) throw new RangeError('An empty picture cannot be encoded');
  const codec = await pictureCodec();
  return codec.encodePng({ data: rgba.subarray(0, width * height * 4), width, height });
}

/** Formats whose decoders can scale down while decoding, on both platforms. */
const SCALED_FORMATS: readonly ImageFormat[] = ['jpeg'];

/**
 * The pictures of a file: every page of a TIFF at full size, or the one picture of any
 * other file, upright and at most 6000 pixels on its longer side. Pictures larger than
 * the decoding limit are refused from their header, before their pixels exist, except a
 * JPEG that is decoded scaled down to the longer side's limit (a large camera photo).
 * A picture that no decoder can read fails with the damaged-picture message naming the file.
 */
export async function decodeImages(bytes: Uint8Array, fileName = ''): Promise<ImageBuffer[]> {
  if (isTiff(bytes, fileName)) return decodeTiff(bytes, fileName);
  const format = sniffFormat(bytes);
  if (!format) throw pictureError('The file is not a picture in a known format (PNG, JPEG, GIF, BMP, WebP or TIFF)');
  const size = readImageSize(bytes, format);
  if (!size) throw pictureError(`The ${FORMAT_NAMES[format]} picture is damaged: its size cannot be read`);
  if (format === 'jpeg' && !JPEG_COMPONENTS.includes(size.components ?? 0)) throw damagedPicture(fileName);
  // Formats decoded scaled down may be larger: only what they decode to has to fit.
  checkDecodeSize(size, 'The picture', SCALED_FORMATS.includes(format) ? SCALED_DECODE_MAX_PIXELS : DECODE_MAX_PIXELS);
  if (format === 'png') checkPngInflation(bytes, size);
  const codec = await pictureCodec();
  try {
    return [await codec.decode(bytes, format, DECODE_MAX_SIDE)];
  } catch (e) {
    throw e instanceof EngineError ? e : damagedPicture(fileName, e);
  }
}

// Picture codecs for Node (tests and the host), where no browser codec is at hand: decoding
// by libvips through sharp (libjpeg, libspng, giflib, libwebp), which applies the EXIF
// orientation and scales while decoding, so a large photo never exists at full size; PNG
// encoding with fast-png and JPEG encoding by libvips too (a grey picture as one channel).
import { encode as pngEncode } from 'fast-png';
import sharp from 'sharp';
import { greyOf } from './gray-image';
import type { ImageBuffer } from './image-buffer';
import { DECODE_MAX_PIXELS, FORMAT_NAMES, SCALED_DECODE_MAX_PIXELS, fittedSize, pictureError } from './image-header';
import type { PictureCodec } from './image-codecs';

/** No single decode may take longer than this. */
const DECODE_TIMEOUT_S = 10;

/**
 * How every JPEG is written here: at the quality from 0 to 1 on the standard tables, with
 * progressive scans chosen for size, which store the same coefficients in fewer bytes.
 */
export function jpegOptions(quality: number): { quality: number; progressive: true; optimiseScans: true } {
  return { quality: Math.min(100, Math.max(1, Math.round(quality * 100))), progressive: true, optimiseScans: true };
}

/** A one-channel JPEG of grey samples (one byte a pixel); quality 0 to 1. */
export async function greyJpeg(grey: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
  const data = await sharp(Buffer.from(grey.buffer, grey.byteOffset, width * height), { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .jpeg(jpegOptions(quality))
    .toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * A JPEG (one or three components) made again at the smaller size by libvips, which decodes it
 * already scaled; a grey one stays one channel. Colour management and orientation tags are
 * left alone, as PDF readers leave them.
 */
export async function shrinkJpeg(jpeg: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
  const input = sharp(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), { limitInputPixels: DECODE_MAX_PIXELS, failOn: 'error' });
  const { channels } = await input.metadata();
  let work = input.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  work = channels === 1 ? work.toColourspace('b-w') : work.removeAlpha();
  const data = await work.jpeg(jpegOptions(quality)).toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export const nodeCodec: PictureCodec = {
  async decode(bytes, format, maxSide) {
    if (format === 'bmp') throw pictureError(`${FORMAT_NAMES[format]} pictures can be read only in the editor window`);
    return decodeWithSharp(bytes, maxSide);
  },
  async encodeJpeg(image, quality) {
    const { width, height } = image;
    const grey = greyOf(image.data, width * height);
    if (grey) return greyJpeg(grey, width, height, quality);
    const input = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, width * height * 4), { raw: { width, height, channels: 4 } }).removeAlpha();
    const data = await input.jpeg(jpegOptions(quality)).toBuffer();
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  },
  async recompressJpeg(jpeg, width, height, quality) {
    return shrinkJpeg(jpeg, width, height, quality);
  },
  async encodePng(image) {
    return pngEncode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
  },
};


async function decodeWithSharp(bytes: Uint8Array, maxSide: number): Promise<ImageBuffer> {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The caller has checked the declared size; the limit here guards what the header did not say.
  const options = { limitInputPixels: SCALED_DECODE_MAX_PIXELS, failOn: 'error' as const, sequentialRead: true };
  const meta = await sharp(input, options).metadata();
  if (!meta.width || !meta.height) throw new Error('The picture has no size');
  // Orientations 5 to 8 turn the picture a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  const upright = turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  const size = fittedSize(upright.width, upright.height, maxSide);
  let image = sharp(input, options).rotate();
  if (size.width !== upright.width || size.height !== upright.height) {
    image = image.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
  }
  const { data, info } = await image
    .toColourspace('srgb').ensureAlpha().timeout({ seconds: DECODE_TIMEOUT_S })
    .raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`Unexpected ${info.channels} channels`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height * 4), width: info.width, height: info.height };
}

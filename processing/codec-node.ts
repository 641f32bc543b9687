// Picture codecs for Node (tests and the host), where no browser codec is at hand:
// PNG with fast-png, JPEG with jpeg-js and the EXIF orientation applied here.
import { decode as pngDecode, encode as pngEncode, convertIndexedToRgb, type DecodedPng } from 'fast-png';
import jpeg from 'jpeg-js';
import { Unzlib } from 'fflate';
import type { ImageBuffer } from './image-buffer';
import { DECODE_MAX_PIXELS, FORMAT_NAMES, jpegOrientation } from './image-header';
import { orientImage } from './orientation';
import type { PictureCodec } from './image-codecs';
import { resizeRGBA } from './resize';

export const nodeCodec: PictureCodec = {
  async decode(bytes, format, maxSide) {
    let image: ImageBuffer;
    if (format === 'png') image = decodePng(bytes);
    else if (format === 'jpeg') image = decodeJpeg(bytes);
    else throw new Error(`${FORMAT_NAMES[format]} pictures can be read only in the editor window`);
    return fitWithin(image, maxSide);
  },
  async encodeJpeg(image, quality) {
    const q = Math.min(100, Math.max(1, Math.round(quality * 100)));
    const { data } = jpeg.encode({ data: image.data, width: image.width, height: image.height }, q);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  },
  async encodePng(image) {
    return pngEncode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
  },
};

function fitWithin(image: ImageBuffer, maxSide: number): ImageBuffer {
  const longer = Math.max(image.width, image.height);
  if (longer <= maxSide) return image;
  const f = maxSide / longer;
  const width = Math.max(1, Math.round(image.width * f));
  const height = Math.max(1, Math.round(image.height * f));
  return { data: resizeRGBA(image.data, image.width, image.height, width, height), width, height };
}

function decodeJpeg(bytes: Uint8Array): ImageBuffer {
  const decoded = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: DECODE_MAX_PIXELS / 1_000_000,
    maxMemoryUsageInMB: 1024,
  });
  const image = { data: decoded.data, width: decoded.width, height: decoded.height };
  return orientImage(image, jpegOrientation(bytes));
}

function decodePng(bytes: Uint8Array): ImageBuffer {
  checkInflatedPng(bytes);
  const png = pngDecode(bytes);
  return { data: pngToRGBA(png), width: png.width, height: png.height };
}

/**
 * The PNG decoder inflates the whole image stream however much it yields, so a small
 * file could expand to gigabytes. Count the inflated bytes first, in small pieces,
 * against what the declared size can need.
 */
function checkInflatedPng(b: Uint8Array): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = b[24];
  const channels = [1, 0, 3, 1, 2, 0, 4][b[25]] || 4;
  const interlaced = b[28] === 1;
  // Adam7 adds at most one filter byte per pass row and a partial byte per pass row.
  const rowBytes = Math.ceil((width * channels * depth) / 8) + 1;
  const limit = rowBytes * height + (interlaced ? 7 * (height + 1) * 2 : 0) + 1024;
  let total = 0;
  let over = false;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) over = true;
  });
  try {
    for (let o = 8; o + 8 <= b.length && !over; ) {
      const length = view.getUint32(o);
      const type = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
      if (type === 'IDAT') {
        const end = Math.min(b.length, o + 8 + length);
        for (let p = o + 8; p < end && !over; p += 16384) inflater.push(b.subarray(p, Math.min(end, p + 16384)));
      }
      if (type === 'IEND') break;
      o += 12 + length;
    }
  } catch {
    return; // broken data: the decoder reports it
  }
  if (over) throw new Error('The PNG picture is damaged: it holds more data than its size allows');
}

function pngToRGBA(png: DecodedPng): Uint8Array {
  const n = png.width * png.height;
  let src: ArrayLike<number> = png.data;
  let channels = png.channels;
  let max = (1 << png.depth) - 1;
  if (png.palette) {
    src = convertIndexedToRgb(png);
    channels = src.length / n;
    max = 255;
  } else if (png.depth < 8) {
    src = unpackBits(png);
  }
  const out = new Uint8Array(n * 4);
  const scale = 255 / max;
  const key = !png.palette && png.transparency ? Array.from(png.transparency) : undefined;
  for (let i = 0; i < n; i++) {
    const s = i * channels;
    const o = i * 4;
    let r: number, g: number, b: number, a: number;
    if (channels <= 2) {
      r = g = b = src[s];
      a = channels === 2 ? src[s + 1] : max;
      if (key && src[s] === key[0]) a = 0;
    } else {
      r = src[s];
      g = src[s + 1];
      b = src[s + 2];
      a = channels === 4 ? src[s + 3] : max;
      if (key && r === key[0] && g === key[1] && b === key[2]) a = 0;
    }
    out[o] = Math.round(r * scale);
    out[o + 1] = Math.round(g * scale);
    out[o + 2] = Math.round(b * scale);
    out[o + 3] = Math.round(a * scale);
  }
  return out;
}

/** Gray samples of 1, 2 or 4 bits, one array entry per sample. */
function unpackBits(png: DecodedPng): Uint8Array {
  const { width, height, depth } = png;
  const data = png.data as Uint8Array;
  const rowBytes = Math.ceil((width * png.channels * depth) / 8);
  const perRow = width * png.channels;
  const out = new Uint8Array(perRow * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < perRow; x++) {
      const bit = x * depth;
      out[y * perRow + x] = (data[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

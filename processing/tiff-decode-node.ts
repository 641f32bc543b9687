// TIFF pages decoded by libtiff (through sharp/libvips) in Node: the host answers the
// window's requests with it, and Node callers use it directly. The file is checked first
// (`checkTiff`), so the decoder sees only sound structures within the pixel cap.
import sharp from 'sharp';
import type { ImageBuffer } from './image-buffer';
import { EngineError } from '../engine/errors';
import { DECODE_MAX_PIXELS, damagedPicture, pictureError } from './image-header';
import { checkTiff } from './tiff-reader';
import { rgbaOfGrey } from './gray-image';

/** No single page may take longer than this to decode. */
const PAGE_TIMEOUT_S = 10;

/**
 * Every page of the file as 8-bit RGBA at full size. A failure of the decoder itself gives the
 * damaged-picture message naming the file; its own words go to the log.
 */
export async function decodeTiffPages(bytes: Uint8Array, fileName = ''): Promise<ImageBuffer[]> {
  try {
    return await decodePages(bytes);
  } catch (e) {
    throw e instanceof EngineError ? e : damagedPicture(fileName, e);
  }
}

async function decodePages(bytes: Uint8Array): Promise<ImageBuffer[]> {
  const pages = checkTiff(bytes);
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: ImageBuffer[] = [];
  for (const page of pages) {
    // Warnings (old-style LZW codes, unknown tags) are not failures; errors are.
    let image = sharp(input, { page: page.index, limitInputPixels: DECODE_MAX_PIXELS, failOn: 'error' });
    // CMYK keeps its samples and is converted below, the way other readers of plain CMYK do.
    if (page.cmyk) image = image.pipelineColourspace('cmyk').toColourspace('cmyk');
    else image = image.toColourspace(page.gray ? 'b-w' : 'srgb');
    const { data, info } = await image.timeout({ seconds: PAGE_TIMEOUT_S }).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    if (info.width !== page.width || info.height !== page.height) {
      throw pictureError(`The TIFF file is damaged: page ${out.length + 1} cannot be read`);
    }
    const samples = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    out.push({ data: toRGBA(samples, info.width * info.height, info.channels, page.cmyk), width: info.width, height: info.height });
  }
  return out;
}

function toRGBA(src: Uint8Array, n: number, channels: number, cmyk: boolean): Uint8Array {
  if (channels === 4 && !cmyk) return new Uint8Array(src.buffer, src.byteOffset, n * 4);
  if (channels === 1) return rgbaOfGrey(src, n);
  const out = new Uint8Array(n * 4);
  if (cmyk) {
    for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 4) {
      const k = (255 - src[s + 3]) / 255;
      out[o] = ~~((255 - src[s]) * k + 0.5);
      out[o + 1] = ~~((255 - src[s + 1]) * k + 0.5);
      out[o + 2] = ~~((255 - src[s + 2]) * k + 0.5);
      out[o + 3] = channels > 4 ? src[s + 4] : 255;
    }
  } else if (channels === 3) {
    for (let i = 0, s = 0, o = 0; i < n; i++, s += 3, o += 4) {
      out[o] = src[s];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s + 2];
      out[o + 3] = 255;
    }
  } else if (channels === 2) {
    for (let i = 0, s = 0, o = 0; i < n; i++, s += channels, o += 4) {
      const v = src[s];
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = src[s + 1];
    }
  } else {
    throw pictureError('The TIFF file has an unsupported number of colour samples');
  }
  return out;
}

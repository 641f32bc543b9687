// Picture work the window cannot do well itself: TIFF files, decoded here with libtiff and
// handed back page by page as RGBA, and grey JPEGs (the window's canvas writes only colour ones).
// The picture libraries load on the first such request: a start that needs none never loads them.
import { readJpegFrame } from '../../engine/pictures/jpeg-frame';
import { DECODE_MAX_PIXELS } from '../../processing/image-header';
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';
import { lazyModule } from '../lazy-module';

const NOT_LOADED = 'The picture tools could not be loaded.';
const tiffModule = lazyModule(() => import('../../processing/tiff-decode-node'), NOT_LOADED);
const codecModule = lazyModule(() => import('../../processing/codec-node'), NOT_LOADED);

const side = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const qualityOf = (q: unknown) => (typeof q === 'number' && Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0.85);

export function registerPictureHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.decodeTiff, (_source, bytes: Uint8Array, fileName?: string) => {
    if (!(bytes instanceof Uint8Array)) throw new Error('The TIFF file could not be read');
    const name = typeof fileName === 'string' ? fileName : '';
    return tiffModule().then(({ decodeTiffPages }) => decodeTiffPages(bytes, name));
  });
  handle(REQUEST_CHANNELS.encodeGreyJpeg, (_source, grey: unknown, width: unknown, height: unknown, quality: unknown) => {
    if (!(grey instanceof Uint8Array) || !side(width) || !side(height) || width * height > DECODE_MAX_PIXELS || grey.length !== width * height) {
      throw new Error('The picture could not be encoded');
    }
    return codecModule().then(({ greyJpeg }) => greyJpeg(grey, width, height, qualityOf(quality)));
  });
  handle(REQUEST_CHANNELS.recompressJpeg, async (_source, jpeg: unknown, width: unknown, height: unknown, quality: unknown) => {
    const frame = jpeg instanceof Uint8Array ? readJpegFrame(jpeg) : null;
    if (!frame || (frame.components !== 1 && frame.components !== 3) || frame.width * frame.height > DECODE_MAX_PIXELS
      || !side(width) || !side(height) || width > frame.width || height > frame.height) {
      throw new Error('The picture could not be encoded');
    }
    try {
      const { shrinkJpeg } = await codecModule();
      return await shrinkJpeg(jpeg as Uint8Array, width, height, qualityOf(quality));
    } catch {
      throw new Error('The picture could not be encoded');
    }
  });
}

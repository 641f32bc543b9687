// Picture work the window cannot do well itself: TIFF files, decoded here with libtiff and
// handed back page by page as RGBA, and grey JPEGs (the window's canvas writes only colour ones).
import { greyJpeg } from '../../processing/codec-node';
import { DECODE_MAX_PIXELS } from '../../processing/image-header';
import { decodeTiffPages } from '../../processing/tiff-decode-node';
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';

export function registerPictureHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.decodeTiff, (_source, bytes: Uint8Array, fileName?: string) => {
    if (!(bytes instanceof Uint8Array)) throw new Error('The TIFF file could not be read');
    return decodeTiffPages(bytes, typeof fileName === 'string' ? fileName : '');
  });
  handle(REQUEST_CHANNELS.encodeGreyJpeg, (_source, grey: unknown, width: unknown, height: unknown, quality: unknown) => {
    const side = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
    if (!(grey instanceof Uint8Array) || !side(width) || !side(height) || width * height > DECODE_MAX_PIXELS || grey.length !== width * height) {
      throw new Error('The picture could not be encoded');
    }
    return greyJpeg(grey, width, height, typeof quality === 'number' && Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.85);
  });
}

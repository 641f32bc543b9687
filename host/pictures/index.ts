// Pictures the window cannot decode well itself: TIFF files, decoded here with libtiff and
// handed back page by page as RGBA.
import { decodeTiffPages } from '../../processing/tiff-decode-node';
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';

export function registerPictureHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.decodeTiff, (_source, bytes: Uint8Array, fileName?: string) => {
    if (!(bytes instanceof Uint8Array)) throw new Error('The TIFF file could not be read');
    return decodeTiffPages(bytes, typeof fileName === 'string' ? fileName : '');
  });
}

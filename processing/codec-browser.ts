// Picture codecs of the editor window: the browser's own decoders (EXIF orientation
// applied) and canvas encoders.
import type { HostApi } from '../host/channels';
import { greyOf } from './gray-image';
import type { ImageBuffer } from './image-buffer';
import type { PictureCodec } from './image-codecs';
import { fittedSize, jpegOrientation, readImageSize } from './image-header';

/**
 * Asks for a context tuned for reading pixels back, since decoding ends in getImageData.
 * getContext may answer null, which becomes an error here so that callers can draw without
 * checking.
 */
function canvasOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No drawing surface is available for pictures');
  return ctx;
}

/**
 * Wraps the picture's own memory without copying it. The byte offset matters when the data is a
 * view into a larger buffer, and the buffer must hold width * height * 4 bytes from there, or the
 * constructor throws.
 */
function imageData(image: ImageBuffer): ImageData {
  const pixels = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.width * image.height * 4);
  return new ImageData(pixels, image.width, image.height);
}

async function encode(image: ImageBuffer, type: string, quality?: number): Promise<Uint8Array> {
  const ctx = canvasOf(image.width, image.height);
  ctx.putImageData(imageData(image), 0, 0);
  const blob = await (ctx.canvas as OffscreenCanvas).convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

export const browserCodec: PictureCodec = {
  async decode(bytes, format, maxSide) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const declared = readImageSize(bytes, format);
    // Orientations 5 to 8 swap the sides: a header of 4000 x 3000 with orientation 6 is 3000 x
    // 4000 upright. The resize below needs upright sides, or the picture would be stretched.
    const turned = format === 'jpeg' && jpegOrientation(bytes) >= 5;
    const upright = declared && (turned ? { width: declared.height, height: declared.width } : declared);
    let options: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none' };
    if (upright && Math.max(upright.width, upright.height) > maxSide) {
      // Decoded to the smaller size at once: a large photo never lands here at full size.
      const size = fittedSize(upright.width, upright.height, maxSide);
      options = { ...options, resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
    }
    const bitmap = await createImageBitmap(blob, options);
    try {
      // Fitted again from the bitmap's real size, which covers a header whose size could not be
      // read: that picture was decoded unscaled and shrinks in drawImage.
      const { width: w, height: h } = fittedSize(bitmap.width, bitmap.height, maxSide);
      const ctx = canvasOf(w, h);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, w, h);
      const pixels = ctx.getImageData(0, 0, w, h).data;
      return { data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), width: w, height: h };
    } finally {
      // Frees the bitmap's pixels at once, also when drawing throws, rather than waiting for
      // garbage collection.
      bitmap.close();
    }
  },
  async recompressJpeg(jpeg, width, height, quality) {
    // The host's native code, when the window has it.
    const bridge = (globalThis as { host?: Partial<Pick<HostApi, 'recompressJpeg'>> }).host;
    // Null tells the caller that nothing was recompressed here.
    return typeof bridge?.recompressJpeg === 'function' ? bridge.recompressJpeg(jpeg, width, height, quality) : null;
  },
  async encodeJpeg(image, quality) {
    // The canvas writes colour JPEGs only: a grey picture goes to the host, which keeps it one channel.
    const bridge = (globalThis as { host?: Partial<Pick<HostApi, 'encodeGreyJpeg'>> }).host;
    // Without the host's encoder the pixels are not examined for grey, and the canvas writes the
    // picture.
    const grey = typeof bridge?.encodeGreyJpeg === 'function' ? greyOf(image.data, image.width * image.height) : null;
    if (grey) return bridge!.encodeGreyJpeg!(grey, image.width, image.height, quality);
    return encode(image, 'image/jpeg', quality);
  },
  encodePng: (image) => encode(image, 'image/png'),
};

// Picture codecs of the editor window: the browser's own decoders (EXIF orientation
// applied) and canvas encoders.
import type { ImageBuffer } from './image-buffer';
import type { PictureCodec } from './image-codecs';

function canvasOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No drawing surface is available for pictures');
  return ctx;
}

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
  async decode(bytes, _format, maxSide) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none' });
    try {
      let { width, height } = bitmap;
      const longer = Math.max(width, height);
      if (longer > maxSide) {
        const f = maxSide / longer;
        width = Math.max(1, Math.round(width * f));
        height = Math.max(1, Math.round(height * f));
      }
      const ctx = canvasOf(width, height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      const pixels = ctx.getImageData(0, 0, width, height).data;
      return { data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), width, height };
    } finally {
      bitmap.close();
    }
  },
  encodeJpeg: (image, quality) => encode(image, 'image/jpeg', quality),
  encodePng: (image) => encode(image, 'image/png'),
};

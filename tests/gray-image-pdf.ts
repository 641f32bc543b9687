// PDFs whose pictures another producer wrote: gray image streams, Flate-compressed, placed
// with their own matrices.
import { PDFDocument, concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from '@cantoo/pdf-lib';

export interface RawGrayImage {
  width: number;
  height: number;
  bits: 1 | 8;
  /** Rows of packed samples, as the image stream holds them before compression. */
  data: Uint8Array;
  /** Where it is drawn, in PDF user space: x, y, width, height. */
  rect: [number, number, number, number];
}

/** A one-page PDF of the gray pictures. */
export async function grayImagePdf(images: readonly RawGrayImage[], size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(size);
  images.forEach((im, k) => {
    const stream = doc.context.flateStream(im.data, {
      Type: 'XObject', Subtype: 'Image', Width: im.width, Height: im.height, ColorSpace: 'DeviceGray', BitsPerComponent: im.bits,
    });
    const name = page.node.newXObject(`Im${k}`, doc.context.register(stream));
    const [x, y, w, h] = im.rect;
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, x, y), drawObject(name), popGraphicsState());
  });
  return doc.save({ useObjectStreams: false });
}

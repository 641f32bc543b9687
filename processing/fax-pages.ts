// Fax pictures kept as they were sent: a TIFF page in CCITT G4 goes into its PDF page with its
// own compressed data in place of the pixels the engine wrote, a small part of their size.
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import type { TiffPage } from './tiff-reader';

/** The page's one image, by reference, when it has exactly one of this size. */
function pageImage(doc: PDFDocument, page: number, width: number, height: number): PDFRef | null {
  const resources = doc.getPage(page).node.Resources();
  const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  if (!xobjects) return null;
  const refs = xobjects.values().filter((v): v is PDFRef => v instanceof PDFRef);
  if (refs.length !== 1 || xobjects.values().length !== 1) return null;
  const image = doc.context.lookup(refs[0]);
  if (!(image instanceof PDFRawStream)) return null;
  const size = (key: string) => image.dict.lookupMaybe(PDFName.of(key), PDFNumber)?.asNumber();
  if (image.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image') || size('Width') !== width || size('Height') !== height) return null;
  return refs[0];
}

/**
 * The PDF made of a TIFF's pages (one page a picture, in order) with each G4 picture stored
 * as its own fax data; the bytes as they were when no page is a fax or a page is not as made.
 */
export async function keepFaxData(pdf: Uint8Array, pages: readonly TiffPage[]): Promise<Uint8Array> {
  if (!pages.some((p) => p.fax)) return pdf;
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  if (doc.getPageCount() !== pages.length) return pdf;
  let changed = false;
  pages.forEach((page, k) => {
    if (!page.fax) return;
    const ref = pageImage(doc, k, page.width, page.height);
    if (!ref) return;
    const old = doc.context.lookup(ref) as PDFRawStream;
    const mask = old.dict.get(PDFName.of('SMask'));
    const dict = doc.context.obj({
      Type: 'XObject', Subtype: 'Image', Width: page.width, Height: page.height,
      ColorSpace: 'DeviceGray', BitsPerComponent: 1, Filter: 'CCITTFaxDecode',
      DecodeParms: { K: -1, Columns: page.width, Rows: page.height, BlackIs1: false },
      ...(page.fax.inverted ? { Decode: [1, 0] } : {}),
    });
    doc.context.assign(ref, PDFRawStream.of(dict, page.fax.data));
    // The engine's mask of a picture without transparency is of no more use.
    if (mask instanceof PDFRef) doc.context.delete(mask);
    changed = true;
  });
  return changed ? doc.save({ useObjectStreams: false, updateFieldAppearances: false }) : pdf;
}

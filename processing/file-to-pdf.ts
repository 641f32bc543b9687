// Any file the program opens, as PDF bytes: PDF files pass through, pictures become one page
// each in a short-lived side document, web pages, Office and text documents go to the host's
// converters.
import type { PdfEngine } from '../engine/engine';
import type { HostApi } from '../host/channels';
import { addImagePages } from './document-images';
import { decodeImages } from './image-codecs';

/** The bridge requests that `fileToPdf` uses. */
export type FileToPdfHost = Pick<HostApi, 'readFile' | 'webToPdf' | 'officeToPdf'>;

const PICTURE_FILE = /\.(png|jpe?g|gif|bmp|webp|tiff?)$/i;
const WEB_FILE = /\.html?$/i;
const BLANK_W = 595;
const BLANK_H = 842;

export const isPdfBytes = (b: Uint8Array) => b.length >= 4 && b[0] === 37 && b[1] === 80 && b[2] === 68 && b[3] === 70;

/** A side engine for the work of fn, closed afterwards whatever happens. */
async function withSideEngine<T>(newEngine: () => PdfEngine, fn: (e: PdfEngine) => T | Promise<T>): Promise<T> {
  const e = newEngine();
  try {
    return await fn(e);
  } finally {
    e.close();
  }
}

/** The PDF of a picture file: one page per picture (every page of a TIFF), sized to the picture. */
export async function picturesToPdf(bytes: Uint8Array, fileName: string, newEngine: () => PdfEngine): Promise<Uint8Array> {
  const images = await decodeImages(bytes, fileName);
  return withSideEngine(newEngine, (e) => {
    e.create(BLANK_W, BLANK_H);
    // One undo step for the whole side document: it is thrown away after the save.
    e.batch(() => {
      addImagePages(e, images, { fit: 'image', at: 0 });
      e.deletePages([e.pageCount - 1]);
    });
    return e.save();
  });
}

/** The PDF bytes of a file, by its name and, for PDF, by its first bytes. */
export async function fileToPdf(path: string, newEngine: () => PdfEngine, host: FileToPdfHost): Promise<Uint8Array> {
  const bytes = await host.readFile(path);
  const name = path.toLowerCase();
  if (name.endsWith('.pdf') || isPdfBytes(bytes)) return bytes;
  if (PICTURE_FILE.test(name)) return picturesToPdf(bytes, path, newEngine);
  if (WEB_FILE.test(name)) return host.webToPdf(path);
  return host.officeToPdf(path);
}

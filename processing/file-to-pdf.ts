// Any file the program opens, as PDF bytes: PDF files pass through, pictures become one page
// each in a short-lived side document, web pages, Office and text documents go to the host's
// converters.
import type { PdfEngine } from '../engine/engine';
import type { HostApi } from '../host/channels';
import { addImagePages } from './document-images';
import { keepFaxData } from './fax-pages';
import { decodeImages } from './image-codecs';
import { checkTiff, type TiffPage } from './tiff-reader';

/** The bridge requests that `fileToPdf` uses. */
export type FileToPdfHost = Pick<HostApi, 'readFile' | 'webToPdf' | 'officeToPdf'>;

const PICTURE_FILE = /\.(png|jpe?g|gif|bmp|webp|tiff?)$/i;
const WEB_FILE = /\.html?$/i;
const TIFF_FILE = /\.tiff?$/i;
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
  const pdf = await withSideEngine(newEngine, (e) => {
    e.create(BLANK_W, BLANK_H);
    // One undo step for the whole side document: it is thrown away after the save.
    e.batch(() => {
      addImagePages(e, images, { fit: 'image', at: 0 });
      e.deletePages([e.pageCount - 1]);
    });
    return e.save();
  });
  return TIFF_FILE.test(fileName) ? withFaxData(pdf, checkTiff(bytes), newEngine) : pdf;
}

/** At most this share of a fax page's pixels may come out otherwise when the engine draws its own data. */
const FAX_MISDRAWN = 0.001;

/** The page drawn at its picture's own resolution, the red channel of its pixels. */
function inkOf(e: PdfEngine, page: number, pixelWidth: number): Uint8Array {
  const { data } = e.renderPage(page, pixelWidth / e.pageInfo(page).width, { annots: false });
  const red = new Uint8Array(data.length / 4);
  for (let i = 0; i < red.length; i++) red[i] = data[i * 4];
  return red;
}

function sameInk(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let wrong = 0;
  for (let i = 0; i < a.length; i++) if (a[i] < 128 !== b[i] < 128) wrong++;
  return wrong <= FAX_MISDRAWN * a.length;
}

/**
 * Fax pages keep their own compressed data, where the engine draws that data as it draws the
 * pixels (some fax writers leave coding faults that only TIFF readers get past): such pages
 * keep the pixels the engine wrote.
 */
async function withFaxData(pdf: Uint8Array, pages: TiffPage[], newEngine: () => PdfEngine): Promise<Uint8Array> {
  if (!pages.some((p) => p.fax)) return pdf;
  const faxed = await keepFaxData(pdf, pages);
  if (faxed === pdf) return pdf;
  const misdrawn = await withSideEngine(newEngine, (fromPixels) =>
    withSideEngine(newEngine, (fromFax) => {
      fromPixels.open(pdf);
      fromFax.open(faxed);
      return pages.map((p, k) => !!p.fax && !sameInk(inkOf(fromFax, k, p.width), inkOf(fromPixels, k, p.width)));
    }),
  );
  if (!misdrawn.some(Boolean)) return faxed;
  return keepFaxData(pdf, pages.map((p, k) => (misdrawn[k] ? { ...p, fax: undefined } : p)));
}

/** How `fileToPdf` makes a file's PDF: it is one, from its pictures, or by the host's web or office conversion. */
function conversionOf(path: string, bytes: Uint8Array): 'pdf' | 'pictures' | 'web' | 'office' {
  const name = path.toLowerCase();
  if (name.endsWith('.pdf') || isPdfBytes(bytes)) return 'pdf';
  if (PICTURE_FILE.test(name)) return 'pictures';
  if (WEB_FILE.test(name)) return 'web';
  return 'office';
}

/** Whether `fileToPdf` hands the file to the host's office conversion. */
export const convertsThroughOffice = (path: string, bytes: Uint8Array): boolean => conversionOf(path, bytes) === 'office';

/** The PDF bytes of a file, by its name and, for PDF, by its first bytes (`read`: the file's bytes, when read already). */
export async function fileToPdf(path: string, newEngine: () => PdfEngine, host: FileToPdfHost, read?: Uint8Array): Promise<Uint8Array> {
  const bytes = read ?? (await host.readFile(path));
  switch (conversionOf(path, bytes)) {
    case 'pdf': return bytes;
    case 'pictures': return picturesToPdf(bytes, path, newEngine);
    case 'web': return host.webToPdf(path);
    default: return host.officeToPdf(path);
  }
}

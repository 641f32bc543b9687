// Presentations: one picture slide per page, the page's text as the slide's notes.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import PptxGenJS from 'pptxgenjs';
import type { PdfEngine } from '../../engine/engine';
import { toBase64 } from './text-exports';

export type PptxExportEngine = Pick<PdfEngine, 'pageCount' | 'pageInfo' | 'pageReading'>;

export interface RenderedPng {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface PptxOptions {
  /** The PNG of a page rendered. */
  renderPng: (page: number) => Promise<RenderedPng>;
  pages?: readonly number[];
}

/** Slide sides presentation programs accept, in inches. */
export const SLIDE_MIN_IN = 1;
export const SLIDE_MAX_IN = 56;

/** The program named as the presentation's writer. */
export const PPTX_APPLICATION = 'Velmora PDF Editor';

/**
 * The package with its extended properties naming this program as the writer (the library names
 * another vendor's program and its version there).
 */
function nameWriter(pptx: Uint8Array): Uint8Array {
  const parts = unzipSync(pptx);
  const app = parts['docProps/app.xml'];
  if (!app) return pptx;
  const xml = strFromU8(app)
    .replace(/<Application>[^<]*<\/Application>/, `<Application>${PPTX_APPLICATION}</Application>`)
    .replace(/<AppVersion>[^<]*<\/AppVersion>/, '');
  const zip: Zippable = {};
  for (const [name, data] of Object.entries(parts)) {
    // Pictures are compressed already.
    zip[name] = name === 'docProps/app.xml' ? [strToU8(xml), { level: 6 }] : [data, { level: /\.(png|jpe?g)$/i.test(name) ? 0 : 6 }];
  }
  return zipSync(zip);
}

/** A slide size in inches from a page size in points, each side kept within 1 to 56 inches. */
export function slideSize(widthPt: number, heightPt: number): { width: number; height: number } {
  const side = (pt: number) => Math.min(SLIDE_MAX_IN, Math.max(SLIDE_MIN_IN, (Number.isFinite(pt) ? pt : 72) / 72));
  return { width: side(widthPt), height: side(heightPt) };
}

/** The PPTX file: every listed page as a full-slide picture on slides of the first page's size. */
export async function toPptx(engine: PptxExportEngine, options: PptxOptions): Promise<Uint8Array> {
  const pages = options.pages ?? Array.from({ length: engine.pageCount }, (_, i) => i);
  const first = pages.length ? engine.pageInfo(pages[0]) : { width: 612, height: 792 };
  const { width, height } = slideSize(first.width, first.height);
  const pptx = new PptxGenJS();
  // The library's own name would otherwise stand in the file's properties.
  pptx.title = 'Document';
  pptx.author = '';
  pptx.company = '';
  pptx.subject = '';
  pptx.defineLayout({ name: 'PDF', width, height });
  pptx.layout = 'PDF';
  for (const page of pages) {
    const slide = pptx.addSlide();
    const png = await options.renderPng(page);
    slide.addImage({ data: `data:image/png;base64,${toBase64(png.data)}`, x: 0, y: 0, w: width, h: height });
    const notes = xmlSafe(engine.pageReading(page).text).trim();
    if (notes) slide.addNotes(notes);
  }
  const out = await pptx.write({ outputType: 'uint8array' });
  return nameWriter(out instanceof Uint8Array ? out : new Uint8Array(out as ArrayBuffer));
}

/** Text without the characters XML 1.0 forbids (control codes, U+FFFE, U+FFFF, lone surrogates). */
export function xmlSafe(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '');
}

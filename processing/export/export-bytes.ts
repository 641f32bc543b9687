// The one entry point for exporting a document: a format name in, the file's bytes out.
import { zipSync, type Zippable } from 'fflate';
import { RENDER_MAX_PIXELS, type PdfEngine } from '../../engine/engine';
import type { ImageBuffer } from '../image-buffer';
import { encodeJpeg, encodePng } from '../image-codecs';
import { toDocx } from './docx-export';
import { toPptx } from './pptx-export';
import { toHtml, toRtf, toText } from './text-exports';
import { encodeTiffPage, TIFF_MAX_BYTES, TIFF_TOO_LARGE, writeTiff } from './tiff-writer';
import { toXlsx } from './xlsx-writer';

export type ExportEngine = Pick<
  PdfEngine,
  'pageCount' | 'listObjects' | 'readingLines' | 'readingBlocks' | 'listFields' | 'listAnnots' | 'annotsReadAsDrawn' | 'pageInfo' | 'pageText' | 'pageReading' | 'getImageJpeg' | 'getImageRGBA' | 'renderPage'
>;

export interface ExportOptions {
  /** Page indices, default all pages in order (the html, rtf and txt exports always hold every page). */
  pages?: readonly number[];
  /** Resolution of the tiff, png and jpg exports (default 150). */
  dpi?: number;
}

export const EXPORT_FORMATS = ['docx', 'xlsx', 'pptx', 'html', 'rtf', 'txt', 'tiff', 'png', 'jpg'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const DEFAULT_DPI = 150;
const PPTX_DPI = 150;
const JPEG_QUALITY = 0.9;

/** The file extension callers give an export: tif for tiff, a ZIP archive for page images. */
export function exportExtension(format: string): string {
  if (format === 'tiff') return 'tif';
  if (format === 'png' || format === 'jpg') return `${format}.zip`;
  return format;
}

/** The archive entry of a page: page-001.png, page-1000.jpg. */
export const pageImageName = (page: number, ext: string) => `page-${String(page + 1).padStart(3, '0')}.${ext}`;

function render(engine: ExportEngine, page: number, dpi: number): ImageBuffer {
  const r = engine.renderPage(page, dpi / 72, { annots: true, forms: true });
  return { data: r.data, width: r.width, height: r.height };
}

/** The bytes of the document exported to a format. */
export async function exportBytes(engine: ExportEngine, format: string, options: ExportOptions = {}): Promise<Uint8Array> {
  const pages = options.pages ?? Array.from({ length: engine.pageCount }, (_, i) => i);
  const dpi = options.dpi && options.dpi > 0 ? options.dpi : DEFAULT_DPI;
  switch (format) {
    case 'docx':
      return toDocx(engine, { encodePng, pages });
    case 'xlsx':
      return toXlsx(engine, { pages });
    case 'pptx':
      return toPptx(engine, {
        pages,
        renderPng: async (page) => {
          const im = render(engine, page, PPTX_DPI);
          return { data: await encodePng(im.data, im.width, im.height), width: im.width, height: im.height };
        },
      });
    case 'html':
      return toHtml(engine, { encodePng });
    case 'rtf':
      return toRtf(engine);
    case 'txt':
      return toText(engine);
    case 'tiff': {
      // Known from the page sizes before any page is drawn: a file past the limit fails at once.
      const scale = dpi / 72;
      const least = pages.reduce((sum, p) => {
        const { width, height } = engine.pageInfo(p);
        return sum + Math.min(Math.floor(width * scale) * Math.floor(height * scale), RENDER_MAX_PIXELS) * 4;
      }, 0);
      if (least > TIFF_MAX_BYTES) throw new RangeError(TIFF_TOO_LARGE);
      // Each page is compressed as soon as it is drawn, so only one rendering is held at a time.
      return writeTiff(pages.map((p) => encodeTiffPage(render(engine, p, dpi))), dpi);
    }
    case 'png':
    case 'jpg': {
      const zip: Zippable = {};
      for (const page of pages) {
        const im = render(engine, page, dpi);
        const data = format === 'png'
          ? await encodePng(im.data, im.width, im.height)
          : await encodeJpeg(im.data, im.width, im.height, JPEG_QUALITY);
        // The entries are compressed pictures already.
        zip[pageImageName(page, format)] = [data, { level: 0 }];
      }
      return zipSync(zip);
    }
    default:
      throw new Error(`Unknown format ${format}`);
  }
}

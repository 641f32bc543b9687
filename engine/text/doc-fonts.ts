// The fonts of the document as its pages use them: the characters each shows, where, how
// often, and a few sampled advance widths that font matching compares with candidates.
import { PdfEngine } from '../pdf-engine';
import type { FontInfo } from '../types';

/** One font of the document; fonts with the same `id` (name and style) count as one. */
export interface DocFontInfo extends FontInfo {
  /** The distinct characters shown in the font, in order of first use. */
  chars: string;
  /** Page indices where it is used, ascending. */
  pages: number[];
  /** Text objects using it. */
  objects: number;
  /** Advance width at size 1000 of sampled letters A-Z, a-z and digits 0-9. */
  widths: Record<string, number>;
}

export const DOC_FONTS_MAX_PAGES = 400;
/** About this many widths are sampled for each font. */
export const DOC_FONT_WIDTHS = 40;

const SAMPLED = /[A-Za-z0-9]/;

/** A reading of the document's fonts that goes page by page, so that a window can repaint between. */
export interface DocFontScan {
  /** The next page to read. */
  next: number;
  /** The last page read, plus one. */
  end: number;
  byId: Map<string, { info: DocFontInfo; chars: Set<string> }>;
}

declare module '../pdf-engine' {
  interface PdfEngine {
    docFonts(maxPages?: number): DocFontInfo[];
    /** Starts a reading of the fonts of the first pages (at most maxPages). */
    docFontScan(maxPages?: number): DocFontScan;
    /** Reads the fonts of up to `pages` more pages; true while pages are left. */
    scanDocFonts(scan: DocFontScan, pages: number): boolean;
  }
}

PdfEngine.prototype.docFontScan = function (this: PdfEngine, maxPages = DOC_FONTS_MAX_PAGES) {
  return { next: 0, end: Math.min(this.pageCount, Math.max(0, Math.floor(maxPages))), byId: new Map() };
};

PdfEngine.prototype.scanDocFonts = function (this: PdfEngine, scan, pages) {
  const { P, M } = this;
  const byId = scan.byId;
  const last = Math.min(scan.end, scan.next + Math.max(1, Math.floor(pages)));
  M.scratch(4, (wp) => {
    for (let page = scan.next; page < last; page++) {
      for (const o of this.listObjects(page)) {
        if (o.type !== 'text' || !o.fontPtr || !o.font) continue;
        let entry = byId.get(o.font.id);
        if (!entry) {
          entry = { info: { ...o.font, chars: '', pages: [], objects: 0, widths: {} }, chars: new Set() };
          byId.set(o.font.id, entry);
        }
        const { info, chars } = entry;
        const text = o.text ?? '';
        for (const ch of text) if (!chars.has(ch)) { chars.add(ch); info.chars += ch; }
        if (info.pages[info.pages.length - 1] !== page) info.pages.push(page);
        info.objects++;
        if (Object.keys(info.widths).length < DOC_FONT_WIDTHS) {
          for (const ch of text) {
            if (!SAMPLED.test(ch) || Object.hasOwn(info.widths, ch)) continue;
            if (P.FPDFFont_GetGlyphWidth(o.fontPtr, ch.codePointAt(0)!, 1000, wp)) info.widths[ch] = M.f32(wp);
          }
        }
      }
    }
  });
  scan.next = last;
  return scan.next < scan.end;
};

PdfEngine.prototype.docFonts = function (this: PdfEngine, maxPages = DOC_FONTS_MAX_PAGES) {
  const scan = this.docFontScan(maxPages);
  while (this.scanDocFonts(scan, scan.end)) { /* all at once */ }
  return [...scan.byId.values()].map((e) => e.info);
};

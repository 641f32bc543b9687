// Bookmark proposals from headings: lines set clearly larger than the body text, or bold at
// body size or above, that do not read like a sentence or the lead-in of a list. The largest
// heading sizes give the levels. The body size is the `median` of the line sizes weighted by
// their text.
import { PdfEngine } from '../pdf-engine';
import type { TextLine } from '../text/text-lines';
import type { BookmarkEntry } from '../types';

/** A proposed bookmark with the top of its heading line in view points. */
export type ProposedBookmark = BookmarkEntry & { y: number };

export const SUGGEST_MAX_PAGES = 500;
const BODY_WEIGHT_CAP = 80;
const LARGER = 1.15;
const HEADING_SIZES = 3;
const MAX_HEADING_CHARS = 120;
const BOLD_SIZE_MAX_CHARS = 80;
const MAX_LEVEL = 2;
const SENTENCE_END = /[.,;:]$/;

declare module '../pdf-engine' {
  interface PdfEngine {
    suggestBookmarks(maxPages?: number): ProposedBookmark[];
  }
}

const charCount = (s: string) => [...s].length;

/**
 * The median of the line sizes with each line counted once per character, up to 80: the
 * size most of the text is set in. 10 without text.
 */
export function bodySize(lines: readonly TextLine[]): number {
  const weighted = lines.map((l) => ({ size: l.size, n: Math.min(charCount(l.text), BODY_WEIGHT_CAP) })).filter((w) => w.n > 0);
  const total = weighted.reduce((s, w) => s + w.n, 0);
  if (!total) return 10;
  // The element at floor(total / 2) of the sizes written out in order, as `median` takes it.
  weighted.sort((a, b) => a.size - b.size);
  let seen = 0;
  for (const w of weighted) {
    seen += w.n;
    if (seen > Math.floor(total / 2)) return w.size;
  }
  return weighted[weighted.length - 1].size;
}

/** Headings among the lines of each page (visible lines only), in page and line order. */
export function proposeBookmarks(pages: readonly (readonly TextLine[])[]): ProposedBookmark[] {
  const lines = pages.map((list) => list.filter((l) => !l.invisible && charCount(l.text.trim()) > 1));
  const body = bodySize(lines.flat());
  const larger = (l: TextLine) => l.size > LARGER * body;
  const boldBody = (l: TextLine) => !!l.font?.bold && l.size >= body;

  const sizes = new Set<number>();
  for (const list of lines) {
    for (const l of list) if (larger(l) || (boldBody(l) && charCount(l.text) < BOLD_SIZE_MAX_CHARS)) sizes.add(Math.round(l.size));
  }
  const levels = [...sizes].sort((a, b) => b - a).slice(0, HEADING_SIZES);

  const out: ProposedBookmark[] = [];
  lines.forEach((list, page) => {
    for (const l of list) {
      const title = l.text.trim();
      if (!(larger(l) || boldBody(l)) || charCount(l.text) > MAX_HEADING_CHARS || SENTENCE_END.test(title)) continue;
      const k = levels.indexOf(Math.round(l.size));
      out.push({ title, page, level: k < 0 ? MAX_LEVEL : Math.min(k, MAX_LEVEL), y: l.rect.y });
    }
  });
  return out;
}

PdfEngine.prototype.suggestBookmarks = function (this: PdfEngine, maxPages = SUGGEST_MAX_PAGES) {
  const last = Math.min(this.pageCount, Math.max(0, Math.floor(maxPages)));
  const pages: TextLine[][] = [];
  for (let page = 0; page < last; page++) pages.push(this.textLines(page));
  return proposeBookmarks(pages);
};

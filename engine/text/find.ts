// Searching the whole document: plain text through PDFium's text search (the find bar), and
// patterns over each page's text (the search panel, redaction, comparison). Both stop at a
// bounded number of hits, so that a query that matches everywhere cannot flood the window.
import { PdfEngine } from '../pdf-engine';
import { compilePattern, hitLimit, literalPattern, matchesIn } from './text-match';
import type { ViewRect } from '../types';

/** A search hit: one rectangle per run of the hit on a line; pattern hits add where and what. */
export interface FindHit {
  page: number;
  rects: ViewRect[];
  /** Character indices of `pageText`, end excluded (pattern hits). */
  start?: number;
  end?: number;
  /** The matched characters (pattern hits). */
  text?: string;
}

export interface FindOptions { matchCase?: boolean; wholeWord?: boolean; limit?: number; pages?: readonly number[] }
export interface FindRegexOptions { pages?: readonly number[]; limit?: number }

export const FIND_LIMIT = 2000;
export const FIND_REGEX_LIMIT = 5000;

const FPDF_MATCHCASE = 1;
const FPDF_MATCHWHOLEWORD = 2;

declare module '../pdf-engine' {
  interface PdfEngine {
    find(query: string, options?: FindOptions): FindHit[];
    findRegex(pattern: RegExp | string, options?: FindRegexOptions): Required<FindHit>[];
  }
}

PdfEngine.prototype.find = function (this: PdfEngine, query, options = {}) {
  const hits: FindHit[] = [];
  if (!query) return hits;
  const limit = hitLimit(options.limit, FIND_LIMIT);
  const flags = (options.matchCase ? FPDF_MATCHCASE : 0) | (options.wholeWord ? FPDF_MATCHWHOLEWORD : 0);
  const { P, M } = this;
  const pages = options.pages ?? Array.from({ length: this.pageCount }, (_, i) => i);
  let literal: RegExp | undefined;
  M.withUtf16(query, (q) => {
    for (const page of pages) {
      if (hits.length >= limit) break;
      if (!(page >= 0 && page < this.pageCount)) continue;
      // PDFium searches its own text, which lacks the characters read through the font's map.
      if (this._remappedChars(page).size) {
        literal ??= literalPattern(query, options);
        for (const m of matchesIn(this.pageReading(page).text, literal, limit - hits.length)) {
          const rects = this.rangeRects(page, ...this.readingRange(page, m.start, m.end));
          if (rects.length) hits.push({ page, rects });
        }
        continue;
      }
      const search = P.FPDFText_FindStart(this._text(page), q, flags, 0);
      if (!search) continue;
      try {
        let last = -1;
        while (hits.length < limit && P.FPDFText_FindNext(search)) {
          const first = P.FPDFText_GetSchResultIndex(search);
          const count = P.FPDFText_GetSchCount(search);
          // A search that stands still would never end.
          if (first <= last) break;
          last = first;
          const rects = this.rangeRects(page, first, first + count);
          if (rects.length) hits.push({ page, rects });
        }
      } finally {
        P.FPDFText_FindClose(search);
      }
    }
  });
  return hits;
};

PdfEngine.prototype.findRegex = function (this: PdfEngine, pattern, options = {}) {
  const re = compilePattern(pattern);
  const limit = hitLimit(options.limit, FIND_REGEX_LIMIT);
  const pages = options.pages ?? Array.from({ length: this.pageCount }, (_, i) => i);
  const hits: Required<FindHit>[] = [];
  for (const page of pages) {
    if (hits.length >= limit) break;
    const text = this.pageReading(page).text;
    for (const m of matchesIn(text, re, limit - hits.length)) {
      const [start, end] = this.readingRange(page, m.start, m.end);
      hits.push({ page, start, end, text: m.text, rects: this.rangeRects(page, start, end) });
    }
  }
  return hits;
};

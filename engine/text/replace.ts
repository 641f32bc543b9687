// Replace-all through the line editor: each text line that holds the query is rewritten once
// with every match replaced, in its own font where it can show the result. The lines to edit
// are taken before the first edit, so a replacement is never searched again: a replacement
// that holds its own query ("Ltd" by "Ltd.", "a" by "aa") changes each match exactly once.
import { PdfEngine } from '../pdf-engine';
import { literalPattern, matchesIn, replaceMatches } from './text-match';

export interface ReplaceOptions { matchCase?: boolean; wholeWord?: boolean; pages?: readonly number[] }

export interface ReplaceResult {
  /** Matches replaced. */
  count: number;
  /** Line edits that had to use a substitute font. */
  fontReplaced: number;
  /** Characters of the replacement that no font could show and that were left out, each once. */
  unshown: string[];
}

declare module '../pdf-engine' {
  interface PdfEngine {
    replaceAll(query: string, replacement: string, options?: ReplaceOptions): ReplaceResult;
    _replaceOnPage(page: number, re: RegExp, replacement: string, result: ReplaceResult): void;
  }
}

PdfEngine.prototype.replaceAll = function (this: PdfEngine, query, replacement, options = {}) {
  const result: ReplaceResult = { count: 0, fontReplaced: 0, unshown: [] };
  this.lastUnshown = [];
  if (!query) return result;
  const re = literalPattern(query, options);
  // A page named twice is still searched once.
  const pages = options.pages ? [...new Set(options.pages)] : Array.from({ length: this.pageCount }, (_, i) => i);
  for (const page of pages) this._checkPageIndex(page);
  this.batch(() => {
    for (const page of pages) this._replaceOnPage(page, re, replacement, result);
  });
  this.lastUnshown = result.unshown;
  return result;
};

PdfEngine.prototype._replaceOnPage = function (this: PdfEngine, page, re, replacement, result) {
  const objects = this.listObjects(page);
  const rec = this._page(page);
  const { P } = this;
  // Objects are found again by handle: each edit replaces its line's objects and moves the
  // indices of the objects above them.
  const todo = this.textLines(page, objects)
    .filter((line) => matchesIn(line.text, re, 1).length > 0)
    .map((line) => ({ text: line.text, handles: line.indices.map((i) => P.FPDFPage_GetObject(rec.page, i)).filter((h) => h) }));
  // The page's content is written once, after its last line.
  this._deferContent(() => {
    for (const line of todo) {
      const at = this._indexOf(rec);
      const indices = line.handles.map((h) => at.get(h)).filter((i): i is number => i !== undefined);
      if (!indices.length) continue;
      const { text, count } = replaceMatches(line.text, re, replacement);
      const edit = this.editText(page, indices, text);
      result.count += count;
      if (edit.fontReplaced) result.fontReplaced++;
      for (const ch of edit.unshown) if (!result.unshown.includes(ch)) result.unshown.push(ch);
    }
  });
};

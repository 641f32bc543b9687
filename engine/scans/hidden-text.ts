// Two analyses of a page's objects: text a reader cannot see (invisible, off the page, or
// covered by a later picture or opaque box), and whether the page is essentially a scanned
// picture and already has a search layer.
import { PdfEngine } from '../pdf-engine';
import { objectType } from '../tables';
import type { PageObjectInfo, ViewRect } from '../types';

export interface CoveredText {
  page: number;
  text: string;
  by: 'image' | 'path';
}

export interface HiddenTextReport {
  /** Invisible text objects with non-blank text. */
  invisibleText: number;
  /** Visible text objects with non-blank text lying wholly outside the page. */
  outsideText: number;
  coveredText: CoveredText[];
}

export interface ScanInfo {
  /** The largest picture covers more than half of the page and fewer than 20 characters are visible. */
  scanned: boolean;
  /** The page has at least one invisible character (a search layer). */
  searchable: boolean;
  /** Page-object index of the largest picture, -1 without pictures. */
  imageIndex: number;
  /** Visible characters: the text of visible text objects trimmed at both ends, summed. */
  textChars: number;
  /** The largest picture's area on the page divided by the page area (0 without pictures). */
  coverage: number;
}

export const HIDDEN_TEXT_PAGE_LIMIT = 300;
const COVER_SHARE = 0.8;
const OPAQUE_ALPHA = 250;
const SCAN_COVERAGE = 0.5;
const SCAN_MAX_CHARS = 20;

declare module '../pdf-engine' {
  interface PdfEngine {
    hiddenTextReport(limit?: number, pages?: readonly number[] | null): HiddenTextReport;
    removeInvisibleText(): number;
    removeCoveredText(): number;
    scanInfo(page: number): ScanInfo;
    /** `scanInfo(page).scanned`, without listing the objects of a page that holds no picture. */
    isScannedPage(page: number): boolean;
    _hiddenOnPage(page: number): PageHiddenText;
  }
}

/** What one page hides: the objects themselves, for reports and removals. */
export interface PageHiddenText {
  invisible: PageObjectInfo[];
  outside: PageObjectInfo[];
  covered: { obj: PageObjectInfo; by: 'image' | 'path' }[];
}

const area = (r: ViewRect) => Math.max(0, r.w) * Math.max(0, r.h);

function overlapArea(a: ViewRect, b: ViewRect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The share of the text rectangle t that the rectangle r covers. */
export function coverShare(t: ViewRect, r: ViewRect): number {
  return overlapArea(t, r) / Math.max(0.01, area(t));
}

const blank = (o: PageObjectInfo) => !(o.text ?? '').trim();
const charCount = (o: PageObjectInfo) => [...(o.text ?? '').trim()].length;

/** What a later object hiding a text is, or null when it does not hide it. */
function hider(o: PageObjectInfo): 'image' | 'path' | null {
  if (o.type === 'image') return 'image';
  if (o.type === 'path' && o.hasFill && o.fill && o.fill[3] >= OPAQUE_ALPHA) return 'path';
  return null;
}

PdfEngine.prototype._hiddenOnPage = function (this: PdfEngine, page) {
  const objs = this.listObjects(page);
  const { w, h } = this._page(page);
  const out: PageHiddenText = { invisible: [], outside: [], covered: [] };
  objs.forEach((o, k) => {
    if (o.type !== 'text') return;
    if (o.invisible) { out.invisible.push(o); return; }
    if (blank(o)) return;
    const r = o.rect;
    if (r.x + r.w < 0 || r.y + r.h < 0 || r.x > w || r.y > h) { out.outside.push(o); return; }
    for (let j = k + 1; j < objs.length; j++) {
      const by = hider(objs[j]);
      if (by && coverShare(r, objs[j].rect) > COVER_SHARE) { out.covered.push({ obj: o, by }); return; }
    }
  });
  return out;
};

PdfEngine.prototype.hiddenTextReport = function (this: PdfEngine, limit = HIDDEN_TEXT_PAGE_LIMIT, pages = null) {
  const list = pages ?? Array.from({ length: Math.max(0, Math.min(limit, this.pageCount)) }, (_, i) => i);
  const report: HiddenTextReport = { invisibleText: 0, outsideText: 0, coveredText: [] };
  for (const page of list) {
    const found = this._hiddenOnPage(page);
    report.invisibleText += found.invisible.filter((o) => !blank(o)).length;
    report.outsideText += found.outside.length;
    for (const c of found.covered) report.coveredText.push({ page, text: c.obj.text ?? '', by: c.by });
  }
  return report;
};

/** Deletes the chosen text objects of every page in one undo step; the count deleted. */
function removeFromPages(e: PdfEngine, choose: (found: PageHiddenText) => PageObjectInfo[]): number {
  return e.batch(() => {
    let removed = 0;
    for (let page = 0; page < e.pageCount; page++) {
      const indices = choose(e._hiddenOnPage(page)).map((o) => o.index);
      if (!indices.length) continue;
      e.deleteObjects(page, indices);
      removed += indices.length;
    }
    return removed;
  });
}

PdfEngine.prototype.removeInvisibleText = function (this: PdfEngine) {
  return removeFromPages(this, (found) => found.invisible);
};

PdfEngine.prototype.removeCoveredText = function (this: PdfEngine) {
  return removeFromPages(this, (found) => found.covered.map((c) => c.obj));
};

PdfEngine.prototype.isScannedPage = function (this: PdfEngine, page) {
  const { P } = this;
  const rec = this._page(page);
  const n = P.FPDFPage_CountObjects(rec.page);
  for (let i = 0; i < n; i++) {
    if (objectType(P.FPDFPageObj_GetType(P.FPDFPage_GetObject(rec.page, i))) === 'image') return this.scanInfo(page).scanned;
  }
  return false;
};

PdfEngine.prototype.scanInfo = function (this: PdfEngine, page) {
  const objs = this.listObjects(page);
  const { w, h } = this._page(page);
  const sheet: ViewRect = { x: 0, y: 0, w, h };
  let imageIndex = -1, best = -1, visible = 0, invisible = 0;
  for (const o of objs) {
    if (o.type === 'image') {
      // Only the part on the page counts: a picture mostly beside the page is no scan of it.
      const a = overlapArea(o.rect, sheet);
      if (a > best) { best = a; imageIndex = o.index; }
    } else if (o.type === 'text') {
      if (o.invisible) invisible += charCount(o);
      else visible += charCount(o);
    }
  }
  const pageArea = w * h;
  const coverage = imageIndex >= 0 && pageArea > 0 ? best / pageArea : 0;
  return {
    scanned: coverage > SCAN_COVERAGE && visible < SCAN_MAX_CHARS,
    searchable: invisible > 0,
    imageIndex,
    textChars: visible,
    coverage,
  };
};

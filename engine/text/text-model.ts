// The text model of a page: lines and paragraphs from its text objects, measuring and
// wrapping in a font, and character-level queries over PDFium's text page (selection, search).
import { apply, mul, type AffineMatrix } from '../matrix';
import { readObjectTexts, readPageChars } from './text-by-object';
import type { CodeRemap } from './code-maps';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import { groupBlocks, groupLines, readableLines, type TextBlock, type TextLine } from './text-lines';
import { wrapText } from './text-wrap';
import type { PageObjectInfo, PageRecord, RgbaColor, ViewRect } from '../types';

const TEXT_OBJECT = 1;
const FORM_OBJECT = 5;

/** Finds a paragraph again after edits have changed object indices. */
export interface BlockRef { page: number; ptrs: number[]; rect: ViewRect }

export interface TextRun { indices: number[]; text: string }

const WORD_CHAR = /[\p{L}\p{N}_@.\-']/u;

declare module '../pdf-engine' {
  interface PdfEngine {
    textLines(page: number, objects?: readonly PageObjectInfo[]): TextLine[];
    textBlocks(page: number, objects?: readonly PageObjectInfo[]): TextBlock[];
    /** The lines a reader reads, a scan's recognised text layer included. */
    readingLines(page: number, objects?: readonly PageObjectInfo[]): TextLine[];
    /**
     * The text objects inside the page's form objects (nested forms too), placed on the page;
     * each record carries the index of the top-level form that holds it.
     */
    formTexts(page: number): PageObjectInfo[];
    /** The text objects inside the form objects of a page handle laid like rec's page, placed on it. */
    _nestedTexts(rec: PageRecord, pageHandle: number, textPage: number, remap?: () => CodeRemap | null): PageObjectInfo[];
    /** Paragraphs of `readingLines`, for the exports. */
    readingBlocks(page: number, objects?: readonly PageObjectInfo[]): TextBlock[];
    measure(handle: number, text: string, size: number): number;
    _wrap(handle: number, text: string, size: number, width: number): string[];
    textRun(page: number, index: number, objects?: readonly PageObjectInfo[]): TextRun | null;
    pageText(page: number): string;
    charAt(page: number, x: number, y: number, tolerance?: number): number;
    rangeRects(page: number, start: number, end: number): ViewRect[];
    rangeText(page: number, start: number, end: number): string;
    wordRange(page: number, index: number): [number, number] | null;
    _indexOf(rec: PageRecord): Map<number, number>;
    _blockRef(page: number, block: TextBlock): BlockRef;
    _blockFromRef(ref: BlockRef): TextBlock | null;
  }
}

PdfEngine.prototype.textLines = function (this: PdfEngine, page, objects) {
  const objs = objects ?? this.listObjects(page);
  const rec = this._page(page);
  return groupLines(objs, rec.V, rec.rot);
};

PdfEngine.prototype.textBlocks = function (this: PdfEngine, page, objects) {
  const lines = this.textLines(page, objects);
  return groupBlocks(lines, this._page(page).rot);
};

PdfEngine.prototype.readingLines = function (this: PdfEngine, page, objects) {
  const objs = objects ?? this.listObjects(page);
  // Text drawn by a form object, or by an annotation's appearance, reads with the page's own.
  const nested = [...objs.some((o) => o.type === 'form') ? this.formTexts(page) : [], ...this.appearanceTexts(page)];
  return readableLines(this.textLines(page, nested.length ? [...objs, ...nested] : objs));
};

const FORM_DEPTH = 8;

PdfEngine.prototype.formTexts = function (this: PdfEngine, page) {
  const rec = this._page(page);
  return this._nestedTexts(rec, rec.page, this._text(page), () => this._codeRemap(page));
};

PdfEngine.prototype._nestedTexts = function (this: PdfEngine, rec, pageHandle, textPage, remap) {
  const { P, M } = this;
  const out: PageObjectInfo[] = [];
  const texts = readObjectTexts(P, M, textPage, remap).texts;
  M.scratch(64, (s) => {
    const matrixOf = (obj: number): AffineMatrix => (P.FPDFPageObj_GetMatrix(obj, s)
      ? [M.f32(s), M.f32(s, 1), M.f32(s, 2), M.f32(s, 3), M.f32(s, 4), M.f32(s, 5)] : [1, 0, 0, 1, 0, 0]);
    const walk = (form: number, toPage: AffineMatrix, index: number, depth: number) => {
      const n = P.FPDFFormObj_CountObjects(form);
      for (let k = 0; k < n; k++) {
        const obj = P.FPDFFormObj_GetObject(form, k);
        if (!obj) continue;
        const type = P.FPDFPageObj_GetType(obj);
        if (type === FORM_OBJECT && depth < FORM_DEPTH) walk(obj, mul(toPage, matrixOf(obj)), index, depth + 1);
        if (type !== TEXT_OBJECT) continue;
        const text = texts.get(obj);
        if (!text || !text.trim() || !P.FPDFPageObj_GetBounds(obj, s + 24, s + 28, s + 32, s + 36)) continue;
        const l = M.f32(s + 24), b = M.f32(s + 28), r = M.f32(s + 32), t = M.f32(s + 36);
        const corners = [apply(toPage, l, b), apply(toPage, r, b), apply(toPage, l, t), apply(toPage, r, t)];
        const xs = corners.map((c) => c[0]), ys = corners.map((c) => c[1]);
        const m = mul(toPage, matrixOf(obj));
        const font = P.FPDFTextObj_GetFont(obj);
        if (!font) continue;
        const nominal = P.FPDFTextObj_GetFontSize(obj, s + 40) ? M.f32(s + 40) : 0;
        const fill = P.FPDFPageObj_GetFillColor(obj, s + 44, s + 48, s + 52, s + 56)
          ? [M.u32(s + 44), M.u32(s + 48), M.u32(s + 52), M.u32(s + 56)] as RgbaColor : undefined;
        out.push({
          index, type: 'text', inForm: true, text, fontPtr: font, font: this._fontInfo(font), nominalSize: nominal, matrix: m,
          fontSize: Math.round(nominal * Math.hypot(m[2], m[3]) * 100) / 100, fill,
          invisible: P.FPDFTextObj_GetTextRenderMode(obj) === 3 || (fill !== undefined && fill[3] === 0),
          rect: this._viewRect(rec, Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)),
        });
      }
    };
    const n = P.FPDFPage_CountObjects(pageHandle);
    for (let i = 0; i < n; i++) {
      const obj = P.FPDFPage_GetObject(pageHandle, i);
      if (obj && P.FPDFPageObj_GetType(obj) === FORM_OBJECT) walk(obj, matrixOf(obj), i, 1);
    }
  });
  return out;
};

PdfEngine.prototype.readingBlocks = function (this: PdfEngine, page, objects) {
  return groupBlocks(this.readingLines(page, objects), this._page(page).rot, true);
};

PdfEngine.prototype.measure = function (this: PdfEngine, handle, text, size) {
  // By the widths the text is written with: a document font's own codes where it has a table.
  if (this._encoding(handle)) {
    let w = 0;
    for (const ch of text) w += this._glyphWidth(handle, ch, size);
    return w;
  }
  const { M } = this;
  const D = directCalls(this.P);
  return M.scratch(4, (p) => {
    let w = 0;
    for (const ch of text) if (D.FPDFFont_GetGlyphWidth(handle, ch.codePointAt(0)!, size, p)) w += M.f32(p);
    return w;
  });
};

PdfEngine.prototype._wrap = function (this: PdfEngine, handle, text, size, width) {
  const memo = new Map<string, number>();
  return wrapText(text, width, (ch) => {
    let w = memo.get(ch);
    if (w === undefined) memo.set(ch, (w = this._glyphWidth(handle, ch, size)));
    return w;
  });
};

PdfEngine.prototype.textRun = function (this: PdfEngine, page, index, objects) {
  const line = this.textLines(page, objects).find((l) => l.indices.includes(index));
  return line ? { indices: line.indices, text: line.text } : null;
};

PdfEngine.prototype.pageText = function (this: PdfEngine, page) {
  const tp = this._text(page);
  const { P, M } = this;
  const n = P.FPDFText_CountChars(tp);
  if (!(n > 0)) return '';
  // Room for two UTF-16 units a character and the terminating NUL.
  const text = M.scratch((2 * n + 1) * 2, (buf) => {
    const got = P.FPDFText_GetText(tp, 0, n, buf);
    return got > 0 ? M.readUtf16(buf, (2 * n + 1) * 2) : '';
  });
  const rec = this._page(page);
  rec._remapped ??= new Map(readPageChars(P, M, tp, () => this._codeRemap(page)).mapped ?? []);
  if (!rec._remapped.size) return text;
  // One unit for one: character indices keep pointing at their characters.
  const units = text.split('');
  for (const [i, ch] of rec._remapped) {
    const at = P.FPDFText_GetTextIndexFromCharIndex(tp, i);
    if (ch.length === 1 && at >= 0 && at < units.length && units[at].length === 1 && !/[\uD800-\uDFFF]/.test(units[at])) units[at] = ch;
  }
  return units.join('');
};

PdfEngine.prototype.charAt = function (this: PdfEngine, page, x, y, tolerance = 4) {
  const rec = this._page(page);
  const [px, py] = apply(rec.Vi, x, y);
  return this.P.FPDFText_GetCharIndexAtPos(this._text(page), px, py, tolerance, tolerance);
};

PdfEngine.prototype.rangeRects = function (this: PdfEngine, page, start, end) {
  if (!(end > start)) return [];
  const rec = this._page(page);
  const tp = this._text(page);
  const { P, M } = this;
  const n = P.FPDFText_CountRects(tp, start, end - start);
  const out: ViewRect[] = [];
  M.scratch(32, (r) => {
    for (let i = 0; i < n; i++) {
      if (!P.FPDFText_GetRect(tp, i, r, r + 8, r + 16, r + 24)) continue;
      const l = M.f64(r), t = M.f64(r, 1), rt = M.f64(r, 2), b = M.f64(r, 3);
      out.push(this._viewRect(rec, l, b, rt, t));
    }
  });
  return out;
};

PdfEngine.prototype.rangeText = function (this: PdfEngine, page, start, end) {
  if (!(end > start)) return '';
  return this.pageText(page).slice(start, end);
};

PdfEngine.prototype.wordRange = function (this: PdfEngine, page, index) {
  const text = this.pageText(page);
  if (!Number.isInteger(index) || index < 0 || index >= text.length) return null;
  let start = index, end = index + 1;
  while (start > 0 && WORD_CHAR.test(text[start - 1])) start--;
  while (end < text.length && WORD_CHAR.test(text[end])) end++;
  return [start, end];
};

/** Object handle to its index, for the whole page in one pass. */
PdfEngine.prototype._indexOf = function (this: PdfEngine, rec) {
  const D = directCalls(this.P);
  const out = new Map<number, number>();
  const n = D.FPDFPage_CountObjects(rec.page);
  for (let i = 0; i < n; i++) out.set(D.FPDFPage_GetObject(rec.page, i), i);
  return out;
};

PdfEngine.prototype._blockRef = function (this: PdfEngine, page, block) {
  const rec = this._page(page);
  const ptrs = block.indices.map((i) => this.P.FPDFPage_GetObject(rec.page, i)).filter((h) => h);
  return { page, ptrs, rect: { ...block.rect } };
};

PdfEngine.prototype._blockFromRef = function (this: PdfEngine, ref) {
  const rec = this._page(ref.page);
  const at = this._indexOf(rec);
  const now = new Set(ref.ptrs.map((h) => at.get(h) ?? -1).filter((i) => i >= 0));
  if (!now.size) return null;
  return this.textBlocks(ref.page).find((b) => b.indices.some((i) => now.has(i))) ?? null;
};

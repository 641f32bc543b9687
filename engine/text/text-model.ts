// The text model of a page: lines and paragraphs from its text objects, measuring and
// wrapping in a font, and character-level queries over PDFium's text page (selection, search).
import { apply, mul, type AffineMatrix } from '../matrix';
import { mayReadOtherwise, readObjectTexts, readPageChars } from './text-by-object';
import type { CodeRemap } from './code-maps';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import { groupBlocks, groupLines, readableLines, type TextBlock, type TextLine } from './text-lines';
import { wrapText } from './text-wrap';
import type { PageObjectInfo, PageReading, PageRecord, RgbaColor, ViewRect } from '../types';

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
    /** Paragraphs of `readingLines`, for the exports; `lines` are those lines where the caller has them already. */
    readingBlocks(page: number, objects?: readonly PageObjectInfo[], lines?: readonly TextLine[]): TextBlock[];
    measure(handle: number, text: string, size: number): number;
    _wrap(handle: number, text: string, size: number, width: number): string[];
    textRun(page: number, index: number, objects?: readonly PageObjectInfo[]): TextRun | null;
    /** One UTF-16 unit for each character index (`rangeText` spells ligatures out). */
    pageText(page: number): string;
    /** The page's text as a reader reads it, for search; see `PageReading`. */
    pageReading(page: number): PageReading;
    /** The characters of the page read through their font's own map, by index. */
    _remappedChars(page: number): ReadonlyMap<number, string>;
    /** A range of `pageReading(page).text` as character indices, end excluded. */
    readingRange(page: number, start: number, end: number): [number, number];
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

PdfEngine.prototype.readingBlocks = function (this: PdfEngine, page, objects, lines) {
  return groupBlocks(lines ?? this.readingLines(page, objects), this._page(page).rot, true);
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
  return this.pageReading(page).units;
};

// A ligature the font maps to several letters has one character index: one unit stands for it.
const LIGATURES: Record<string, string> = { ff: '\uFB00', fi: '\uFB01', fl: '\uFB02', ffi: '\uFB03', ffl: '\uFB04', st: '\uFB06' };
const SURROGATE = /[\uD800-\uDFFF]/;

PdfEngine.prototype.pageReading = function (this: PdfEngine, page) {
  const tp = this._text(page);
  const rec = this._page(page);
  if (rec._reading) return rec._reading;
  const { P, M } = this;
  const n = P.FPDFText_CountChars(tp);
  if (!(n > 0)) return (rec._reading = { text: '', units: '' });
  const mapped = this._remappedChars(page);
  if (!mapped.size) {
    // Room for two UTF-16 units a character and the terminating NUL.
    const text = M.scratch((2 * n + 1) * 2, (buf) => {
      const got = P.FPDFText_GetText(tp, 0, n, buf);
      return got > 0 ? M.readUtf16(buf, (2 * n + 1) * 2) : '';
    });
    return (rec._reading = { text, units: text });
  }
  // Built character by character: PDFium's own text leaves out the characters it found no text for.
  const parts: string[] = [], units: string[] = [];
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const own = P.FPDFText_GetUnicode(tp, i) >>> 0;
    const ch = mapped.get(i) ?? (own > 0 && own <= 0x10ffff ? String.fromCodePoint(own) : '');
    starts[i] = at;
    parts.push(ch);
    at += ch.length;
    units.push(ch.length === 1 && !SURROGATE.test(ch) ? ch
      : LIGATURES[ch] ?? (own > 0 && own < 0xd800 ? String.fromCharCode(own) : '\uFFFD'));
  }
  starts[n] = at;
  const index = new Int32Array(at);
  for (let i = 0; i < n; i++) index.fill(i, starts[i], starts[i + 1]);
  return (rec._reading = { text: parts.join(''), units: units.join(''), starts, index });
};

PdfEngine.prototype._remappedChars = function (this: PdfEngine, page) {
  const tp = this._text(page);
  const rec = this._page(page);
  // A pass that only asks: most pages have no such character.
  rec._remapped ??= mayReadOtherwise(this.P, tp) ? readPageChars(this.P, this.M, tp, () => this._codeRemap(page)).mapped ?? new Map() : new Map();
  return rec._remapped;
};

PdfEngine.prototype.readingRange = function (this: PdfEngine, page, start, end) {
  const { index } = this.pageReading(page);
  if (!index || !(end > start)) return [start, end];
  return [index[start] ?? index.length, (index[end - 1] ?? index.length - 1) + 1];
};

PdfEngine.prototype.charAt = function (this: PdfEngine, page, x, y, tolerance = 4) {
  const rec = this._page(page);
  const [px, py] = apply(rec.Vi, x, y);
  const at = this.P.FPDFText_GetCharIndexAtPos(this._text(page), px, py, tolerance, tolerance);
  if (at >= 0 || !this.pageReading(page).index) return at;
  // PDFium's boxes of characters it misread can be flat: their loose boxes stand in.
  const { boxes } = charBoxes(this, page);
  let best = -1, far = Infinity;
  for (let i = 0; i * 4 < boxes.length; i++) {
    const [l, b, r, t] = boxes.subarray(i * 4, i * 4 + 4);
    if (!(r > l && t > b)) continue;
    const d = Math.hypot(Math.max(l - px, 0, px - r), Math.max(b - py, 0, py - t));
    if (d <= tolerance && d < far) [best, far] = [i, d];
  }
  return best;
};

/** A box thinner than this (points) is no glyph's: a full stop is some ten times thicker at 4 pt. */
const FLAT = 0.05;

/**
 * Each character's box (left, bottom, right, top in page space) on a page read through font
 * maps: PDFium's own, or its loose box where the own one is flat (a glyph it misread).
 */
function charBoxes(e: PdfEngine, page: number): { boxes: Float64Array; flat: Uint8Array } {
  const reading = e.pageReading(page);
  if (reading.boxes) return reading.boxes;
  const tp = e._text(page);
  const { P, M } = e;
  const n = Math.max(0, P.FPDFText_CountChars(tp));
  const boxes = new Float64Array(n * 4), flat = new Uint8Array(n);
  M.scratch(48, (r) => {
    for (let i = 0; i < n; i++) {
      if (!P.FPDFText_GetLooseCharBox(tp, i, r)) continue;
      const loose = [M.f32(r), M.f32(r, 3), M.f32(r, 2), M.f32(r, 1)];
      if (!P.FPDFText_GetCharBox(tp, i, r + 16, r + 24, r + 32, r + 40)) continue;
      const own = [M.f64(r + 16), M.f64(r + 32), M.f64(r + 24), M.f64(r + 40)];
      const thin = (k: number) => own[k + 2] - own[k] < FLAT && loose[k + 2] - loose[k] > 20 * FLAT;
      flat[i] = Number(loose[2] > loose[0] && loose[3] > loose[1] && (thin(0) || thin(1)));
      boxes.set(flat[i] ? loose : own, i * 4);
    }
  });
  return (reading.boxes = { boxes, flat });
}

/** Whether two boxes sit side by side on one line, across or down the page. */
function sameRun(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  const across = Math.min(a[3], b[3]) - Math.max(a[1], b[1]), down = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3] - a[1], b[3] - b[1]), w = Math.min(a[2] - a[0], b[2] - b[0]);
  const gapX = Math.max(a[0], b[0]) - Math.min(a[2], b[2]), gapY = Math.max(a[1], b[1]) - Math.min(a[3], b[3]);
  return (across > h / 2 && gapX < 2 * h) || (down > w / 2 && gapY < 2 * w);
}

PdfEngine.prototype.rangeRects = function (this: PdfEngine, page, start, end) {
  if (!(end > start)) return [];
  const rec = this._page(page);
  const tp = this._text(page);
  const { P, M } = this;
  const out: ViewRect[] = [];
  const boxes = this.pageReading(page).index ? charBoxes(this, page) : null;
  if (boxes?.flat.subarray(Math.max(0, start), Math.max(0, end)).includes(1)) {
    // PDFium's own rectangles of such characters are as flat as their boxes.
    let run: number[] | null = null;
    const flush = () => run && out.push(this._viewRect(rec, run[0], run[1], run[2], run[3]));
    for (let i = Math.max(0, start); i < Math.min(end, boxes.flat.length); i++) {
      const box = boxes.boxes.subarray(i * 4, i * 4 + 4);
      if (!(box[2] > box[0] && box[3] > box[1])) continue;
      if (run && sameRun(run, box)) {
        run = [Math.min(run[0], box[0]), Math.min(run[1], box[1]), Math.max(run[2], box[2]), Math.max(run[3], box[3])];
        continue;
      }
      flush();
      run = [...box];
    }
    flush();
    return out;
  }
  const n = P.FPDFText_CountRects(tp, start, end - start);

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
  const { text, units, starts } = this.pageReading(page);
  if (!starts) return units.slice(start, end);
  const n = starts.length - 1;
  return text.slice(starts[Math.max(0, Math.min(start, n))], starts[Math.max(0, Math.min(end, n))]);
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

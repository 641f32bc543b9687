// The object clipboard: copied page objects as self-contained records (text, picture, path)
// that paste into the same page, another page or another open document.
import { builtinKey } from '../text/fonts';
import { mul, type AffineMatrix } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import type { FontInfo, RgbaColor, ViewRect } from '../types';

export interface TextClipboardItem {
  type: 'text';
  text: string;
  font: FontInfo;
  /** The font's handle in the source document, valid only for the load named by `src`. */
  fontPtr: number;
  nominal: number;
  /** Text space to the source page's space. */
  matrix: AffineMatrix;
  fill?: RgbaColor;
  invisible: boolean;
  rect: ViewRect;
  /** The source engine's running number and its load generation, joined by a colon. */
  src: string;
}

export interface ImageClipboardItem { type: 'image'; width: number; height: number; data: Uint8Array; rect: ViewRect }

/** One path segment [x, y, kind (0 line, 1 Bézier point, 2 move), closes]. */
export type PathSegment = [number, number, number, boolean];

export interface PathClipboardItem {
  type: 'path';
  segs: PathSegment[];
  matrix: AffineMatrix;
  fill?: RgbaColor;
  stroke?: RgbaColor;
  width: number;
  /** 0 none, 1 even-odd, 2 non-zero. */
  fillMode: number;
  strokeOn: boolean;
  rect: ViewRect;
}

export type ClipboardItem = TextClipboardItem | ImageClipboardItem | PathClipboardItem;

/** A copied list with the page-to-view matrix of its source page. */
export type ClipboardItems = ClipboardItem[] & { pageV?: AffineMatrix };

const SEG_BEZIER = 1;
const SEG_MOVE = 2;
const TEXT_RENDER_INVISIBLE = 3;
const BLACK: RgbaColor = [0, 0, 0, 255];

declare module '../pdf-engine' {
  interface PdfEngine {
    copyObjects(page: number, indices: readonly number[]): ClipboardItems;
    pasteObjects(page: number, items: ClipboardItems, dx?: number, dy?: number): number;
    /** This engine's running number and the generation of its present load. */
    readonly _loadId: string;
    _pathSegments(obj: number): PathSegment[];
    _pastePath(item: PathClipboardItem, L: AffineMatrix): number;
    _pasteText(item: TextClipboardItem, L: AffineMatrix): number;
  }
}

Object.defineProperty(PdfEngine.prototype, '_loadId', {
  get(this: PdfEngine) { return `${this.id}:${this._generation}`; },
});

PdfEngine.prototype._pathSegments = function (this: PdfEngine, obj) {
  const { P, M } = this;
  const out: PathSegment[] = [];
  const n = P.FPDFPath_CountSegments(obj);
  M.scratch(8, (xy) => {
    for (let k = 0; k < n; k++) {
      const seg = P.FPDFPath_GetPathSegment(obj, k);
      if (!seg || !P.FPDFPathSegment_GetPoint(seg, xy, xy + 4)) continue;
      out.push([M.f32(xy), M.f32(xy, 1), P.FPDFPathSegment_GetType(seg), !!P.FPDFPathSegment_GetClose(seg)]);
    }
  });
  return out;
};

PdfEngine.prototype.copyObjects = function (this: PdfEngine, page, indices) {
  const records = new Map(this.listObjects(page).map((o) => [o.index, o]));
  const rec = this._page(page);
  const { P, M } = this;
  const out: ClipboardItems = [];
  for (const i of indices) {
    const o = records.get(i);
    if (!o) continue;
    const obj = P.FPDFPage_GetObject(rec.page, i);
    if (o.type === 'text' && o.font && o.fontPtr) {
      out.push({
        type: 'text', text: o.text ?? '', font: o.font, fontPtr: o.fontPtr, nominal: o.nominalSize ?? 0,
        matrix: this._objMatrix(obj) ?? o.matrix!, fill: o.fill, invisible: !!o.invisible, rect: o.rect, src: this._loadId,
      });
    } else if (o.type === 'image') {
      const px = this.getImageRGBA(page, i);
      out.push({ type: 'image', width: px.width, height: px.height, data: px.data, rect: o.rect });
    } else if (o.type === 'path') {
      const mode = M.scratch(8, (s) => (P.FPDFPath_GetDrawMode(obj, s, s + 4) ? { fill: M.i32(s), stroke: M.u8()[s + 4] !== 0 } : { fill: 0, stroke: false }));
      out.push({
        type: 'path', segs: this._pathSegments(obj), matrix: this._objMatrix(obj) ?? [1, 0, 0, 1, 0, 0],
        fill: o.fill, stroke: o.stroke, width: o.strokeWidth ?? 0, fillMode: mode.fill, strokeOn: mode.stroke, rect: o.rect,
      });
    }
  }
  out.pageV = [...rec.V] as AffineMatrix;
  return out;
};

PdfEngine.prototype._pasteText = function (this: PdfEngine, item, L) {
  const { P, M } = this;
  // A font handle is only good within the load it came from: another document, or this one
  // after an undo, gets the substitute or the built-in face of the same family and style.
  const font = item.src === this._loadId
    ? item.fontPtr
    : this._fontKey(this.fontMap[item.font.id] ?? builtinKey(item.font.family, item.font.bold, item.font.italic));
  const obj = P.FPDFPageObj_CreateTextObj(this.doc, font, item.nominal || 1);
  if (!obj) return 0;
  M.withUtf16(item.text, (t) => P.FPDFText_SetText(obj, t));
  const fill = item.fill ?? BLACK;
  P.FPDFPageObj_SetFillColor(obj, fill[0], fill[1], fill[2], fill[3] ?? 255);
  if (item.invisible) P.FPDFTextObj_SetTextRenderMode(obj, TEXT_RENDER_INVISIBLE);
  this._setObjMatrix(obj, mul(L, item.matrix));
  return obj;
};

PdfEngine.prototype._pastePath = function (this: PdfEngine, item, L) {
  const { P } = this;
  const s = item.segs;
  if (!s.length) return 0;
  const path = P.FPDFPageObj_CreateNewPath(s[0][0], s[0][1]);
  if (!path) return 0;
  for (let k = 1; k < s.length; k++) {
    const [x, y, kind, closes] = s[k];
    if (kind === SEG_MOVE) {
      P.FPDFPath_MoveTo(path, x, y);
    } else if (kind === SEG_BEZIER && k + 2 < s.length) {
      P.FPDFPath_BezierTo(path, x, y, s[k + 1][0], s[k + 1][1], s[k + 2][0], s[k + 2][1]);
      if (s[k + 2][3]) P.FPDFPath_Close(path);
      k += 2;
    } else {
      P.FPDFPath_LineTo(path, x, y);
      if (closes) P.FPDFPath_Close(path);
    }
  }
  if (item.fill) P.FPDFPageObj_SetFillColor(path, item.fill[0], item.fill[1], item.fill[2], item.fill[3] ?? 255);
  if (item.stroke) P.FPDFPageObj_SetStrokeColor(path, item.stroke[0], item.stroke[1], item.stroke[2], item.stroke[3] ?? 255);
  P.FPDFPageObj_SetStrokeWidth(path, item.width || 1);
  P.FPDFPath_SetDrawMode(path, item.fillMode, item.strokeOn);
  this._setObjMatrix(path, mul(L, item.matrix));
  return path;
};

PdfEngine.prototype.pasteObjects = function (this: PdfEngine, page, items, dx = 0, dy = 0) {
  this._begin();
  const rec = this._page(page);
  const { P } = this;
  const L = mul(rec.Vi, mul([1, 0, 0, 1, dx, dy], items.pageV ?? rec.V));
  let count = 0;
  for (const item of items) {
    let obj = 0;
    if (item.type === 'text') {
      obj = this._pasteText(item, L);
    } else if (item.type === 'image') {
      obj = this._imageObjFromRGBA(item.data, item.width, item.height);
      if (obj) this._matrixInto(rec, obj, { ...item.rect, x: item.rect.x + dx, y: item.rect.y + dy });
    } else if (item.type === 'path') {
      obj = this._pastePath(item, L);
    }
    if (!obj) continue;
    P.FPDFPage_InsertObject(rec.page, obj);
    count++;
  }
  this._dirty(page);
  return count;
};

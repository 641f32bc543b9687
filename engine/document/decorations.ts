// Page decorations (watermarks, headers, footers, page numbers, Bates numbers, backgrounds):
// ordinary page objects marked as pagination artifacts with the program's own kind, so that they
// can be found and removed again after a save, and so that other features leave them alone.
import { EngineError } from '../errors';
import { apply } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import type { FontKey, PageRecord, RgbaColor, RgbColor, ViewRect } from '../types';

export type ArtifactKind = 'watermark' | 'header' | 'footer' | 'pagenumber' | 'bates' | 'background';

export interface ArtifactTextOptions {
  size?: number;
  fontKey?: FontKey;
  /** Its alpha is not used: opacity gives the text's alpha. */
  color?: RgbaColor | RgbColor;
  opacity?: number;
  /** Degrees, counter-clockwise as displayed. */
  rotation?: number;
  x?: number;
  y?: number;
  /** "center": (x, y) is the centre of the text. */
  anchor?: 'center' | null;
  align?: 'center' | 'right' | 'left' | null;
  /** Put behind all content of the page. */
  back?: boolean;
  /** Every letter the whole decoration pass writes, so that its pages share one font subset. */
  letters?: string;
}

export const ARTIFACT_MARK = 'Artifact';
/** The letters of page and Bates numbers, for the `letters` of a numbering pass. */
export const DIGITS = '0123456789';
const ARTIFACT_TYPE = 'Pagination';
const KIND_KEY = 'VLM';

declare module '../pdf-engine' {
  interface PdfEngine {
    addArtifactText(page: number, text: string, kind: string, options?: ArtifactTextOptions): void;
    addArtifactImage(page: number, rgba: Uint8Array, width: number, height: number, rect: ViewRect, kind: string, opacity?: number, back?: boolean): void;
    addBackground(pages: readonly number[], colour: RgbaColor | RgbColor): void;
    removeArtifacts(kind?: string | null, pages?: readonly number[] | null): number;
    artifactTypes(): string[];
    _mark(obj: number, kind: string): void;
    _placeArtifact(page: number, rec: PageRecord, obj: number, kind: string, back: boolean): void;
  }
}

PdfEngine.prototype._mark = function (this: PdfEngine, obj, kind) {
  const { P } = this;
  const mark = P.FPDFPageObj_AddMark(obj, ARTIFACT_MARK);
  if (!mark) return;
  P.FPDFPageObjMark_SetStringParam(this.doc, obj, mark, 'Type', ARTIFACT_TYPE);
  P.FPDFPageObjMark_SetStringParam(this.doc, obj, mark, KIND_KEY, kind);
};

PdfEngine.prototype._placeArtifact = function (this: PdfEngine, page, rec, obj, kind, back) {
  this._mark(obj, kind);
  if (back) this._insertAt(rec, obj, 0);
  else this.P.FPDFPage_InsertObject(rec.page, obj);
  this._dirty(page);
};

PdfEngine.prototype.addArtifactText = function (this: PdfEngine, page, text, kind, options = {}) {
  const {
    size = 12, fontKey = 'sans-r', color = [0, 0, 0, 255], opacity = 1, rotation = 0, x = 0, y = 0, anchor = null,
    align = null, back = false, letters = '',
  } = options;
  const rec = this._page(page);
  const { P, M } = this;
  const font = this._writeFont(fontKey, letters + text);
  const obj = P.FPDFPageObj_CreateTextObj(this.doc, font, size);
  if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${fontKey}`);
  M.withUtf16(text, (t) => P.FPDFText_SetText(obj, t));
  P.FPDFPageObj_SetFillColor(obj, color[0], color[1], color[2], Math.round(Math.min(1, Math.max(0, opacity)) * 255));
  const a = this.measure(font, text, size);
  let dx = 0, dy = 0;
  if (anchor === 'center') { dx = -a / 2; dy = 0.35 * size; }
  else if (align === 'center') dx = -a / 2;
  else if (align === 'right') dx = -a;
  const p = (rotation * Math.PI) / 180;
  const u = [Math.cos(p), -Math.sin(p)];
  const n = [Math.sin(p), Math.cos(p)];
  const ox = x + dx * u[0] + dy * n[0];
  const oy = y + dx * u[1] + dy * n[1];
  const o = apply(rec.Vi, ox, oy);
  const pu = apply(rec.Vi, ox + u[0], oy + u[1]);
  const pn = apply(rec.Vi, ox + n[0], oy + n[1]);
  this._setObjMatrix(obj, [pu[0] - o[0], pu[1] - o[1], -(pn[0] - o[0]), -(pn[1] - o[1]), o[0], o[1]]);
  this._placeArtifact(page, rec, obj, kind, back);
};

PdfEngine.prototype.addArtifactImage = function (this: PdfEngine, page, rgba, width, height, rect, kind, opacity = 1, back = false) {
  const rec = this._page(page);
  const pixels = rgba.slice();
  if (opacity < 1) {
    const f = Math.max(0, opacity);
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = Math.round(pixels[i] * f);
  }
  const image = this._imageObjFromRGBA(pixels, width, height);
  if (!image) throw new EngineError('IMAGE', 'Image could not be created');
  this._matrixInto(rec, image, rect);
  this._placeArtifact(page, rec, image, kind, back);
};

PdfEngine.prototype.addBackground = function (this: PdfEngine, pages, colour) {
  this.batch(() => {
    for (const page of pages) {
      const rec = this._page(page);
      const path = this._rectPath(rec, { x: -2, y: -2, w: rec.w + 4, h: rec.h + 4 }, colour);
      this._placeArtifact(page, rec, path, 'background', true);
    }
  });
};

PdfEngine.prototype.removeArtifacts = function (this: PdfEngine, kind = null, pages = null) {
  const { P } = this;
  return this.batch(() => {
    let removed = 0;
    const list = pages ?? Array.from({ length: this.pageCount }, (_, i) => i);
    for (const page of list) {
      const rec = this._page(page);
      let found = false;
      for (let i = P.FPDFPage_CountObjects(rec.page) - 1; i >= 0; i--) {
        const obj = P.FPDFPage_GetObject(rec.page, i);
        const k = obj ? this._vlmMark(obj) : '';
        if (!k || (kind && k !== kind)) continue;
        found = true;
        if (P.FPDFPage_RemoveObject(rec.page, obj)) {
          P.FPDFPageObj_Destroy(obj);
          removed++;
        }
      }
      if (found) this._dirty(page);
    }
    return removed;
  });
};

PdfEngine.prototype.artifactTypes = function (this: PdfEngine) {
  const { P } = this;
  const kinds: string[] = [];
  for (let page = 0; page < this.pageCount; page++) {
    const rec = this._page(page);
    const n = P.FPDFPage_CountObjects(rec.page);
    for (let i = 0; i < n; i++) {
      const k = this._vlmMark(P.FPDFPage_GetObject(rec.page, i));
      if (k && !kinds.includes(k)) kinds.push(k);
    }
  }
  return kinds;
};

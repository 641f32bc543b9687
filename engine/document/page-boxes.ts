// Page boxes (media, crop, bleed, trim, art) read and set; pages cropped to a rectangle drawn
// on screen; pages resized with their content and annotations scaled to fit, centred.
import { EngineError } from '../errors';
import { apply } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import type { PageRecord, ViewRect } from '../types';

/** A box in PDF page space: points, origin at the bottom-left of the unrotated page. */
export interface PdfBox { left: number; bottom: number; right: number; top: number }

export const BOX_NAMES = ['media', 'crop', 'bleed', 'trim', 'art'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

export interface PageBoxes {
  media: PdfBox;
  crop?: PdfBox;
  bleed?: PdfBox;
  trim?: PdfBox;
  art?: PdfBox;
}

type BoxGetter = (page: number, l: number, b: number, r: number, t: number) => boolean;
type BoxSetter = (page: number, l: number, b: number, r: number, t: number) => void;

declare module '../pdf-engine' {
  interface PdfEngine {
    getBoxes(page: number): PageBoxes;
    setBox(page: number, name: BoxName, box: PdfBox): void;
    cropPages(indices: readonly number[], rect: ViewRect): void;
    resizePages(indices: readonly number[], width: number, height: number): void;
    _readBox(rec: PageRecord, name: BoxName): PdfBox | null;
    _writeBox(rec: PageRecord, name: BoxName, box: PdfBox): void;
    _transformAnnotPoints(rec: PageRecord, m: readonly [number, number, number, number, number, number]): void;
  }
}

/** Below this width or height (points) a box shows nothing of the page. */
const MIN_BOX = 1;
export const EMPTY_CROP = 'The crop area has no size: drag a box around the part of the page to keep';
export const EMPTY_BOX = 'A page box needs a width and a height: right above left and top above bottom';

const cap = (name: BoxName) => name[0].toUpperCase() + name.slice(1);

PdfEngine.prototype._readBox = function (this: PdfEngine, rec, name) {
  const get = (this.P as unknown as Record<string, BoxGetter>)[`FPDFPage_Get${cap(name)}Box`];
  const { M } = this;
  return M.scratch(16, (p) => (get(rec.page, p, p + 4, p + 8, p + 12)
    ? { left: M.f32(p), bottom: M.f32(p, 1), right: M.f32(p, 2), top: M.f32(p, 3) }
    : null));
};

PdfEngine.prototype._writeBox = function (this: PdfEngine, rec, name, box) {
  const set = (this.P as unknown as Record<string, BoxSetter>)[`FPDFPage_Set${cap(name)}Box`];
  set(rec.page, box.left, box.bottom, box.right, box.top);
};

PdfEngine.prototype.getBoxes = function (this: PdfEngine, page) {
  const rec = this._page(page);
  const out: PageBoxes = { media: this._readBox(rec, 'media') ?? { left: 0, bottom: 0, right: rec.w, top: rec.h } };
  for (const name of BOX_NAMES.slice(1)) {
    const b = this._readBox(rec, name);
    if (b) out[name as Exclude<BoxName, 'media'>] = b;
  }
  return out;
};

PdfEngine.prototype.setBox = function (this: PdfEngine, page, name, box) {
  const rec = this._page(page);
  if (!(box.right - box.left >= MIN_BOX && box.top - box.bottom >= MIN_BOX)) throw new EngineError('RANGE', EMPTY_BOX);
  this._begin();
  this._writeBox(rec, name, box);
  // Every page is loaded again with its new geometry and view matrix.
  this._closePages();
};

PdfEngine.prototype.cropPages = function (this: PdfEngine, indices, rect) {
  if (!(Math.abs(rect.w) >= MIN_BOX && Math.abs(rect.h) >= MIN_BOX)) throw new EngineError('RANGE', EMPTY_CROP);
  this.batch(() => {
    for (const i of indices) {
      const rec = this._page(i);
      const [ax, ay] = apply(rec.Vi, rect.x, rect.y);
      const [bx, by] = apply(rec.Vi, rect.x + rect.w, rect.y + rect.h);
      this._writeBox(rec, 'crop', { left: Math.min(ax, bx), bottom: Math.min(ay, by), right: Math.max(ax, bx), top: Math.max(ay, by) });
      this._closePage(i);
    }
  });
};

PdfEngine.prototype.resizePages = function (this: PdfEngine, indices, width, height) {
  const { P } = this;
  this.batch(() => {
    for (const i of indices) {
      // The content is transformed in its stream: object changes waiting for it go in first.
      this._closePage(i);
      const rec = this._page(i);
      const src = this._readBox(rec, 'crop') ?? this._readBox(rec, 'media') ?? { left: 0, bottom: 0, right: rec.w, top: rec.h };
      const [tw, th] = rec.rot % 2 ? [height, width] : [width, height];
      const sw = src.right - src.left, sh = src.top - src.bottom;
      const d = Math.min(tw / sw, th / sh);
      const ex = (tw - sw * d) / 2 - src.left * d;
      const ey = (th - sh * d) / 2 - src.bottom * d;
      this._f32p([d, 0, 0, d, ex, ey], (m) => this._f32p([0, th, tw, 0], (clip) => P.FPDFPage_TransFormWithClip(rec.page, m, clip)));
      P.FPDFPage_TransformAnnots(rec.page, d, 0, 0, d, ex, ey);
      this._transformAnnotPoints(rec, [d, 0, 0, d, ex, ey]);
      // The print-production boxes move with the content, so that they still frame it.
      for (const name of ['bleed', 'trim', 'art'] as const) {
        const b = this._readBox(rec, name);
        if (b) this._writeBox(rec, name, { left: b.left * d + ex, bottom: b.bottom * d + ey, right: b.right * d + ex, top: b.top * d + ey });
      }
      this._writeBox(rec, 'media', { left: 0, bottom: 0, right: tw, top: th });
      this._writeBox(rec, 'crop', { left: 0, bottom: 0, right: tw, top: th });
      this._closePage(i);
    }
  });
};

/**
 * Moves the points annotations keep besides their rectangle (the quadrilaterals of text
 * markup and links, the strokes of ink) by the matrix: the library moves the rectangles only,
 * and a highlight would then mark other words than the ones it covers.
 */
PdfEngine.prototype._transformAnnotPoints = function (this: PdfEngine, rec, m) {
  const { P, M } = this;
  const n = P.FPDFPage_GetAnnotCount(rec.page);
  for (let i = 0; i < n; i++) {
    const annot = P.FPDFPage_GetAnnot(rec.page, i);
    if (!annot) continue;
    try {
      const quads = P.FPDFAnnot_CountAttachmentPoints(annot);
      for (let q = 0; q < quads; q++) {
        M.scratch(32, (p) => {
          if (!P.FPDFAnnot_GetAttachmentPoints(annot, q, p)) return;
          const pts = Array.from({ length: 4 }, (_, k) => apply(m, M.f32(p, 2 * k), M.f32(p, 2 * k + 1))).flat();
          M.setF32(p, pts);
          P.FPDFAnnot_SetAttachmentPoints(annot, q, p);
        });
      }
      const inks = P.FPDFAnnot_GetInkListCount(annot);
      if (inks > 0) {
        const strokes: number[][] = [];
        for (let k = 0; k < inks; k++) {
          const len = P.FPDFAnnot_GetInkListPath(annot, k, 0, 0);
          if (!(len > 0)) continue;
          strokes.push(M.scratch(8 * len, (p) => {
            P.FPDFAnnot_GetInkListPath(annot, k, p, len);
            return Array.from({ length: len }, (_, j) => apply(m, M.f32(p, 2 * j), M.f32(p, 2 * j + 1))).flat();
          }));
        }
        if (strokes.length && P.FPDFAnnot_RemoveInkList(annot)) {
          for (const pts of strokes) this._f32p(pts, (p) => P.FPDFAnnot_AddInkStroke(annot, p, pts.length / 2));
        }
      }
    } finally {
      P.FPDFPage_CloseAnnot(annot);
    }
  }
};

// Appearances made of page objects: the builders of frames (and, with the text model, of
// text lines) that stand upright on the page as displayed, and the Stamp annotation that
// takes such objects as its normal appearance.
import type { AnnotEntries } from './annot-entries';
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES } from '../tables';
import type { PageRecord, RgbaColor, RgbColor, ViewRect } from '../types';

type Colour = RgbColor | RgbaColor;

const FPDF_FILLMODE_ALTERNATE = 1;
const alpha = (c: Colour) => (c.length > 3 ? (c as RgbaColor)[3] : 255);

declare module '../pdf-engine' {
  interface PdfEngine {
    _rectPath(rec: PageRecord, rect: ViewRect, fill?: Colour | null, stroke?: Colour | null, width?: number): number;
    _objectAnnot(page: number, rect: ViewRect, build: (rec: PageRecord) => number[], entries?: AnnotEntries): boolean;
    _appendObjects(annot: number, objects: readonly number[]): void;
  }
}

PdfEngine.prototype._rectPath = function (this: PdfEngine, rec, rect, fill = null, stroke = null, width = 1) {
  const { P } = this;
  const { x, y, w, h } = rect;
  const path = this._polyPath(rec, [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }], true);
  if (fill) P.FPDFPageObj_SetFillColor(path, fill[0], fill[1], fill[2], alpha(fill));
  if (stroke) {
    P.FPDFPageObj_SetStrokeColor(path, stroke[0], stroke[1], stroke[2], 255);
    P.FPDFPageObj_SetStrokeWidth(path, width);
  }
  P.FPDFPath_SetDrawMode(path, fill ? FPDF_FILLMODE_ALTERNATE : 0, !!stroke);
  return path;
};

/** Hands the objects to the annotation as its appearance; any it refuses are destroyed. */
PdfEngine.prototype._appendObjects = function (this: PdfEngine, annot, objects) {
  const { P } = this;
  let k = 0;
  try {
    for (; k < objects.length; k++) {
      if (!P.FPDFAnnot_AppendObject(annot, objects[k])) P.FPDFPageObj_Destroy(objects[k]);
    }
  } finally {
    for (k++; k < objects.length; k++) P.FPDFPageObj_Destroy(objects[k]);
  }
};

PdfEngine.prototype._objectAnnot = function (this: PdfEngine, page, rect, build, entries = {}) {
  this._begin();
  const rec = this._page(page);
  // The objects come first, so that a font that fails leaves no annotation without a look.
  const objects = build(rec);
  let annot: number;
  try {
    annot = this._newAnnot(page, ANNOT_SUBTYPES.STAMP, rect, entries).annot;
  } catch (e) {
    for (const o of objects) this.P.FPDFPageObj_Destroy(o);
    throw e;
  }
  try {
    this._appendObjects(annot, objects);
  } finally {
    this._finishAnnot(annot, false);
  }
  return true;
};

// Keeping what a comment shows in step with its text: after the text of an annotation that
// displays it changes, its appearance is made again, so the page never shows the old words.
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES } from '../tables';
import type { PageRecord } from '../types';

declare module '../pdf-engine' {
  interface PdfEngine {
    _redrawText(rec: PageRecord, index: number, text: string): void;
  }
}

PdfEngine.prototype._redrawText = function (this: PdfEngine, rec, index, text) {
  const { P } = this;
  const annot = P.FPDFPage_GetAnnot(rec.page, index);
  if (!annot) return;
  let subtype = 0;
  try {
    // A free-text annotation is drawn from its text and its DA entry; without a usable DA the
    // generator refuses and the old appearance stays.
    subtype = P.FPDFAnnot_GetSubtype(annot);
    if (subtype === ANNOT_SUBTYPES.FREETEXT) P.EPDFAnnot_GenerateAppearance(annot);
  } finally {
    P.FPDFPage_CloseAnnot(annot);
  }
  if (subtype === ANNOT_SUBTYPES.STAMP) this._redrawPlaced(rec, index, text);
};

// Comment operations that draw nothing: delete one (with its replies) or many, change the
// text, reply, and set a review status. A reply is a hidden Text annotation tied to its
// comment by IRT; a status is a reply with State and StateModel "Review".
import { FLAGS_HIDDEN_PRINT, REPLY_SIZE, statusText, type AnnotInfo } from './annot-entries';
import type { AnnotLinks } from './annotations';
import { PdfEngine } from '../pdf-engine';
import { formatPdfDate } from '../pdf-date';
import { ANNOT_SUBTYPES } from '../tables';
import type { PageRecord } from '../types';

declare module '../pdf-engine' {
  interface PdfEngine {
    deleteAnnot(page: number, index: number): boolean;
    deleteAllAnnots(filter?: ((a: AnnotInfo) => boolean) | null): number;
    setAnnotContents(page: number, index: number, text: string): boolean;
    replyAnnot(page: number, index: number, text: string, author?: string, state?: string | null): boolean;
    setAnnotState(page: number, index: number, state: string, author?: string): boolean;
    _removeAnnots(rec: PageRecord, indices: Iterable<number>, links?: AnnotLinks[]): Set<number>;
  }
}

/**
 * Removes the annotations at the indices together with the pop-ups that belong to them
 * (a pop-up left behind would show a note of a deleted comment), from the highest index
 * down so that the lower indices stay valid. Returns the indices removed.
 */
PdfEngine.prototype._removeAnnots = function (this: PdfEngine, rec, indices, links = this._annotLinks(rec)) {
  const chosen = new Set(indices);
  const all = new Set(chosen);
  links.forEach((l, i) => {
    if (chosen.has(i) && l.popup >= 0 && links[l.popup]?.subtype === ANNOT_SUBTYPES.POPUP) all.add(l.popup);
    if (l.subtype === ANNOT_SUBTYPES.POPUP && chosen.has(l.parent)) all.add(i);
  });
  const removed = new Set<number>();
  for (const i of [...all].sort((a, b) => b - a)) {
    if (i >= 0 && i < links.length && this.P.FPDFPage_RemoveAnnot(rec.page, i)) removed.add(i);
  }
  return removed;
};

PdfEngine.prototype.deleteAnnot = function (this: PdfEngine, page, index) {
  this._begin();
  const rec = this._page(page);
  const links = this._annotLinks(rec);
  if (!Number.isInteger(index) || index < 0 || index >= links.length) return false;
  const replies = this.listAnnots(page).filter((a) => a.replyTo === index).map((a) => a.index);
  return this._removeAnnots(rec, [...replies, index], links).has(index);
};

PdfEngine.prototype.deleteAllAnnots = function (this: PdfEngine, filter = null) {
  this._begin();
  let count = 0;
  for (let p = 0; p < this.pageCount; p++) {
    const chosen = this.listAnnots(p).filter((a) => !filter || filter(a)).map((a) => a.index);
    if (!chosen.length) continue;
    const removed = this._removeAnnots(this._page(p), chosen);
    for (const i of chosen) if (removed.has(i)) count++;
  }
  return count;
};

PdfEngine.prototype.setAnnotContents = function (this: PdfEngine, page, index, text) {
  this._begin();
  const rec = this._page(page);
  const { P } = this;
  const annot = Number.isInteger(index) && index >= 0 ? P.FPDFPage_GetAnnot(rec.page, index) : 0;
  if (!annot) return false;
  try {
    this._setStr(annot, 'Contents', text);
    this._setStr(annot, 'M', formatPdfDate());
  } finally {
    P.FPDFPage_CloseAnnot(annot);
  }
  this._redrawText(rec, index, text);
  return true;
};

PdfEngine.prototype.replyAnnot = function (this: PdfEngine, page, index, text, author = '', state = null) {
  this._begin();
  const rec = this._page(page);
  const { P } = this;
  const target = Number.isInteger(index) && index >= 0 ? P.FPDFPage_GetAnnot(rec.page, index) : 0;
  if (!target) return false;
  try {
    const at = this._annotRect(rec, target) ?? { x: 0, y: 0, w: 0, h: 0 };
    const { annot } = this._newAnnot(page, ANNOT_SUBTYPES.TEXT, { x: at.x, y: at.y, w: REPLY_SIZE, h: REPLY_SIZE },
      { author, contents: text });
    try {
      P.EPDFAnnot_SetLinkedAnnot(annot, 'IRT', target);
      if (state !== null && state !== undefined) {
        this._setStr(annot, 'State', state);
        this._setStr(annot, 'StateModel', 'Review');
      }
      P.FPDFAnnot_SetFlags(annot, FLAGS_HIDDEN_PRINT);
    } finally {
      this._finishAnnot(annot, false);
    }
  } finally {
    P.FPDFPage_CloseAnnot(target);
  }
  return true;
};

PdfEngine.prototype.setAnnotState = function (this: PdfEngine, page, index, state, author = '') {
  return this.replyAnnot(page, index, statusText(author, state), author, state);
};

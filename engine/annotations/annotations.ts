// Annotations: the steps every annotation the engine makes goes through (rectangle, author,
// text, subject, dates, NM name, Print flag), text entries and colours, and the listing of
// a page's comments. Annotations are addressed by their index among all of the page's.
import {
  annotNm, displayName, FLAGS_PRINT, NOT_COMMENTS, pageRect, type AnnotEntries, type AnnotInfo,
} from './annot-entries';
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';
import { formatPdfDate } from '../pdf-date';
import type { PageRecord, RgbaColor, RgbColor, ViewRect } from '../types';

/** How one annotation of a page is tied to others, by index (-1 for none). */
export interface AnnotLinks { subtype: number; popup: number; parent: number; irt: number }

declare module '../pdf-engine' {
  interface PdfEngine {
    listAnnots(page: number): AnnotInfo[];
    _newAnnot(page: number, subtype: number, rect: ViewRect, entries?: AnnotEntries): { annot: number; rec: PageRecord };
    _finishAnnot(annot: number, generate?: boolean): void;
    _annotColor(annot: number, colour: RgbColor | RgbaColor | null | undefined, which?: 0 | 1): void;
    _setStr(annot: number, key: string, value?: string | null): boolean;
    _getStr(annot: number, key: string): string;
    _rectPage(rec: PageRecord, rect: ViewRect): [number, number, number, number];
    _f32p<T>(numbers: readonly number[], fn: (ptr: number) => T): T;
    _annotRect(rec: PageRecord, annot: number): ViewRect | null;
    _linkedIndex(rec: PageRecord, annot: number, key: string): number;
    _annotLinks(rec: PageRecord): AnnotLinks[];
  }
}

// Writes the numbers as 32-bit floats, four bytes apiece, into scratch memory and runs fn on its
// address. The native call has to happen inside fn, which is the one place the pointer is handed
// to; the result of fn is passed back.
PdfEngine.prototype._f32p = function (this: PdfEngine, numbers, fn) {
  return this.M.scratch(numbers.length * 4, (p) => {
    this.M.setF32(p, numbers);
    return fn(p);
  });
};

// The four numbers go unchanged through _f32p into FPDFAnnot_SetRect, so their order must stay the
// one that call reads.
PdfEngine.prototype._rectPage = function (this: PdfEngine, rec, rect) {
  return pageRect(rec.Vi, rect);
};

// A null or missing value is written as an empty string, so a caller that wants no entry must not
// call this. The library's success flag is returned, though _newAnnot does not look at it.
PdfEngine.prototype._setStr = function (this: PdfEngine, annot, key, value) {
  return this.M.withUtf16(value ?? '', (t) => this.P.FPDFAnnot_SetStringValue(annot, key, t));
};

PdfEngine.prototype._getStr = function (this: PdfEngine, annot, key) {
  return this.M.utf16Out((buf, len) => this.P.FPDFAnnot_GetStringValue(annot, key, buf, len));
};

// Without a colour the annotation keeps what it has. Slot 0 is the main colour and 1 the fill of a
// shape. The alpha of a four-part colour is dropped here, since opacity is set apart by
// _annotOpacity.
PdfEngine.prototype._annotColor = function (this: PdfEngine, annot, colour, which = 0) {
  if (!colour) return;
  this.P.EPDFAnnot_SetColor(annot, which, colour[0], colour[1], colour[2]);
};

// Hands back an open handle that the caller must close, as _finishAnnot does. An empty author or
// text is still written, because those are tested against undefined, while an empty subject is
// left out. No appearance is made here, so that colours, points and borders can be added first.
PdfEngine.prototype._newAnnot = function (this: PdfEngine, page, subtype, rect, entries = {}) {
  const rec = this._page(page);
  const { P } = this;
  const annot = P.EPDFPage_CreateAnnot(rec.page, subtype);
  // This stands before the try because a zero handle leaves nothing to close or remove.
  if (!annot) throw new EngineError('ANNOT', 'Annotation could not be created');
  try {
    const ok = this._f32p(this._rectPage(rec, rect), (r) => P.FPDFAnnot_SetRect(annot, r));
    if (!ok) throw new EngineError('ANNOT', 'Annotation could not be created');
    // One moment serves both dates and the NM name, so the three agree.
    const now = new Date();
    const date = formatPdfDate(now);
    if (entries.author !== undefined) this._setStr(annot, 'T', entries.author);
    if (entries.contents !== undefined) this._setStr(annot, 'Contents', entries.contents);
    if (entries.subject) this._setStr(annot, 'Subj', entries.subject);
    this._setStr(annot, 'M', date);
    this._setStr(annot, 'CreationDate', date);
    this._setStr(annot, 'NM', annotNm(now.getTime()));
    P.FPDFAnnot_SetFlags(annot, FLAGS_PRINT);
  } catch (e) {
    // Leave no half-made annotation behind.
    const idx = P.FPDFPage_GetAnnotIndex(rec.page, annot);
    // Removal goes by index, so the index had to be looked up while the handle was still open. An
    // index of -1 means the page does not list the annotation.
    P.FPDFPage_CloseAnnot(annot);
    if (idx >= 0) P.FPDFPage_RemoveAnnot(rec.page, idx);
    throw e;
  }
  return { annot, rec };
};

// The last step for a handle from _newAnnot, which must not be used afterwards: it is closed even
// when generating throws. Pass false where the look is already made, as with page objects and
// highlights, or where none is wanted, as with replies.
PdfEngine.prototype._finishAnnot = function (this: PdfEngine, annot, generate = true) {
  try {
    if (generate) this.P.EPDFAnnot_GenerateAppearance(annot);
  } finally {
    this.P.FPDFPage_CloseAnnot(annot);
  }
};

// The 16 bytes hold four floats, and the second argument of M.f32 counts floats, not bytes. Null
// means the rectangle could not be read: listAnnots then skips the annotation, and replyAnnot
// places its reply at the origin.
PdfEngine.prototype._annotRect = function (this: PdfEngine, rec, annot) {
  const { P, M } = this;
  return M.scratch(16, (r) => {
    if (!P.FPDFAnnot_GetRect(annot, r)) return null;
    return this._viewRect(rec, M.f32(r), M.f32(r, 1), M.f32(r, 2), M.f32(r, 3));
  });
};

/** Index on the page of the annotation that the entry (IRT, Popup, Parent) refers to, or -1. */
PdfEngine.prototype._linkedIndex = function (this: PdfEngine, rec, annot, key) {
  const { P } = this;
  const linked = P.FPDFAnnot_GetLinkedAnnot(annot, key);
  if (!linked) return -1;
  try {
    return P.FPDFPage_GetAnnotIndex(rec.page, linked);
  } finally {
    // The linked annotation comes with a handle of its own, closed here apart from the caller's.
    P.FPDFPage_CloseAnnot(linked);
  }
};

PdfEngine.prototype._annotLinks = function (this: PdfEngine, rec) {
  const { P } = this;
  const out: AnnotLinks[] = [];
  const n = P.FPDFPage_GetAnnotCount(rec.page);
  for (let i = 0; i < n; i++) {
    const a = P.FPDFPage_GetAnnot(rec.page, i);
    // An annotation that cannot be opened still gets an entry, so that a position in the array
    // stays equal to the index on the page; _removeAnnots looks pop-ups up by that position.
    if (!a) { out.push({ subtype: 0, popup: -1, parent: -1, irt: -1 }); continue; }
    try {
      out.push({
        subtype: P.FPDFAnnot_GetSubtype(a),
        popup: this._linkedIndex(rec, a, 'Popup'),
        parent: this._linkedIndex(rec, a, 'Parent'),
        irt: this._linkedIndex(rec, a, 'IRT'),
      });
    } finally {
      P.FPDFPage_CloseAnnot(a);
    }
  }
  return out;
};

PdfEngine.prototype.listAnnots = function (this: PdfEngine, page) {
  const rec = this._page(page);
  const { P, M } = this;
  const out: AnnotInfo[] = [];
  const n = P.FPDFPage_GetAnnotCount(rec.page);
  for (let i = 0; i < n; i++) {
    // Skipped annotations do not shift the numbering: the index reported is the one on the page,
    // as deleteAnnot and replyAnnot expect it.
    const a = P.FPDFPage_GetAnnot(rec.page, i);
    if (!a) continue;
    try {
      const subtype = P.FPDFAnnot_GetSubtype(a);
      if (NOT_COMMENTS.has(subtype)) continue;
      const rect = this._annotRect(rec, a);
      if (!rect) continue;
      const subject = this._getStr(a, 'Subj');
      const info: AnnotInfo = {
        index: i,
        type: 'annot',
        subtype,
        name: displayName(subtype, subject),
        rect,
        contents: this._getStr(a, 'Contents'),
        author: this._getStr(a, 'T'),
        subject,
        modified: this._getStr(a, 'M'),
        state: this._getStr(a, 'State'),
      };
      // The library's own colour reader fails once an appearance exists; this one reads C.
      const color = M.scratch(12, (c) => (P.EPDFAnnot_GetColor(a, 0, c, c + 4, c + 8)
        ? [M.u32(c), M.u32(c + 4), M.u32(c + 8)] as RgbColor : undefined));
      if (color) info.color = color;
      const irt = this._linkedIndex(rec, a, 'IRT');
      // Index 0 is a valid target, hence the test against 0 and not for truth. A missing replyTo
      // marks a comment that answers none on this page.
      if (irt >= 0) info.replyTo = irt;
      out.push(info);
    } finally {
      P.FPDFPage_CloseAnnot(a);
    }
  }
  return out;
};

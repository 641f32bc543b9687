// The text that annotations draw on a page: filled fields, signatures, free-text notes, stamps.
// The library reads text only from a page's content, so a copy of the page in a side document
// keeps just the annotations a reader sees, has them flattened into its content, and that
// content's text is read there.
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES } from '../tables';
import { FIELD_FLAGS } from '../forms/form-fields';
import type { PageObjectInfo } from '../types';

/** Annotation flags that keep an annotation off the screen: Hidden 2, NoView 32. */
const UNSEEN = 2 | 32;
const FLAT_NORMALDISPLAY = 0;

/** The page's annotations by how they show: drawn by an appearance of their own, or never seen. */
interface AnnotLooks { drawn: number[]; unseen: number[] }

declare module '../pdf-engine' {
  interface PdfEngine {
    /**
     * Indices of the page's annotations whose text is what the page shows: those a reader sees
     * drawn by an appearance of their own (read by `appearanceTexts`; never a password field's)
     * and those a reader never sees (hidden).
     */
    annotsReadAsDrawn(page: number): number[];
    /**
     * The text objects those appearances draw, placed on the page. They are no objects of the
     * page: `index` is -1 and `fontPtr` a stand-in below 0, one a font, never a library handle.
     */
    appearanceTexts(page: number): PageObjectInfo[];
    _annotLooks(page: number): AnnotLooks;
    _readAppearances(page: number): PageObjectInfo[];
  }
}

PdfEngine.prototype._annotLooks = function (this: PdfEngine, page) {
  const rec = this._page(page);
  const { P } = this;
  const looks: AnnotLooks = { drawn: [], unseen: [] };
  if (rec._annotsLeftOut) return looks;
  const n = P.FPDFPage_GetAnnotCount(rec.page);
  for (let i = 0; i < n; i++) {
    const look = this._widget(page, i, (a) => {
      const subtype = P.FPDFAnnot_GetSubtype(a);
      if (P.FPDFAnnot_GetFlags(a) & UNSEEN) return 'unseen';
      if (subtype === ANNOT_SUBTYPES.POPUP || !P.FPDFAnnot_HasKey(a, 'AP')) return null;
      if (subtype !== ANNOT_SUBTYPES.WIDGET) return 'drawn';
      // A field whose flags cannot be read might be a password's.
      const flags = this._form ? P.FPDFAnnot_GetFormFieldFlags(this._form, a) : -1;
      return flags >= 0 && !(flags & FIELD_FLAGS.password) ? 'drawn' : null;
    });
    if (look) looks[look].push(i);
  }
  return looks;
};

PdfEngine.prototype.annotsReadAsDrawn = function (this: PdfEngine, page) {
  const { drawn, unseen } = this._annotLooks(page);
  return [...drawn, ...unseen].sort((a, b) => a - b);
};

PdfEngine.prototype.appearanceTexts = function (this: PdfEngine, page) {
  const rec = this._page(page);
  // An export reads a page's lines more than once; any change of the document reads them anew.
  if (rec._appearanceTexts?.rev !== this._rev) rec._appearanceTexts = { rev: this._rev, texts: this._readAppearances(page) };
  return [...rec._appearanceTexts.texts];
};

PdfEngine.prototype._readAppearances = function (this: PdfEngine, page) {
  const drawn = new Set(this._annotLooks(page).drawn);
  if (!drawn.size) return [];
  const rec = this._page(page);
  const { P } = this;
  const doc = P.FPDF_CreateNewDocument();
  if (!doc) return [];
  let copy = 0, textPage = 0;
  const known = new Set(this._fontInfos.keys());
  const standIn = new Map<number, number>();
  try {
    return this._guard.run(() => {
      if (!this._withIndexArray([page], (p) => P.FPDF_ImportPagesByIndex(doc, this.doc, p, 1, 0))) return [];
      copy = P.FPDF_LoadPage(doc, 0);
      if (!copy) return [];
      // The copy keeps the annotations' order: all but the drawn ones go, and so does the content.
      for (let i = P.FPDFPage_GetAnnotCount(copy) - 1; i >= 0; i--) if (!drawn.has(i)) P.FPDFPage_RemoveAnnot(copy, i);
      for (let k = P.FPDFPage_CountObjects(copy) - 1; k >= 0; k--) {
        const obj = P.FPDFPage_GetObject(copy, k);
        if (obj && P.FPDFPage_RemoveObject(copy, obj)) P.FPDFPageObj_Destroy(obj);
      }
      P.FPDFPage_GenerateContent(copy);
      P.FPDFPage_Flatten(copy, FLAT_NORMALDISPLAY);
      // The flattened content is read from the page dictionary only by a page loaded afresh.
      P.FPDF_ClosePage(copy);
      copy = P.FPDF_LoadPage(doc, 0);
      if (!copy) return [];
      textPage = P.FPDFText_LoadPage(copy);
      if (!textPage) return [];
      return this._nestedTexts(rec, copy, textPage).map((o) => {
        const font = o.fontPtr!;
        if (!standIn.has(font)) standIn.set(font, -1 - standIn.size);
        return { ...o, index: -1, fontPtr: standIn.get(font)! };
      });
    }, () => this._tooComplex(page), this);
  } finally {
    // The side document's fonts go with it: their handles must not name its fonts later.
    for (const h of standIn.keys()) if (!known.has(h)) this._fontInfos.delete(h);
    if (textPage) P.FPDFText_ClosePage(textPage);
    if (copy) P.FPDF_ClosePage(copy);
    P.FPDF_CloseDocument(doc);
  }
};

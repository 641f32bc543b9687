// Page operations: rotating, deleting, moving and inserting pages, inserting the pages of
// another PDF and extracting pages into a new one. Every change takes one undo step and drops
// the page cache, so that later calls measure the pages again. Arguments are checked before
// the undo step, so a refused call changes nothing.
import { EngineError } from '../errors';
import { saveCopy } from '../extensions';
import { openFailureMessage } from '../open-failure';
import { DEFAULT_PAGE_HEIGHT, DEFAULT_PAGE_WIDTH, PdfEngine } from '../pdf-engine';

const FPDF_ERR_PASSWORD = 4;

declare module '../pdf-engine' {
  interface PdfEngine {
    rotatePage(page: number, quarterTurns: number): void;
    deletePages(indices: readonly number[]): void;
    movePage(from: number, to: number): void;
    insertBlankPage(at: number, width?: number, height?: number): void;
    insertPdf(bytes: Uint8Array, at: number, password?: string, indices?: readonly number[] | null): number;
    extractPages(indices: readonly number[]): Uint8Array;
    duplicatePage(page: number): void;
    _checkPageIndex(i: number, count?: number): void;
    _withIndexArray<T>(indices: readonly number[], fn: (ptr: number) => T): T;
  }
}

/** Fails with RANGE unless i is a whole number in [0, count). */
PdfEngine.prototype._checkPageIndex = function (this: PdfEngine, i, count = this.pageCount) {
  if (!Number.isInteger(i) || i < 0 || i >= count) throw new EngineError('RANGE', 'Page out of range');
};

/** Runs fn with the indices as a C array of ints in library memory. */
PdfEngine.prototype._withIndexArray = function <T>(this: PdfEngine, indices: readonly number[], fn: (ptr: number) => T): T {
  const { M } = this;
  return M.scratch(indices.length * 4, (p) => {
    const heap = M.P.pdfium.HEAP32;
    indices.forEach((v, k) => { heap[(p >> 2) + k] = v; });
    return fn(p);
  });
};

PdfEngine.prototype.rotatePage = function (this: PdfEngine, page, quarterTurns) {
  const rec = this._page(page);
  const turns = Math.trunc(quarterTurns) || 0;
  this._begin();
  this.P.FPDFPage_SetRotation(rec.page, (((rec.rot + turns) % 4) + 4) % 4);
  this._closePages();
};

PdfEngine.prototype.deletePages = function (this: PdfEngine, indices) {
  const n = this.pageCount;
  // A repeated index would otherwise delete a neighbouring page as well.
  const unique = [...new Set(indices)];
  for (const i of unique) this._checkPageIndex(i, n);
  if (unique.length === 0) return;
  if (unique.length >= n) throw new EngineError('RANGE', 'A PDF needs at least one page');
  // A field whose widgets were all on these pages leaves the form with them.
  const widgets = this._widgetNumbers(unique);
  this._begin();
  this._closePages();
  for (const i of unique.sort((a, b) => b - a)) this.P.FPDFPage_Delete(this.doc, i);
  this._dropWidgets(widgets);
};

PdfEngine.prototype.movePage = function (this: PdfEngine, from, to) {
  const n = this.pageCount;
  this._checkPageIndex(from, n);
  this._checkPageIndex(to, n);
  if (from === to) return;
  this._begin();
  this._closePages();
  const moved = this._withIndexArray([from], (p) => this.P.FPDF_MovePages(this.doc, p, 1, to));
  if (!moved) throw new EngineError('RANGE', 'Page out of range');
};

PdfEngine.prototype.insertBlankPage = function (this: PdfEngine, at, width = DEFAULT_PAGE_WIDTH, height = DEFAULT_PAGE_HEIGHT) {
  this._checkPageIndex(at, this.pageCount + 1);
  this._begin();
  this._closePages();
  const { P } = this;
  const page = P.FPDFPage_New(this.doc, at, width, height);
  if (!page) throw new EngineError('PAGE', `Page ${at + 1} could not be loaded`);
  P.FPDFPage_GenerateContent(page);
  P.FPDF_ClosePage(page);
};

PdfEngine.prototype.insertPdf = function (this: PdfEngine, bytes, at, password = '', indices = null) {
  this._checkPageIndex(at, this.pageCount + 1);
  // An empty list must not reach PDFium, which reads "no list" as "every page".
  if (indices && indices.length === 0) return 0;
  const { P } = this;
  // The imported document stays open (its pages are read on demand) until close.
  const { doc: src, error, release } = this._loadSource(bytes, password);
  if (!src) {
    if (error === FPDF_ERR_PASSWORD) throw new EngineError('PASSWORD', 'Password required');
    throw new EngineError('LOAD', openFailureMessage(bytes, error));
  }
  let kept = false;
  try {
    const srcCount = P.FPDF_GetPageCount(src);
    // PDFium adds a broken page for an index the source lacks, so indices are checked first.
    if (indices && indices.some((i) => !Number.isInteger(i) || i < 0 || i >= srcCount)) {
      throw new EngineError('IMPORT', 'Pages could not be imported');
    }
    this._begin();
    this._closePages();
    const before = this.pageCount;
    const ok = indices
      ? this._withIndexArray(indices, (p) => P.FPDF_ImportPagesByIndex(this.doc, src, p, indices.length, at))
      : P.FPDF_ImportPagesByIndex(this.doc, src, 0, 0, at);
    if (!ok) throw new EngineError('IMPORT', 'Pages could not be imported');
    this._deps.push({ doc: src, bytes, release });
    kept = true;
    return this.pageCount - before;
  } finally {
    if (!kept) {
      P.FPDF_CloseDocument(src);
      release();
    }
  }
};

PdfEngine.prototype.extractPages = function (this: PdfEngine, indices) {
  const n = this.pageCount;
  for (const i of indices) this._checkPageIndex(i, n);
  const { P, M } = this;
  if (indices.length === 0) throw new EngineError('IMPORT', 'Pages could not be extracted');
  const out = P.FPDF_CreateNewDocument();
  if (!out) throw new EngineError('IMPORT', 'Pages could not be extracted');
  try {
    const ok = this._withIndexArray(indices, (p) => P.FPDF_ImportPagesByIndex(out, this.doc, p, indices.length, 0));
    if (!ok) throw new EngineError('IMPORT', 'Pages could not be extracted');
    const saved = saveCopy(P, M, out);
    if (!saved) throw new EngineError('SAVE', 'Saving failed');
    return saved;
  } finally {
    P.FPDF_CloseDocument(out);
  }
};

PdfEngine.prototype.duplicatePage = function (this: PdfEngine, page) {
  const copy = this.extractPages([page]);
  this.insertPdf(copy, page + 1);
};

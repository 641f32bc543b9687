// Links: the link annotations of a page (to an address or a page of the document) and the web
// and mail addresses written in its text without one, in one list; and links drawn by the user.
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES } from '../tables';
import type { PageRecord, ViewRect } from '../types';

/** One clickable area of a page. */
export interface LinkInfo {
  rect: ViewRect;
  /** "link" for a link annotation, "weblink" for an address found in the page text. */
  kind: 'link' | 'weblink';
  uri?: string;
  /** Target page of a stored link; -1 when its destination names no page of the document. */
  page?: number;
  /** The file a link into another document opens, as the link names it (never a page of this one). */
  file?: string;
  annotIndex?: number;
}

export type LinkTarget = { uri: string } | { page: number };

const PDFACTION_GOTO = 1;
const PDFACTION_REMOTEGOTO = 2;
const PDFACTION_URI = 3;
/** Found addresses this close (left and top edges) to a listed area are that area. */
const SAME_AREA = 1;

declare module '../pdf-engine' {
  interface PdfEngine {
    links(page: number): LinkInfo[];
    addLink(page: number, rect: ViewRect, target: LinkTarget): true;
    removeLink(page: number, annotIndex: number): boolean;
    _destPage(dest: number): number;
    _uriOf(action: number): string;
    _storedLinks(rec: PageRecord): LinkInfo[];
    _webLinks(page: number, rec: PageRecord, listed: LinkInfo[]): LinkInfo[];
    /** The link's record with the index of its annotation, where it has one. */
    _withAnnotIndex(rec: PageRecord, link: number, info: LinkInfo): LinkInfo;
  }
}

PdfEngine.prototype._destPage = function (this: PdfEngine, dest) {
  return this.P.FPDFDest_GetDestPageIndex(this.doc, dest);
};

/** The URI of an action, read as UTF-8 (the library hands out the bytes as stored). */
PdfEngine.prototype._uriOf = function (this: PdfEngine, action) {
  return this.M.utf8Out((buf, len) => this.P.FPDFAction_GetURIPath(this.doc, action, buf, len));
};

PdfEngine.prototype._withAnnotIndex = function (this: PdfEngine, rec, link, info) {
  const { P } = this;
  const annot = P.FPDFLink_GetAnnot(rec.page, link);
  if (annot) {
    try {
      const idx = P.FPDFPage_GetAnnotIndex(rec.page, annot);
      if (idx >= 0) info.annotIndex = idx;
    } finally {
      P.FPDFPage_CloseAnnot(annot);
    }
  }
  return info;
};

PdfEngine.prototype._storedLinks = function (this: PdfEngine, rec) {
  const { P, M } = this;
  const out: LinkInfo[] = [];
  M.scratch(24, (s) => {
    const pos = s, linkOut = s + 4, r = s + 8;
    while (P.FPDFLink_Enumerate(rec.page, pos, linkOut)) {
      const link = M.i32(linkOut);
      if (!link || !P.FPDFLink_GetAnnotRect(link, r)) continue;
      const info: LinkInfo = { rect: this._viewRect(rec, M.f32(r), M.f32(r, 1), M.f32(r, 2), M.f32(r, 3)), kind: 'link' };
      const action = P.FPDFLink_GetAction(link);
      const type = action ? P.FPDFAction_GetType(action) : 0;
      if (type === PDFACTION_URI) info.uri = this._uriOf(action);
      if (type === PDFACTION_REMOTEGOTO) {
        // Its destination is a page of that file, not of this one.
        info.file = M.utf8Out((buf, len) => P.FPDFAction_GetFilePath(action, buf, len));
        out.push(this._withAnnotIndex(rec, link, info));
        continue;
      }
      let dest = P.FPDFLink_GetDest(this.doc, link);
      if (!dest && type === PDFACTION_GOTO) dest = P.FPDFAction_GetDest(this.doc, action);
      if (dest) info.page = this._destPage(dest);
      out.push(this._withAnnotIndex(rec, link, info));
    }
  });
  return out;
};

PdfEngine.prototype._webLinks = function (this: PdfEngine, page, rec, listed) {
  const { P, M } = this;
  const out: LinkInfo[] = [];
  const wl = P.FPDFLink_LoadWebLinks(this._text(page));
  if (!wl) return out;
  try {
    const n = P.FPDFLink_CountWebLinks(wl);
    M.scratch(32, (d) => {
      for (let i = 0; i < n; i++) {
        const chars = P.FPDFLink_GetURL(wl, i, 0, 0);
        if (!(chars > 1)) continue;
        const uri = M.scratch(chars * 2 + 2, (b) => {
          const got = P.FPDFLink_GetURL(wl, i, b, chars);
          return got > 0 ? M.readUtf16(b, Math.min(got, chars) * 2) : '';
        });
        if (!uri) continue;
        const rects = P.FPDFLink_CountRects(wl, i);
        for (let k = 0; k < rects; k++) {
          if (!P.FPDFLink_GetRect(wl, i, k, d, d + 8, d + 16, d + 24)) continue;
          const rect = this._viewRect(rec, M.f64(d), M.f64(d, 1), M.f64(d, 2), M.f64(d, 3));
          const seen = [...listed, ...out].some((l) => Math.abs(l.rect.x - rect.x) < SAME_AREA && Math.abs(l.rect.y - rect.y) < SAME_AREA);
          if (!seen) out.push({ rect, uri, kind: 'weblink' });
        }
      }
    });
  } finally {
    P.FPDFLink_CloseWebLinks(wl);
  }
  return out;
};

PdfEngine.prototype.links = function (this: PdfEngine, page) {
  const rec = this._page(page);
  const stored = this._storedLinks(rec);
  return [...stored, ...this._webLinks(page, rec, stored)];
};

PdfEngine.prototype.addLink = function (this: PdfEngine, page, rect, target) {
  this._begin();
  const { P } = this;
  const { annot } = this._newAnnot(page, ANNOT_SUBTYPES.LINK, rect);
  try {
    P.FPDFAnnot_SetBorder(annot, 0, 0, 0);
    let action = 0;
    if ('uri' in target) {
      action = P.EPDFAction_CreateURI(this.doc, target.uri);
    } else {
      const dest = P.EPDFDest_CreateXYZ(this._page(target.page).page, false, 0, false, 0, false, 0);
      action = dest ? P.EPDFAction_CreateGoTo(this.doc, dest) : 0;
    }
    if (!action || !P.EPDFAnnot_SetAction(annot, action)) throw new EngineError('LINK', 'Link could not be created');
  } finally {
    P.FPDFPage_CloseAnnot(annot);
  }
  return true;
};

PdfEngine.prototype.removeLink = function (this: PdfEngine, page, annotIndex) {
  const rec = this._page(page);
  this._begin();
  return !!this.P.FPDFPage_RemoveAnnot(rec.page, annotIndex);
};

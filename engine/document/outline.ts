// The outline (bookmarks): read as a tree whose bookmarks are addressed by their path of sibling
// positions, edited one bookmark at a time or replaced whole from a flat list with levels.
import { PDFName } from '@cantoo/pdf-lib';
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';
import { SavedFile } from '../saved-file';
import type { BookmarkEntry } from '../types';

export interface OutlineNode {
  title: string;
  /** Target page, -1 when the bookmark has no destination naming a page of the document. */
  page: number;
  /** Sibling positions from the top level down: [2, 0] is the first child of the third. */
  path: number[];
  children: OutlineNode[];
}

export const OUTLINE_MAX_SIBLINGS = 5000;
/** Nodes at this depth (0 at the top) are listed without their children. */
export const OUTLINE_MAX_DEPTH = 12;
const PDFACTION_GOTO = 1;
const CLEAR_MAX = 100_000;

declare module '../pdf-engine' {
  interface PdfEngine {
    outline(): OutlineNode[];
    addBookmark(title: string, page: number, parent?: readonly number[] | null): true;
    renameBookmark(path: readonly number[], title: string): boolean;
    setBookmarkPage(path: readonly number[], page: number): boolean;
    deleteBookmark(path: readonly number[]): boolean;
    clearBookmarks(): void;
    setOutline(entries: readonly BookmarkEntry[]): void;
    /** The bookmark at the path, 0 for the root (empty path), -1 when the path names none. */
    _bookmarkAt(path: readonly number[]): number;
    _setBookmarkDest(bookmark: number, page: number): boolean;
    _addBookmark(title: string, page: number, parent: readonly number[] | null): true;
    _outlineLooped(): boolean;
    _repairOutline(): boolean;
  }
}

PdfEngine.prototype._bookmarkAt = function (this: PdfEngine, path) {
  const { P } = this;
  let node = 0;
  for (const k of path) {
    if (!Number.isInteger(k) || k < 0) return -1;
    let child = P.FPDFBookmark_GetFirstChild(this.doc, node);
    for (let i = 0; i < k && child; i++) child = P.FPDFBookmark_GetNextSibling(this.doc, child);
    if (!child) return -1;
    node = child;
  }
  return node;
};

PdfEngine.prototype.outline = function (this: PdfEngine) {
  if (!this.doc) return [];
  const { P, M } = this;
  // A damaged file may chain its bookmarks in a loop: each one is listed once.
  const seen = new Set<number>();
  const walk = (parent: number, path: number[]): OutlineNode[] => {
    const out: OutlineNode[] = [];
    let child = P.FPDFBookmark_GetFirstChild(this.doc, parent);
    for (let k = 0; child && k < OUTLINE_MAX_SIBLINGS && !seen.has(child); k++) {
      seen.add(child);
      const title = M.utf16Out((buf, len) => P.FPDFBookmark_GetTitle(child, buf, len));
      let dest = P.FPDFBookmark_GetDest(this.doc, child);
      if (!dest) {
        const action = P.FPDFBookmark_GetAction(child);
        if (action && P.FPDFAction_GetType(action) === PDFACTION_GOTO) dest = P.FPDFAction_GetDest(this.doc, action);
      }
      const own = [...path, k];
      out.push({
        title,
        page: dest ? P.FPDFDest_GetDestPageIndex(this.doc, dest) : -1,
        path: own,
        children: path.length < OUTLINE_MAX_DEPTH ? walk(child, own) : [],
      });
      child = P.FPDFBookmark_GetNextSibling(this.doc, child);
    }
    return out;
  };
  return walk(0, []);
};

/** Whether a bookmark is reached twice: the outline of a damaged file, chained in a loop. */
PdfEngine.prototype._outlineLooped = function (this: PdfEngine) {
  const { P } = this;
  const seen = new Set<number>();
  const stack = [0];
  while (stack.length) {
    const parent = stack.pop()!;
    for (let c = P.FPDFBookmark_GetFirstChild(this.doc, parent); c; c = P.FPDFBookmark_GetNextSibling(this.doc, c)) {
      if (seen.has(c)) return true;
      seen.add(c);
      stack.push(c);
    }
  }
  return false;
};

/**
 * The library's deletion of a bookmark follows the loops of a damaged outline until it fails
 * for want of memory. Before such an outline is edited it is written anew as it is listed
 * (each bookmark once, with its target page), so that the paths of the listing still hold.
 * False when the file could not be changed.
 */
PdfEngine.prototype._repairOutline = function (this: PdfEngine) {
  if (!this._outlineLooped()) return true;
  const tree = this.outline();
  const file = SavedFile.read(this._saveRaw());
  const catalog = file?.catalog();
  if (!file || !catalog) return false;
  catalog.value.delete(PDFName.of('Outlines'));
  file.touch(catalog.owner);
  this._goOnFrom(file.update());
  const { P, M } = this;
  const build = (nodes: OutlineNode[], parent: number) => {
    for (const n of nodes) {
      const made = M.withUtf16(n.title, (t) => P.EPDFBookmark_AppendChild(this.doc, parent, t));
      if (!made) continue;
      if (n.page >= 0) this._setBookmarkDest(made, n.page);
      build(n.children, made);
    }
  };
  build(tree, 0);
  return true;
};

/** Points the bookmark at the page, position and zoom left to the viewer. */
PdfEngine.prototype._setBookmarkDest = function (this: PdfEngine, bookmark, page) {
  const { P } = this;
  const dest = P.EPDFDest_CreateXYZ(this._page(page).page, false, 0, false, 0, false, 0);
  return !!dest && !!P.EPDFBookmark_SetDest(this.doc, bookmark, dest);
};

PdfEngine.prototype.addBookmark = function (this: PdfEngine, title, page, parent = null) {
  this._begin();
  if (!this._repairOutline()) throw new EngineError('BOOKMARK', 'Bookmark could not be added');
  return this._addBookmark(title, page, parent);
};

PdfEngine.prototype._addBookmark = function (this: PdfEngine, title, page, parent) {
  const at = parent ? this._bookmarkAt(parent) : 0;
  const made = this.M.withUtf16(title, (t) => this.P.EPDFBookmark_AppendChild(this.doc, at > 0 ? at : 0, t));
  if (!made) throw new EngineError('BOOKMARK', 'Bookmark could not be added');
  this._setBookmarkDest(made, page);
  return true;
};

PdfEngine.prototype.renameBookmark = function (this: PdfEngine, path, title) {
  this._begin();
  const b = this._repairOutline() ? this._bookmarkAt(path) : -1;
  if (b <= 0) return false;
  return !!this.M.withUtf16(title, (t) => this.P.EPDFBookmark_SetTitle(b, t));
};

PdfEngine.prototype.setBookmarkPage = function (this: PdfEngine, path, page) {
  this._begin();
  const b = this._repairOutline() ? this._bookmarkAt(path) : -1;
  if (b <= 0) return false;
  this.P.EPDFBookmark_ClearTarget(b);
  return this._setBookmarkDest(b, page);
};

PdfEngine.prototype.deleteBookmark = function (this: PdfEngine, path) {
  this._begin();
  const b = this._repairOutline() ? this._bookmarkAt(path) : -1;
  if (b <= 0) return false;
  return !!this.P.EPDFBookmark_Delete(this.doc, b);
};

PdfEngine.prototype.clearBookmarks = function (this: PdfEngine) {
  this._begin();
  if (!this._repairOutline()) return;
  const { P } = this;
  // Bounded, for a damaged outline whose first bookmark comes back after its deletion.
  for (let n = 0, first = P.FPDFBookmark_GetFirstChild(this.doc, 0); first && n < CLEAR_MAX;
    n++, first = P.FPDFBookmark_GetFirstChild(this.doc, 0)) {
    if (!P.EPDFBookmark_Delete(this.doc, first)) break;
  }
};

PdfEngine.prototype.setOutline = function (this: PdfEngine, entries) {
  this.batch(() => {
    this.clearBookmarks();
    const { P, M } = this;
    const last = Math.max(0, this.pageCount - 1);
    // The open bookmark of each level, kept by handle: finding it again by its path would walk
    // every sibling before it, for each entry.
    const open: number[] = [];
    for (const e of entries) {
      const level = Math.min(Math.max(0, Math.floor(e.level || 0)), open.length);
      open.length = level;
      const page = Math.min(Math.max(0, Math.floor(e.page) || 0), last);
      const made = M.withUtf16(e.title, (t) => P.EPDFBookmark_AppendChild(this.doc, level > 0 ? open[level - 1] : 0, t));
      if (!made) throw new EngineError('BOOKMARK', 'Bookmark could not be added');
      this._setBookmarkDest(made, page);
      open[level] = made;
    }
  });
};

// Text objects that write words far apart on one baseline (Ghostscript writes a whole baseline
// as one object, across columns and table cells) are parted before a paragraph of theirs is
// edited, so that the edit rewrites its own words and leaves the other column where it stands.
import { PdfEngine } from '../pdf-engine';
import type { TextBlock } from './text-lines';
import type { PageObjectInfo, ViewRect } from '../types';

declare module '../pdf-engine' {
  interface PdfEngine {
    /**
     * Parts the block's objects whose pieces also stand outside it into one object a piece;
     * answers the block again as it reads then, or null when nothing was parted.
     */
    _partShared(page: number, block: TextBlock): TextBlock | null;
  }
}

const inside = (r: ViewRect, box: ViewRect) =>
  r.x >= box.x - 0.5 && r.x + r.w <= box.x + box.w + 0.5 && r.y >= box.y - 0.5 && r.y + r.h <= box.y + box.h + 0.5;

const overlap = (a: ViewRect, b: ViewRect) =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

PdfEngine.prototype._partShared = function (this: PdfEngine, page, block) {
  const objects = this.listObjects(page);
  const own = new Set(block.indices);
  const shared = objects.filter((o): o is PageObjectInfo & { pieces: NonNullable<PageObjectInfo['pieces']> } =>
    own.has(o.index) && !!o.pieces && o.pieces.some((p) => !inside(p.rect, block.rect)));
  // Each piece must be written again in the object's own font, or the object stays whole.
  const writable = shared.filter((o) => o.pieces.every((p) => this.canEncode(o.fontPtr!, p.text, objects)));
  if (!writable.length) return null;
  const rec = this._page(page);
  const { P } = this;
  let parted = false;
  // From the last object down, so that earlier indices still hold while inserting.
  for (const o of [...writable].sort((a, b) => b.index - a.index)) {
    const h = P.FPDFPage_GetObject(rec.page, o.index);
    if (!h) continue;
    const m = o.matrix!;
    const mode = P.FPDFTextObj_GetTextRenderMode(h);
    const fill = o.fill ?? [0, 0, 0, 255];
    const made: { obj: number; text: string; docFont: boolean }[] = [];
    for (const p of o.pieces) {
      const obj = P.FPDFPageObj_CreateTextObj(this.doc, o.fontPtr!, o.nominalSize || 12);
      if (!obj) break;
      made.push({ obj, text: p.text, docFont: true });
      if (!this._setObjText(obj, o.fontPtr!, p.text)) break;
      this._setObjMatrix(obj, [m[0], m[1], m[2], m[3], p.origin[0], p.origin[1]]);
      P.FPDFPageObj_SetFillColor(obj, fill[0], fill[1], fill[2], fill[3] ?? 255);
      if (mode >= 1 && mode <= 3) P.FPDFTextObj_SetTextRenderMode(obj, mode);
    }
    if (made.length !== o.pieces.length) {
      for (const x of made) P.FPDFPageObj_Destroy(x.obj);
      continue;
    }
    made.forEach((x, k) => this._insertAt(rec, x.obj, o.index + 1 + k));
    this._dropTextPage(rec);
    if (!this._readsBack(page, made)) {
      this._removeHandles(rec, made.map((x) => x.obj));
      this._dropTextPage(rec);
      continue;
    }
    this._removeHandles(rec, [h]);
    this._dropTextPage(rec);
    parted = true;
  }
  if (!parted) return null;
  this._dirty(page);
  return this.textBlocks(page).reduce<TextBlock | null>((best, b) => (overlap(b.rect, block.rect) > (best ? overlap(best.rect, block.rect) : 0) ? b : best), null);
};

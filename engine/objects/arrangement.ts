// Arranging selected page objects: quarter turns, mirroring, aligning several objects and
// opacity. Geometry goes through the view-space transform, so it is seen as displayed.
import { PdfEngine } from '../pdf-engine';
import type { PageObjectInfo, ViewRect } from '../types';

export type AlignMode = 'left' | 'right' | 'hcenter' | 'top' | 'bottom' | 'vcenter';

const FPDF_PAGEOBJ_TEXT = 1;
const FPDF_PAGEOBJ_PATH = 2;

declare module '../pdf-engine' {
  interface PdfEngine {
    rotateObjects(page: number, indices: readonly number[], quarterTurns: number): void;
    flipObjects(page: number, indices: readonly number[], axis: string): void;
    alignObjects(page: number, indices: readonly number[], mode: AlignMode): void;
    setOpacity(page: number, indices: readonly number[], opacity: number): void;
    _records(page: number, indices: readonly number[]): PageObjectInfo[];
  }
}

/** The smallest rectangle holding all of them. */
export function unionRect(rects: readonly ViewRect[]): ViewRect {
  // An empty list would give x = Infinity and w = -Infinity, so callers check that they have
  // records before asking for a union.
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const r = Math.max(...rects.map((q) => q.x + q.w));
  const b = Math.max(...rects.map((q) => q.y + q.h));
  return { x, y, w: r - x, h: b - y };
}

/** How far each rectangle moves to line up with the others, in the rectangles' order. */
export function alignOffsets(rects: readonly ViewRect[], mode: AlignMode): [number, number][] {
  const u = unionRect(rects);
  const left = u.x, right = u.x + u.w, top = u.y, bottom = u.y + u.h;
  // Offsets are measured against the union, not the first object. Two rectangles at x 10 and x 40,
  // both 20 wide, span 10 to 60: 'right' gives [30, 0] and [0, 0], 'hcenter' gives [15, 0] and
  // [-15, 0].
  return rects.map(({ x, y, w, h }): [number, number] => {
    switch (mode) {
      case 'left': return [left - x, 0];
      case 'right': return [right - (x + w), 0];
      case 'hcenter': return [(left + right) / 2 - (x + w / 2), 0];
      case 'top': return [0, top - y];
      case 'bottom': return [0, bottom - (y + h)];
      case 'vcenter': return [0, (top + bottom) / 2 - (y + h / 2)];
      default: return [0, 0];
    }
  });
}

/** The records of the named objects, in page order; indices without an object are left out. */
PdfEngine.prototype._records = function (this: PdfEngine, page, indices) {
  // A set makes repeated indices harmless: the page's listing is filtered, so an object comes out
  // once however often it was named.
  const wanted = new Set(indices);
  return this.listObjects(page).filter((o) => wanted.has(o.index));
};

PdfEngine.prototype.rotateObjects = function (this: PdfEngine, page, indices, quarterTurns) {
  const recs = this._records(page, indices);
  if (!recs.length) return;
  const u = unionRect(recs.map((o) => o.rect));
  const cx = u.x + u.w / 2, cy = u.y + u.h / 2;
  // Expects whole turns: 0.5 would round to c = s = 1, which enlarges as well as turns. For 3
  // turns the cosine rounds to -0, and the added 0 makes it a plain 0.
  const t = (quarterTurns * Math.PI) / 2;
  // Rounded, so that whole quarter turns stay exact (no 1e-16 slant).
  const c = Math.round(Math.cos(t)) + 0, s = Math.round(Math.sin(t)) + 0;
  // The last two numbers keep the union's centre fixed. One turn (c 0, s 1) gives [0, 1, -1, 0, cx
  // + cy, cy - cx], which sends (cx, cy) to itself; as view y grows downwards, positive turns run
  // clockwise.
  this.transformObjects(page, recs.map((o) => o.index), [c, s, -s, c, cx - c * cx + s * cy, cy - s * cx - c * cy]);
};

PdfEngine.prototype.flipObjects = function (this: PdfEngine, page, indices, axis) {
  const recs = this._records(page, indices);
  if (!recs.length) return;
  const { x, y, w, h } = recs[0].rect;
  const cx = x + w / 2, cy = y + h / 2;
  this.transformObjects(page, recs.map((o) => o.index), axis === 'h' ? [-1, 0, 0, 1, 2 * cx, 0] : [1, 0, 0, -1, 0, 2 * cy]);
};

PdfEngine.prototype.alignObjects = function (this: PdfEngine, page, indices, mode) {
  const recs = this._records(page, indices);
  if (recs.length < 2) return;
  // Offsets are all worked out from one listing before anything moves, so an early move cannot
  // shift the edge that later objects line up with.
  const moves = alignOffsets(recs.map((o) => o.rect), mode);
  // Every moveObjects call goes through transformObjects with its own _begin and _dirty; the batch
  // holds them together as one change.
  this.batch(() => {
    recs.forEach((o, k) => {
      const [dx, dy] = moves[k];
      if (dx !== 0 || dy !== 0) this.moveObjects(page, [o.index], dx, dy);
    });
  });
};

PdfEngine.prototype.setOpacity = function (this: PdfEngine, page, indices, opacity) {
  this._begin();
  const rec = this._page(page);
  const { P, M } = this;
  // Out-of-range opacity is clamped before scaling: 0.5 becomes 128, 1.7 becomes 255 and -1
  // becomes 0.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Scratch layout: four colour values at 0 to 15, the path's fill mode at 16, its stroke flag at
  // 20.
  M.scratch(24, (s) => {
    const colour = (fill: boolean, obj: number): [number, number, number] => {
      const ok = fill ? P.FPDFPageObj_GetFillColor(obj, s, s + 4, s + 8, s + 12) : P.FPDFPageObj_GetStrokeColor(obj, s, s + 4, s + 8, s + 12);
      return ok ? [M.u32(s), M.u32(s + 4), M.u32(s + 8)] : [0, 0, 0];
    };
    for (const i of new Set(indices)) {
      const obj = P.FPDFPage_GetObject(rec.page, i);
      if (!obj) continue;
      const type = P.FPDFPageObj_GetType(obj);
      // Text counts as filled. A path is asked for its draw mode, so a colour it does not paint
      // with stays untouched; other object types are passed over.
      let filled = type === FPDF_PAGEOBJ_TEXT, stroked = false;
      if (type === FPDF_PAGEOBJ_PATH && P.FPDFPath_GetDrawMode(obj, s + 16, s + 20)) {
        filled = M.i32(s + 16) !== 0;
        stroked = M.u8()[s + 20] !== 0;
      }
      if (filled) {
        // The library sets colour and alpha together, so the present colour is read first and
        // written back with the new alpha.
        const [r, g, b] = colour(true, obj);
        P.FPDFPageObj_SetFillColor(obj, r, g, b, alpha);
      }
      if (stroked) {
        const [r, g, b] = colour(false, obj);
        P.FPDFPageObj_SetStrokeColor(obj, r, g, b, alpha);
      }
    }
  });
  this._dirty(page);
};

// View points back in the page's own coordinates (PDF user space, y upwards), for what other
// programs place by them: a signature field's rectangle, for one.
import { apply } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import type { ViewRect } from '../types';

declare module '../pdf-engine' {
  interface PdfEngine {
    /** A view rectangle of a page as [x1, y1, x2, y2] in the page's user space, whatever its rotation. */
    userSpaceRect(page: number, rect: ViewRect): [number, number, number, number];
  }
}

PdfEngine.prototype.userSpaceRect = function (this: PdfEngine, page, rect) {
  const rec = this._page(page);
  const corners = [
    apply(rec.Vi, rect.x, rect.y),
    apply(rec.Vi, rect.x + rect.w, rect.y + rect.h),
  ];
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return [
    r(Math.min(corners[0][0], corners[1][0])),
    r(Math.min(corners[0][1], corners[1][1])),
    r(Math.max(corners[0][0], corners[1][0])),
    r(Math.max(corners[0][1], corners[1][1])),
  ];
};

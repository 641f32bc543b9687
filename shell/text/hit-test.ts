// What lies under the pointer on a page, best first: small things before page-sized ones, text
// before everything else, the topmost first. So a full-page scan or background never hides the
// text or the small object above or below it.
import type { PageObjectInfo, PageSize, ViewRect } from '../../engine/engine';
import type { AnnotInfo } from '../app/engine-records';

export type HitCandidate =
  | { kind: 'annot'; index: number; meta: AnnotInfo }
  | { kind: 'obj'; index: number; meta: PageObjectInfo };

export interface HitKinds {
  annots?: boolean;
  objs?: boolean;
}

/** 2.5 screen pixels at zoom 0.5 and above, a constant 5 points below. */
export function hitTolerance(zoom: number): number {
  return 2.5 / Math.max(zoom, 0.5);
}

function holds(r: ViewRect, x: number, y: number, t: number): boolean {
  return x >= r.x - t && x <= r.x + r.w + t && y >= r.y - t && y <= r.y + r.h + t;
}

const LARGE_SHARE = 0.6;

export function hitCandidates(
  entry: { objs: readonly PageObjectInfo[]; annots: readonly AnnotInfo[] },
  x: number,
  y: number,
  zoom: number,
  page: PageSize | undefined,
  kinds?: HitKinds,
): HitCandidate[] {
  const wantAnnots = kinds ? !!kinds.annots : true;
  const wantObjs = kinds ? !!kinds.objs : true;
  const t = hitTolerance(zoom);
  const found: HitCandidate[] = [];
  if (wantAnnots) {
    for (let i = entry.annots.length - 1; i >= 0; i--) {
      const a = entry.annots[i];
      if (a.replyTo !== undefined && a.replyTo !== null) continue;
      if (holds(a.rect, x, y, t)) found.push({ kind: 'annot', index: a.index, meta: a });
    }
  }
  if (wantObjs) {
    for (let i = entry.objs.length - 1; i >= 0; i--) {
      const o = entry.objs[i];
      if (o.type === 'text' && o.invisible) continue;
      if (holds(o.rect, x, y, t)) found.push({ kind: 'obj', index: o.index, meta: o });
    }
  }
  const pageArea = page ? page.width * page.height : Infinity;
  const large = (c: HitCandidate) => (c.meta.rect.w * c.meta.rect.h > LARGE_SHARE * pageArea ? 1 : 0);
  const nonText = (c: HitCandidate) => (c.kind === 'obj' && c.meta.type === 'text' ? 0 : 1);
  return found
    .map((c, order) => ({ c, order, large: large(c), nonText: nonText(c) }))
    .sort((a, b) => a.large - b.large || a.nonText - b.nonText || a.order - b.order)
    .map((s) => s.c);
}

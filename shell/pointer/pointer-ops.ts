// Presses, drags and releases on the pages for the hand, the add-text and the edit tools: pan,
// new text at a point, a click on a paragraph opening the in-place editor (Alt: one line), and
// dragging a paragraph or a selected object to move it.
import type { PageObjectInfo } from '../../engine/engine';
import { AppState } from '../app/app-state';
import type { TextBlock } from '../app/engine-records';
import type { OverlayItem } from '../app/ui';
import { delta, passedThreshold, pressKind, type Pt } from './gestures';

interface ClientPos {
  clientX: number;
  clientY: number;
}

type Gesture =
  | { type: 'pan'; from: ClientPos; top: number; left: number }
  | { type: 'block'; page: number; block: TextBlock; start: Pt; cur: Pt; from: ClientPos; moved: boolean }
  | { type: 'move'; page: number; indices: number[]; rects: PageObjectInfo['rect'][]; start: Pt; cur: Pt; from: ClientPos; moved: boolean };

declare module '../app/app-state' {
  interface AppState {
    _gesture?: Gesture | null;
  }
}

const P = AppState.prototype;

/** The press point's position relative to a page, also outside it (drags go on past the edge). */
function pointOn(app: AppState, page: number, e: PointerEvent): Pt | null {
  const el = app.pageEl(page);
  const z = app.S?.zoom ?? 1;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: (e.clientX - r.left) / z, y: (e.clientY - r.top) / z };
}

P.onPointerDown = function (this: AppState, e) {
  const S = this.S;
  if (!S || e.button !== 0) return;
  const pt = this.evPage(e);
  if (!pt) {
    // The empty background around the pages.
    this.commitEditing();
    if (S.sel) this.setSel(null);
    this.clearTextSel();
    return;
  }
  if (S.editing) {
    this.commitEditing();
    return;
  }
  this.clearHover?.();
  const entry = S.mode === 'edit' ? this.objInfo(pt.page) : null;
  const block = entry ? this.blockAt(pt.page, pt.x, pt.y) : null;
  const objects = entry
    ? this.hitTest(pt.page, pt.x, pt.y, { objs: true }).filter((c) => c.kind === 'obj' && c.meta.type !== 'text')
    : [];
  const sel = S.sel;
  const selected = sel?.kind === 'obj' && sel.page === pt.page ? new Set(sel.indices) : new Set<number>();
  const kind = pressKind(S.tool, {
    block: !!block,
    object: objects.length > 0,
    objectSelected: objects.some((c) => selected.has(c.index)),
  });
  const from = { clientX: e.clientX, clientY: e.clientY };
  const start = { x: pt.x, y: pt.y };
  switch (kind) {
    case 'pan': {
      const vp = this.ui.viewer.viewport();
      this._gesture = { type: 'pan', from, top: vp.top, left: vp.left };
      return;
    }
    case 'addtext':
      this.addTextAt(pt.page, pt.x, pt.y);
      return;
    case 'block':
      this._gesture = { type: 'block', page: pt.page, block: block!, start, cur: start, from, moved: false };
      return;
    case 'move': {
      const already = objects.find((c) => selected.has(c.index));
      if (!already) this.setSel({ page: pt.page, kind: 'obj', indices: [objects[0].index] });
      const indices = (this.S!.sel?.indices ?? []).slice();
      const rects = this.selectionRects().map((r) => r.rect);
      this._gesture = { type: 'move', page: pt.page, indices, rects, start, cur: start, from, moved: false };
      return;
    }
    case 'clear':
      if (S.sel) this.setSel(null);
      return;
    default:
      return;
  }
};

P.onPointerMove = function (this: AppState, e) {
  const g = this._gesture;
  const S = this.S;
  if (!g || !S) return;
  if (g.type === 'pan') {
    this.ui.viewer.scrollTo(g.top - (e.clientY - g.from.clientY), g.left - (e.clientX - g.from.clientX));
    return;
  }
  const cur = pointOn(this, g.page, e);
  if (!cur) return;
  g.cur = cur;
  if (!g.moved && !passedThreshold(g.from, e)) return;
  g.moved = true;
  const d = delta(g.start, cur);
  const rects = g.type === 'block' ? [g.block.rect] : g.rects;
  // Only boxes on screen follow the pointer; the engine moves the content at the release.
  const items: OverlayItem[] = rects.map((r) => ({ kind: 'block-sel', rect: { ...r, x: r.x + d.x, y: r.y + d.y } }));
  this.ui.viewer.setOverlay(g.page, items, S.zoom);
};

P.onPointerUp = function (this: AppState, e) {
  const g = this._gesture;
  this._gesture = null;
  if (!g || g.type === 'pan' || !this.S) return;
  const d = delta(g.start, g.cur);
  if (g.type === 'block') {
    if (g.moved) {
      this.S.sel = null;
      this.mutate([g.page], (E) => E.moveObjects(g.page, g.block.indices, d.x, d.y), 'Moved');
      return;
    }
    void this.editTextAt(g.page, g.start.x, g.start.y, e.altKey).catch((err) => {
      console.error(err);
    });
    return;
  }
  if (g.moved && g.indices.length) {
    this.mutate([g.page], (E) => E.moveObjects(g.page, g.indices, d.x, d.y));
  } else this.drawOverlay(g.page);
};

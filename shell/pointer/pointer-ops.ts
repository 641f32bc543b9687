// Presses, drags and releases on the pages for the hand, the add-text and the edit tools: pan,
// new text at a point, a click on a paragraph opening the in-place editor (Alt: one line),
// dragging a paragraph or a selected object to move it, and dragging a selection's handles to
// re-flow a paragraph or resize an object.
import type { PageObjectInfo, TextBlock as EngineTextBlock, ViewRect } from '../../engine/engine';
import { AppState } from '../app/app-state';
import type { TextBlock } from '../app/engine-records';
import type { HandleDir, OverlayItem } from '../app/ui';
import { selectionHandles } from '../view/overlay-model';
import { delta, handleAt, handleDragRect, passedThreshold, pressKind, type Pt } from './gestures';

interface ClientPos {
  clientX: number;
  clientY: number;
}

type Gesture =
  | { type: 'pan'; from: ClientPos; top: number; left: number }
  | { type: 'block'; page: number; block: TextBlock; start: Pt; cur: Pt; from: ClientPos; moved: boolean }
  | { type: 'move'; page: number; indices: number[]; rects: PageObjectInfo['rect'][]; start: Pt; cur: Pt; from: ClientPos; moved: boolean }
  | { type: 'resize'; page: number; dir: HandleDir; indices: number[]; from: ViewRect; to: ViewRect; text: boolean }
  | { type: 'reflow'; page: number; dir: HandleDir; block: TextBlock; from: ViewRect; to: ViewRect };

/** Re-flowing changes the width or the left edge by more than this; less only redraws. */
const REFLOW_MIN = 1;
/** A resize changes a side by more than this. */
const RESIZE_MIN = 0.2;

const differs = (a: ViewRect, b: ViewRect, by: number): boolean =>
  Math.abs(a.x - b.x) > by || Math.abs(a.y - b.y) > by || Math.abs(a.w - b.w) > by || Math.abs(a.h - b.h) > by;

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
  // A press on a handle of the selection on this page re-flows a paragraph or resizes an object.
  const sel0 = S.sel;
  if ((S.tool === 'edit' || S.tool === 'fselect') && sel0 && sel0.page === pt.page) {
    const recs = sel0.kind === 'obj' ? this.selectionRects() : [];
    const dir = handleAt(selectionHandles(sel0, recs), pt, S.zoom);
    if (dir && sel0.kind === 'block') {
      const r = { ...sel0.block.rect };
      this._gesture = { type: 'reflow', page: pt.page, dir, block: sel0.block, from: r, to: r };
      return;
    }
    if (dir && sel0.kind === 'obj') {
      const first = recs[0] as PageObjectInfo;
      const r = { ...first.rect };
      this._gesture = { type: 'resize', page: pt.page, dir, indices: [...sel0.indices], from: r, to: r, text: first.type === 'text' };
      return;
    }
  }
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
  if (g.type === 'resize' || g.type === 'reflow') {
    g.to = handleDragRect(g.from, g.dir, cur, { reflow: g.type === 'reflow', keepRatio: g.type === 'resize' && (g.text || e.shiftKey) });
    // The box shows the new rectangle; the handles are hidden until the release.
    const box: OverlayItem = g.type === 'reflow' ? { kind: 'block-sel', rect: g.to } : { kind: 'sel-frame', rect: g.to, annot: false };
    this.ui.viewer.setOverlay(g.page, [box], S.zoom);
    return;
  }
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
  if (g.type === 'resize') {
    if (differs(g.from, g.to, RESIZE_MIN)) this.mutate([g.page], (E) => E.resizeObjects(g.page, g.indices, g.from, g.to));
    else this.drawOverlay(g.page);
    return;
  }
  if (g.type === 'reflow') {
    if (Math.abs(g.to.w - g.from.w) > REFLOW_MIN || Math.abs(g.to.x - g.from.x) > REFLOW_MIN) {
      const text = g.block.lines.map((l) => l.text).join(' ');
      const moved = { ...g.block, rect: { ...g.block.rect, x: g.to.x } } as unknown as EngineTextBlock;
      this.mutate(
        [g.page],
        (E) => E.editBlock(g.page, moved, text, { width: g.to.w, align: g.block.align, pushDown: true }),
        'Paragraph re-flowed to the new width',
      );
      if (this.S) this.S.sel = null;
      this.drawOverlay(g.page);
      this.updateContext();
    } else this.drawOverlay(g.page);
    return;
  }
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

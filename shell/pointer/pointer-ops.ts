// Presses, drags and releases on the pages: the window's events gathered into the records of the
// state machine (what lies under the pointer, from the page caches), and its answers carried
// out — selections, the in-place editor, moves, resizes, re-flows, marquees, previews and the
// page tools.
import type { PageObjectInfo, TextBlock as EngineTextBlock } from '../../engine/engine';
import { AppState } from '../app/app-state';
import '../tools/page-tools';
import type { OverlayItem, PreviewLayer } from '../app/ui';
import { selectionHandles } from '../view/overlay-model';
import { contains } from '../view/geometry';
import { delta, handleAt, type Pt } from './gestures';
import {
  drawPreview,
  hoverLook,
  move,
  objectsInside,
  pointsPreview,
  press,
  reflowText,
  release,
  spanRect,
  TEXT_TOOLS,
  type Gesture,
  type PointClicks,
  type PressEffect,
  type PressInput,
  type ReleaseEffect,
} from './machine';

/** What the window reports of a press, a move or a release. */
export interface PointerRecord {
  button: number;
  buttons?: number;
  clientX: number;
  clientY: number;
  shiftKey: boolean;
  altKey: boolean;
  /** The click count (the mouse event's detail). */
  detail?: number;
  target: EventTarget | null;
}

declare module '../app/app-state' {
  interface AppState {
    _gesture?: Gesture | null;
    /** The preview layer of the running gesture. */
    _gestureLayer?: PreviewLayer | null;
    _clicks?: (PointClicks & { layer: PreviewLayer | null }) | null;
    _hoverLayer?: PreviewLayer | null;
    _hoverPage?: number;
    /** Redraws the point tools' preview, with the pointer as a trailing point when given. */
    drawPointsPreview(trailing?: Pt | null): void;
  }
}

const P = AppState.prototype;

/** The pointer's position relative to a page, also outside it (drags go on past the edge). */
function pointOn(app: AppState, page: number, e: PointerRecord): Pt | null {
  const el = app.pageEl(page);
  const z = app.S?.zoom ?? 1;
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: (e.clientX - r.left) / z, y: (e.clientY - r.top) / z };
}

function report(e: unknown): void {
  console.error(e);
}

/** The press record for the current tool: only what the tool looks at is looked up. */
function pressInput(app: AppState, e: PointerRecord, pt: { page: number; x: number; y: number }): PressInput {
  const S = app.S!;
  const E = app.E!;
  const { page } = pt;
  const input: PressInput = {
    tool: S.tool,
    mode: S.mode,
    page,
    at: { x: pt.x, y: pt.y },
    client: { clientX: e.clientX, clientY: e.clientY },
    shift: e.shiftKey,
    clicks: e.detail ?? 1,
    scroll: app.ui.viewer.viewport(),
    sel: S.sel,
    pending: app._clicks ?? null,
  };
  if (TEXT_TOOLS.has(S.tool)) {
    const char = E.charAt(page, pt.x, pt.y, 4);
    input.char = char;
    if (char >= 0 && input.clicks >= 2) input.word = E.wordRange(page, char);
    if (S.tool === 'textsel' && S.mode !== 'read' && char < 0) {
      input.annot = app.hitTest(page, pt.x, pt.y, { annots: true }).find((c) => c.kind === 'annot')?.index ?? null;
    }
  }
  if (S.tool === 'edit' || S.tool === 'fselect') {
    const sel = S.sel;
    if (sel && sel.page === page && (sel.kind === 'block' || sel.kind === 'obj')) {
      const recs = sel.kind === 'obj' ? (app.selectionRects() as PageObjectInfo[]) : [];
      input.handle = handleAt(selectionHandles(sel, recs), pt, S.zoom);
      input.selRect = recs[0]?.rect ?? null;
      input.selText = recs[0]?.type === 'text';
    }
    if (S.tool === 'fselect') input.field = app.objInfo(page).fields.find((f) => contains(f.rect, pt.x, pt.y)) ?? null;
    else {
      input.block = S.mode === 'edit' ? app.blockAt(page, pt.x, pt.y) : null;
      input.objects = app
        .hitTest(page, pt.x, pt.y, { objs: true })
        .filter((c) => c.kind === 'obj' && c.meta.type !== 'text')
        .map((c) => c.index);
    }
  }
  return input;
}

function runPressEffect(app: AppState, fx: PressEffect): void {
  switch (fx.do) {
    case 'addTextAt':
      app.addTextAt(fx.page, fx.x, fx.y);
      return;
    case 'clearTextSel':
      app.clearTextSel();
      return;
    case 'setSel':
      app.setSel(fx.sel);
      return;
    case 'flashComment':
      app.flashComment?.(fx.page, fx.index);
      return;
    case 'setTextSel':
      app.setTextSel(fx.page, fx.a, fx.b);
      return;
    case 'finishTextSelection':
      app.finishTextSelection();
      return;
    case 'pointTool':
      void Promise.resolve(app.handlePointTool(fx.tool, { page: fx.page, x: fx.x, y: fx.y })).catch(report);
      return;
    case 'finishPoints':
      void Promise.resolve(app.finishPointsTool(fx.tool, fx.page, fx.points)).catch(report);
      return;
  }
}

P.onPointerDown = function (this: AppState, e) {
  const S = this.S;
  if (!S || !this.E || e.button !== 0) return;
  const rec = e as unknown as PointerRecord;
  this.closeMenu?.();
  const pt = this.evPage(rec);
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
  // A release missed (outside the window) leaves no stale preview behind.
  this._gestureLayer?.remove();
  this._gestureLayer = null;
  let result;
  try {
    result = press(pressInput(this, rec, pt));
  } catch (err) {
    report(err);
    return;
  }
  // The unfinished clicks: extended on their page, started anew elsewhere, dropped when finished.
  const before = this._clicks ?? null;
  if (result.clicks !== before) {
    const next = result.clicks;
    const keep = !!before && !!next && next.page === before.page && next.tool === before.tool;
    if (before && !keep) before.layer?.remove();
    this._clicks = next ? { ...next, layer: keep ? before!.layer : this.ui.viewer.preview(next.page) } : null;
    if (this._clicks) this.drawPointsPreview(null);
  }
  for (const fx of result.effects) runPressEffect(this, fx);
  const g = result.gesture;
  this._gesture = g;
  if (!g) return;
  if (g.type === 'move') g.rects = this.selectionRects().map((r) => r.rect);
  if (g.type === 'marquee' || g.type === 'draw') {
    this._gestureLayer = this.ui.viewer.preview(g.page);
    if (g.type === 'marquee') this._gestureLayer?.draw({ kind: 'rect', rect: spanRect(g), fill: 'rgba(47,111,237,0.08)', stroke: '#2f6fed', width: 1 }, S.zoom);
  }
};

P.drawPointsPreview = function (this: AppState, trailing = null) {
  const c = this._clicks;
  const S = this.S;
  if (!c || !S) return;
  // A new layout of the pages took the layer with it: the clicks stay and get a new one.
  if (!c.layer?.shown()) c.layer = this.ui.viewer.preview(c.page);
  c.layer?.draw(pointsPreview(c.tool, c.points, trailing), S.zoom);
};

P.dropPointClicks = function (this: AppState) {
  const c = this._clicks;
  if (!c) return false;
  c.layer?.remove();
  this._clicks = null;
  return true;
};

P.clearHover = function (this: AppState) {
  this._hoverLayer?.remove();
  this._hoverLayer = null;
};

/** Hover in the edit tool: the text cursor over a paragraph, the move cursor over an object, each framed. */
function hover(app: AppState, e: PointerRecord): void {
  const S = app.S!;
  if (S.tool !== 'edit' || S.editing || (e.buttons ?? 0) !== 0) {
    app.clearHover?.();
    return;
  }
  const pt = app.evPage(e);
  // The frame's layer stays while the pointer stays on its page; only its drawing changes.
  if (!pt || pt.page !== app._hoverPage || !app._hoverLayer?.shown()) app.clearHover?.();
  else app._hoverLayer.draw(null, S.zoom);
  if (!pt) return;
  const sel = S.sel;
  if (sel && sel.page === pt.page && (sel.kind === 'block' || sel.kind === 'obj')) {
    const recs = sel.kind === 'obj' ? (app.selectionRects() as PageObjectInfo[]) : [];
    if (handleAt(selectionHandles(sel, recs), pt, S.zoom)) return;
  }
  const block = S.mode === 'edit' ? app.blockAt(pt.page, pt.x, pt.y) : null;
  const top = block ? null : app.hitTest(pt.page, pt.x, pt.y, { objs: true }).find((c) => c.kind === 'obj');
  const selected = !!top && sel?.kind === 'obj' && sel.page === pt.page && sel.indices.includes(top.index);
  const look = hoverLook({ block: block?.rect ?? null, object: top ? { rect: top.meta.rect, selected } : null });
  app.ui.viewer.setCursor(look.cursor);
  if (look.box) {
    app._hoverLayer ??= app.ui.viewer.preview(pt.page);
    app._hoverPage = pt.page;
    app._hoverLayer?.draw({ kind: 'rect', rect: look.box, fill: null, stroke: 'rgba(47,111,237,0.8)', width: 1, dashed: true }, S.zoom);
  }
}

P.onPointerMove = function (this: AppState, e) {
  const S = this.S;
  if (!S) return;
  const rec = e as unknown as PointerRecord;
  const g = this._gesture;
  if (!g) {
    const c = this._clicks;
    if (c) {
      const pt = this.evPage(rec);
      if (pt && pt.page === c.page) this.drawPointsPreview({ x: pt.x, y: pt.y });
    }
    try {
      hover(this, rec);
    } catch (err) {
      report(err);
    }
    return;
  }
  const at = g.type === 'pan' ? { x: 0, y: 0 } : pointOn(this, g.page, rec);
  if (!at) return;
  const char = g.type === 'textsel' && this.E ? this.E.charAt(g.page, at.x, at.y, 8) : undefined;
  const effects = move(g, { client: { clientX: rec.clientX, clientY: rec.clientY }, at, shift: rec.shiftKey, char });
  for (const fx of effects) {
    if (fx.do === 'scroll') this.ui.viewer.scrollTo(fx.top, fx.left);
    else this.setTextSel(fx.page, fx.a, fx.b);
  }
  switch (g.type) {
    case 'resize':
    case 'reflow': {
      // The box shows the new rectangle; the handles are hidden until the release.
      const box: OverlayItem = g.type === 'reflow' ? { kind: 'block-sel', rect: g.to } : { kind: 'sel-frame', rect: g.to, annot: false };
      this.ui.viewer.setOverlay(g.page, [box], S.zoom);
      return;
    }
    case 'block':
    case 'move': {
      if (!g.moved) return;
      const d = delta(g.start, g.cur);
      const rects = g.type === 'block' ? [g.block.rect] : g.rects;
      // Only boxes on screen follow the pointer; the engine moves the content at the release.
      const items: OverlayItem[] = rects.map((r) => ({ kind: 'block-sel', rect: { ...r, x: r.x + d.x, y: r.y + d.y } }));
      this.ui.viewer.setOverlay(g.page, items, S.zoom);
      return;
    }
    case 'marquee':
      this._gestureLayer?.draw({ kind: 'rect', rect: spanRect(g), fill: 'rgba(47,111,237,0.08)', stroke: '#2f6fed', width: 1 }, S.zoom);
      return;
    case 'draw':
      this._gestureLayer?.draw(drawPreview(g, this.style, S.zoom), S.zoom);
      return;
    default:
      return;
  }
};

function runReleaseEffect(app: AppState, fx: ReleaseEffect): void {
  const S = app.S;
  if (!S) return;
  switch (fx.do) {
    case 'finishTextSelection':
      app.finishTextSelection();
      return;
    case 'redraw':
      app.drawOverlay(fx.page);
      return;
    case 'editTextAt':
      void app.editTextAt(fx.page, fx.x, fx.y, fx.lineOnly).catch(report);
      return;
    case 'moveObjects':
      if (fx.clearSel) S.sel = null;
      app.mutate([fx.page], (E) => E.moveObjects(fx.page, fx.indices, fx.dx, fx.dy), fx.message);
      return;
    case 'resizeObjects':
      app.mutate([fx.page], (E) => E.resizeObjects(fx.page, fx.indices, fx.from, fx.to));
      return;
    case 'reflow': {
      const moved = { ...fx.block, rect: { ...fx.block.rect, x: fx.left } } as unknown as EngineTextBlock;
      app.mutate(
        [fx.page],
        (E) => E.editBlock(fx.page, moved, reflowText(fx.block), { width: fx.width, align: fx.block.align, pushDown: true }),
        'Paragraph re-flowed to the new width',
      );
      if (app.S) app.S.sel = null;
      app.drawOverlay(fx.page);
      app.updateContext();
      return;
    }
    case 'marqueeSelect': {
      const indices = objectsInside(app.objInfo(fx.page).objs, fx.rect);
      if (indices.length) app.setSel({ page: fx.page, kind: 'obj', indices });
      return;
    }
    case 'finishDrag':
      void Promise.resolve(app.finishDragTool(fx.tool, fx.page, fx.gesture, fx.rect)).catch(report);
      return;
  }
}

P.onPointerUp = function (this: AppState, e) {
  const g = this._gesture;
  this._gesture = null;
  this._gestureLayer?.remove();
  this._gestureLayer = null;
  if (!g || !this.S) return;
  for (const fx of release(g, { alt: (e as unknown as PointerRecord).altKey })) {
    try {
      runReleaseEffect(this, fx);
    } catch (err) {
      report(err);
    }
  }
};

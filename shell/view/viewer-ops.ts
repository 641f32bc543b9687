// The page viewer's operations on the application object: laying out page boxes, drawing
// bitmaps near the screen and the overlays above them, scrolling, tracking the current page,
// zoom, fits, layouts, view rotation and night mode.
import type { ViewRect } from '../../engine/engine';
import { AppState } from '../app/app-state';
import type { FieldInfo, TextBlock } from '../app/engine-records';
import type { Layout } from '../app/records';
import type { OverlayItem } from '../app/ui';
import { bitmapKey } from './bitmap-keys';
import {
  boundPage,
  boundZoom,
  contains,
  fitPageZoom,
  fitViewToPages,
  fitWidthZoom,
  grow,
  KEEP_ALL_BITMAPS_UP_TO,
  nearestPage,
  pointerToPage,
  SCROLL_LOCK_MS,
  scrollTarget,
} from './geometry';
import { overlayItems } from './overlay-model';

/** A pointer position over a page. */
export interface PagePoint {
  el: HTMLElement | null;
  page: number;
  x: number;
  y: number;
}

declare module '../app/app-state' {
  interface AppState {
    rebuildAll(): void;
    renderPage(page: number): void;
    drawOverlay(page: number): void;
    pageEl(page: number): HTMLElement | null;
    boxStyle(rect: ViewRect): { left: number; top: number; width: number; height: number };
    scrollToPage(page: number, rect?: ViewRect | null): void;
    trackCurrentPage(): void;
    updatePageStatus(): void;
    setZoom(zoom: number): void;
    fitWidth(): void;
    /** The viewer width the last fit was made for. */
    _fitWidthAt?: number;
    fitPage(): void;
    setLayout(layout: Layout): void;
    rotateView(): void;
    /** Shows the view turned by these degrees, the page being read kept in view. */
    turnView(viewRot: number): void;
    toggleNight(): void;
    evPage(e: { target: EventTarget | null; clientX: number; clientY: number }): PagePoint | null;
    blockAt(page: number, x: number, y: number): TextBlock | null;
    syncThumbSelection(scroll?: boolean): void;
    onPageDoubleClick(e: MouseEvent): void;
    onPageContextMenu(e: MouseEvent): void;
    /** Draws the visible pages again after a window resize (bitmaps only when the pixel ratio changed). */
    onWindowResize(): void;
    _onVisibility(gen: number, page: number, inside: boolean): void;
    /** Reads a page box and the pointer position over it from the DOM (set by the window's DOM side). */
    _pointerOnPage?(e: { target: EventTarget | null; clientX: number; clientY: number }): { el: HTMLElement; page: number; px: number; py: number } | null;
    _pageElement?(page: number): HTMLElement | null;
    _pageOverlay?(page: number): HTMLElement | null;
    _pageCanvas?(page: number): HTMLCanvasElement | null;
    /** The overlay layer of a page box (view points times the zoom), for fields and previews laid over the page. */
    pageOverlay(page: number): HTMLElement | null;
    /** The canvas showing a page's bitmap, or none while it is not drawn. */
    pageCanvas(page: number): HTMLCanvasElement | null;
    /** The Pages panel's thumbnail marks (set by the Pages panel). */
    _markThumbs?(selPages: Set<number>, cur: number, scroll: boolean): void;
    applyToolCursor(): void;
    /** The picture menu and the page context menu (set by the markup code). */
    pictureMenu?(e: MouseEvent): void;
    pageContextMenu?(e: MouseEvent, at: PagePoint): void;
  }
}

const P = AppState.prototype;

P.rebuildAll = function (this: AppState) {
  const S = this.S;
  const E = this.E;
  if (!S || !E) return;
  const viewer = this.ui.viewer;
  const { top, left } = viewer.viewport();
  S.sizes = E.pageSizes();
  S.cache.clear();
  S.visible.clear();
  // An open field goes with the page boxes: dropped without commit, so that its late blur can
  // no longer write the text over paragraphs that have changed.
  this._dropEditing(S);
  fitViewToPages(S, S.sizes.length);
  this._bitmaps.clear();
  const gen = ++this._layoutGen;
  viewer.layout({
    sizes: S.sizes,
    zoom: S.zoom,
    layout: S.layout,
    dark: S.dark,
    viewRot: S.viewRot,
    cur: S.cur,
    onVisibility: (page, inside) => this._onVisibility(gen, page, inside),
  });
  this.applyToolCursor();
  if (S.panel === 'pages') this.renderPagesPanel?.();
  viewer.scrollTo(top, left);
  this.updateAll();
};

P._onVisibility = function (this: AppState, gen, page, inside) {
  const S = this.S;
  if (!S || gen !== this._layoutGen) return;
  if (inside) {
    S.visible.add(page);
    this.renderPage(page);
    // A jump (End, Home, a dragged scroll bar) scrolls before the pages there are known to be
    // near: the page indicator follows once they are, not at the next wheel step.
    this.trackCurrentPage();
  } else {
    S.visible.delete(page);
    const pool = this.tab ? this.renderPool(this.tab) : null;
    pool?.cancel(page);
    if (S.sizes.length <= KEEP_ALL_BITMAPS_UP_TO) return;
    this._bitmaps.forget(page);
    // The open editor's field stays as laid.
    if (S.editing?.page === page) {
      this.ui.viewer.freeBitmap(page);
      return;
    }
    // Far from the screen a page holds nothing: what it shows is made again on its return.
    pool?.release(page);
    this.ui.viewer.releasePage(page);
    S.cache.delete(page);
    this.E?.releasePage(page);
  }
};

P.renderPage = function (this: AppState, page) {
  const S = this.S;
  const E = this.E;
  if (!S || !E || !this.ui.viewer.hasBox(page)) return;
  const dpr = this.ui.viewer.devicePixelRatio() || 1;
  const key = bitmapKey(S.zoom, dpr);
  // Off the window's thread where the render workers can draw the page, else here and now.
  if (this._bitmaps.needsDraw(page, key) && !this._drawOffThread(page, key, S.zoom * dpr)) this._drawHere(page, key, S.zoom * dpr);
  this.drawOverlay(page);
};

P.drawOverlay = function (this: AppState, page) {
  const S = this.S;
  const E = this.E;
  if (!S || !E || !this.ui.viewer.hasBox(page)) return;
  if (S.editing && S.editing.page === page) return; // the open editor's field stays as laid
  let items: OverlayItem[];
  try {
    const entry = this.objInfo(page);
    items = overlayItems({
      page,
      mode: S.mode,
      tool: S.tool,
      zoom: S.zoom,
      entry,
      links: () => this.pageLinks(page),
      find: S.find,
      compare: S.compare,
      textSel: S.textSel,
      sel: S.sel,
      selRecords: () => this.selectionRects(),
      clickField: (f: FieldInfo) => void this.mutate([page], (eng) => eng.clickField(page, f.index)),
      setFieldValue: (f: FieldInfo, v: string) => void this.mutate([page], (eng) => eng.setFieldValue(page, f.index, v)),
      followLink: (l) => void this.followLink(l),
    });
  } catch (e) {
    console.error(e);
    items = [];
  }
  this.ui.viewer.setOverlay(page, items, S.zoom);
};

P.pageEl = function (this: AppState, page) {
  return this._pageElement?.(page) ?? null;
};

P.pageOverlay = function (this: AppState, page) {
  return this.ui.viewer.hasBox(page) ? (this._pageOverlay?.(page) ?? null) : null;
};

P.pageCanvas = function (this: AppState, page) {
  return this._pageCanvas?.(page) ?? null;
};

P.boxStyle = function (this: AppState, rect) {
  const z = this.S?.zoom ?? 1;
  return { left: rect.x * z, top: rect.y * z, width: rect.w * z, height: rect.h * z };
};

P.scrollToPage = function (this: AppState, page, rect = null) {
  const S = this.S;
  if (!S) return;
  const viewer = this.ui.viewer;
  const p = boundPage(page, S.sizes.length);
  if (S.layout === 'single' && p !== S.cur) {
    S.cur = p;
    viewer.showOnly(p);
    this.renderPage(p);
  }
  const box = viewer.place(p);
  if (!box) return;
  S.scrollLock = this.now() + SCROLL_LOCK_MS;
  const vp = viewer.viewport();
  const target = scrollTarget(box, rect, S.zoom, vp);
  viewer.scrollTo(target.top, target.left);
  S.cur = p;
  this.updatePageStatus();
  this.syncThumbSelection();
};

P.trackCurrentPage = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  if (S.scrollLock !== null && this.now() < S.scrollLock) return;
  const viewer = this.ui.viewer;
  const vp = viewer.viewport();
  const middle = vp.top + vp.height / 2;
  const candidates: { page: number; center: number }[] = [];
  for (const page of S.visible) {
    const box = viewer.place(page);
    if (box) candidates.push({ page, center: box.top + box.height / 2 });
  }
  const best = nearestPage(candidates, middle);
  if (best === null || best === S.cur) return;
  S.cur = best;
  if (S.selPages.size <= 1) {
    S.selPages = new Set([best]);
    this.syncThumbSelection(true);
  }
  this.updatePageStatus();
};

P.updatePageStatus = function (this: AppState) {
  const S = this.S;
  const E = this.E;
  if (!S || !E) {
    this.ui.setPageStatus(null);
    this.ui.setZoomLabel('');
    return;
  }
  const n = S.sizes.length || E.pageCount;
  let label = '';
  try {
    label = n ? E.pageLabel(S.cur) : '';
  } catch {
    label = '';
  }
  this.ui.setPageStatus({ page: S.cur + 1, count: `/ ${n}${label ? ` (${label})` : ''}` });
  this.ui.setZoomLabel(`${Math.round(S.zoom * 100)}%`);
};

P.setZoom = function (this: AppState, zoom) {
  const S = this.S;
  if (!S) return;
  // An open field is laid out at the old scale; its text is committed rather than left misplaced.
  this.commitEditing();
  const z = boundZoom(zoom);
  const viewer = this.ui.viewer;
  // Keep the document point at the middle of the viewer in place.
  const before = viewer.viewport();
  const ratio = z / S.zoom;
  const midY = before.top + before.height / 2;
  const midX = before.left + before.width / 2;
  S.zoom = z;
  S.fit = null;
  viewer.resize(S.sizes, z);
  viewer.scrollTo(Math.max(0, midY * ratio - before.height / 2), Math.max(0, midX * ratio - before.width / 2));
  for (const p of S.visible) this.renderPage(p);
  this.updatePageStatus();
};

P.fitWidth = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  const width = this.ui.viewer.viewport().width;
  const zoom = fitWidthZoom(width, S.sizes, S.layout);
  // The same zoom again leaves the page where it is (a new zoom scrolls to keep the middle).
  if (zoom !== S.zoom) this.setZoom(zoom);
  S.fit = 'width';
  this._fitWidthAt = width;
};

P.fitPage = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  const size = S.sizes[S.cur] ?? S.sizes[0];
  if (!size) return;
  const vp = this.ui.viewer.viewport();
  const zoom = fitPageZoom(vp.width, vp.height, size);
  if (zoom !== S.zoom) this.setZoom(zoom);
  S.fit = 'page';
  this._fitWidthAt = vp.width;
};

P.setLayout = function (this: AppState, layout) {
  const S = this.S;
  if (!S) return;
  S.layout = layout;
  this.rebuildAll();
  if (layout !== 'continuous') this.fitPage();
  this.scrollToPage(S.cur);
};

P.rotateView = function (this: AppState) {
  if (this.S) this.turnView((this.S.viewRot + 90) % 360);
};

P.turnView = function (this: AppState, viewRot) {
  const S = this.S;
  if (!S) return;
  const viewer = this.ui.viewer;
  const turned = viewRot !== S.viewRot;
  // Turned boxes change the height of the page column: the page being read stays in view, with
  // the same share of it above the viewer's top edge.
  const before = turned ? viewer.place(S.cur) : null;
  const share = before && before.height > 0 ? (viewer.viewport().top - before.top) / before.height : 0;
  S.viewRot = viewRot;
  viewer.setLook(S.layout, S.dark, S.viewRot);
  if (!turned) return;
  const after = viewer.place(S.cur);
  if (!after) return;
  S.scrollLock = this.now() + SCROLL_LOCK_MS;
  const vp = viewer.viewport();
  viewer.scrollTo(Math.max(0, after.top + share * after.height), Math.max(0, after.left + (after.width - vp.width) / 2));
};

P.toggleNight = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  S.dark = !S.dark;
  this.ui.viewer.setLook(S.layout, S.dark, S.viewRot);
};

P.evPage = function (this: AppState, e) {
  const S = this.S;
  if (!S) return null;
  const hit = this._pointerOnPage?.(e);
  if (!hit) return null;
  const size = S.sizes[hit.page];
  if (!size) return null;
  const { x, y } = pointerToPage(hit.px, hit.py, S.zoom, S.viewRot, size);
  return { el: hit.el, page: hit.page, x, y };
};

P.blockAt = function (this: AppState, page, x, y) {
  const S = this.S;
  if (!S) return null;
  const blocks = this.objInfo(page).blocks ?? [];
  const g = 2 / S.zoom;
  return blocks.find((b) => contains(grow(b.rect, g), x, y)) ?? null;
};

P.syncThumbSelection = function (this: AppState, scroll = false) {
  const S = this.S;
  if (!S) return;
  this._markThumbs?.(S.selPages, S.cur, scroll);
};

P.onPageDoubleClick = function (this: AppState, e) {
  const S = this.S;
  if (!S) return;
  const pt = this.evPage(e);
  if (!pt) return;
  if ((S.mode === 'comment' || S.mode === 'read') && S.tool === 'textsel') {
    const hits = this.hitTest(pt.page, pt.x, pt.y, { annots: true, objs: false });
    if (hits[0]) void this.runCommand('editAnnot', pt.page, hits[0].index);
    return;
  }
  if (S.tool === 'edit' && S.sel?.kind === 'obj') {
    const first = this.selectionRects()[0];
    if (first && 'type' in first && first.type === 'image') this.pictureMenu?.(e);
  }
};

P.onPageContextMenu = function (this: AppState, e) {
  const S = this.S;
  if (!S) return;
  const pt = this.evPage(e);
  if (!pt) return;
  e.preventDefault();
  this.pageContextMenu?.(e, pt);
};

/** More than a scroll bar's width, less than any side panel's. */
const SCROLL_BAR_SLACK = 24;

P.onWindowResize = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  // A fitted page is fitted again when the viewer got wider or narrower (a panel opened or
  // closed); a scroll bar coming or going is not such a change, or the page would jump.
  const width = this.ui.viewer.viewport().width;
  if (S.fit && Math.abs(width - (this._fitWidthAt ?? width)) > SCROLL_BAR_SLACK) {
    if (S.fit === 'width') this.fitWidth();
    else this.fitPage();
    return;
  }
  for (const p of S.visible) this.renderPage(p);
};

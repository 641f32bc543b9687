// The viewer's arithmetic: zoom fits, scroll targets, the current page, page bounds and
// pointer positions. Pure functions over plain numbers.
import type { PageSize, ViewRect } from '../../engine/engine';
import type { Layout } from '../app/records';

export const MIN_FIT_ZOOM = 0.1;
export const MAX_FIT_ZOOM = 3;
/** Bounds of any zoom the viewer shows. */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
/** Gap between the two pages of a row in the two-page layout, in pixels. */
export const TWO_PAGE_GAP = 16;
/** Pixels above and below the visible area within which pages are drawn. */
export const VISIBILITY_MARGIN = 600;
/** Documents with more pages than this free the bitmaps of pages far from the screen. */
export const KEEP_ALL_BITMAPS_UP_TO = 12;
/** A programmatic scroll keeps page tracking off for this long. */
export const SCROLL_LOCK_MS = 500;

const bound = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

export function boundZoom(zoom: number): number {
  return Number.isFinite(zoom) && zoom > 0 ? bound(zoom, MIN_ZOOM, MAX_ZOOM) : 1;
}

/** The zoom that fits the widest page (two of them side by side in the two-page layout). */
export function fitWidthZoom(viewerWidth: number, sizes: readonly PageSize[], layout: Layout): number {
  const c = layout === 'two' ? 2 : 1;
  const w = Math.max(1, ...sizes.map((s) => s.width));
  return bound((viewerWidth - 60 - (c - 1) * TWO_PAGE_GAP) / (w * c), MIN_FIT_ZOOM, MAX_FIT_ZOOM);
}

/** The zoom that shows one whole page. */
export function fitPageZoom(viewerWidth: number, viewerHeight: number, page: PageSize): number {
  const z = Math.min((viewerWidth - 60) / Math.max(1, page.width), (viewerHeight - 40) / Math.max(1, page.height));
  return bound(z, MIN_FIT_ZOOM, MAX_FIT_ZOOM);
}

/** A page index kept inside a document of n pages (0 for an empty one). */
export function boundPage(page: number, n: number): number {
  if (n <= 0) return 0;
  const p = Number.isFinite(page) ? Math.trunc(page) : 0;
  return bound(p, 0, n - 1);
}

/** On-screen box of a view rectangle: view points times the zoom, from the page box's corner. */
export function boxStyle(rect: ViewRect, zoom: number): { left: number; top: number; width: number; height: number } {
  return { left: rect.x * zoom, top: rect.y * zoom, width: rect.w * zoom, height: rect.h * zoom };
}

/**
 * Where the viewer scrolls to show a page box, or a rectangle on it a third of the way down and
 * across; without a rectangle the page's top edge shows 12 pixels below the viewer's top.
 */
export function scrollTarget(
  box: { top: number; left: number },
  rect: ViewRect | null | undefined,
  zoom: number,
  viewer: { width: number; height: number },
): { top: number; left?: number } {
  if (!rect) return { top: Math.max(0, box.top - 12) };
  return {
    top: Math.max(0, box.top + rect.y * zoom - viewer.height / 3),
    left: Math.max(0, box.left + rect.x * zoom - viewer.width / 3),
  };
}

/**
 * The page whose box centre is nearest to the middle of the visible area. Candidates come in
 * the order they became visible, which decides ties.
 */
export function nearestPage(candidates: Iterable<{ page: number; center: number }>, middle: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const c of candidates) {
    const d = Math.abs(c.center - middle);
    if (d < bestDistance) {
      best = c.page;
      bestDistance = d;
    }
  }
  return best;
}

/** Reads the status bar's page field: the page index to go to, or none. */
export function parsePageField(text: string): number | null {
  const n = parseInt(String(text ?? '').trim(), 10);
  if (!Number.isFinite(n) || n === 0) return null;
  return n - 1;
}

/**
 * A pointer position inside a page box (pixels from the box's on-screen corner) as view
 * points, undoing the view rotation of the box's content.
 */
export function pointerToPage(
  px: number,
  py: number,
  zoom: number,
  viewRot: number,
  page: PageSize,
): { x: number; y: number } {
  const x = px / zoom;
  const y = py / zoom;
  switch (((viewRot % 360) + 360) % 360) {
    case 90:
      return { x: y, y: page.height - x };
    case 180:
      return { x: page.width - x, y: page.height - y };
    case 270:
      return { x: page.width - y, y: x };
    default:
      return { x, y };
  }
}

/** The size of a page box on screen, before the view rotation is applied to its content. */
export function boxSize(size: PageSize, zoom: number, viewRot: number): { width: number; height: number } {
  const turned = viewRot === 90 || viewRot === 270;
  const w = size.width * zoom;
  const h = size.height * zoom;
  return turned ? { width: h, height: w } : { width: w, height: h };
}

/** A rectangle grown on every side by g. */
export function grow(rect: ViewRect, g: number): ViewRect {
  return { x: rect.x - g, y: rect.y - g, w: rect.w + 2 * g, h: rect.h + 2 * g };
}

export function contains(rect: ViewRect, x: number, y: number): boolean {
  return x >= rect.x && x <= rect.x + rect.w && y >= rect.y && y <= rect.y + rect.h;
}

/** The view consistent with a new page count: current page bounded, selections past the end dropped. */
export function fitViewToPages<
  V extends { cur: number; selPages: Set<number>; sel: { page: number } | null; textSel: { page: number } | null },
>(view: V, n: number): void {
  view.cur = boundPage(view.cur, n);
  for (const p of [...view.selPages]) if (p >= n || p < 0) view.selPages.delete(p);
  if (view.selPages.size === 0) view.selPages.add(view.cur);
  if (view.sel && view.sel.page >= n) view.sel = null;
  if (view.textSel && view.textSel.page >= n) view.textSel = null;
}

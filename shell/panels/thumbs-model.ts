// Decisions of the pages panel: thumbnail sizes and captions, what a click does to the page
// selection, the payload of a thumbnail drag and where a drop lands.
import type { PageSize } from '../../engine/engine';

/** The drag type of thumbnails; other drags are not accepted by them. */
export const PAGE_DRAG_TYPE = 'text/x-vlm-page';

/** Thumbnails are drawn when they come this close (pixels) above or below the list's visible part. */
export const THUMB_DRAW_MARGIN = 300;
/** A forced redraw farther away than this only marks the thumbnail as not drawn. */
export const THUMB_REDRAW_MARGIN = 400;
/** Bitmaps of thumbnails farther away than this are released, so that long files stay small. */
export const THUMB_DROP_MARGIN = 2400;
/** The bitmap is drawn at this many times the thumbnail's size. */
export const THUMB_DENSITY = 1.5;

export interface PageDragData {
  tab: number;
  pages: number[];
}

export function thumbWidth(organize: boolean): number {
  return organize ? 150 : 116;
}

/** A thumbnail's size in pixels: the page's proportions, at most 1.8 times as high as wide. */
export function thumbSize(size: PageSize | undefined, width: number): { width: number; height: number } {
  if (!size || !(size.width > 0) || !(size.height > 0)) return { width, height: Math.round(width * 1.414) };
  return { width, height: Math.min(Math.round((size.height / size.width) * width), Math.round(1.8 * width)) };
}

/** "3", or "3 (iii)" when the page's label differs from its number. */
export function thumbCaption(page: number, label: string): string {
  const n = String(page + 1);
  return label && label !== n ? `${n} (${label})` : n;
}

export interface ClickResult {
  sel: Set<number>;
  anchor: number;
  /** A plain click scrolls the viewer to the page. */
  scroll: boolean;
}

/** The selection after a click on a thumbnail with Shift, Ctrl or neither. */
export function clickSelection(sel: ReadonlySet<number>, anchor: number, page: number, mods: { shift: boolean; ctrl: boolean }): ClickResult {
  if (mods.shift) {
    const [lo, hi] = anchor <= page ? [anchor, page] : [page, anchor];
    const out = new Set<number>();
    for (let p = lo; p <= hi; p++) out.add(p);
    return { sel: out, anchor, scroll: false };
  }
  if (mods.ctrl) {
    const out = new Set(sel);
    if (!out.has(page)) out.add(page);
    else if (out.size > 1) out.delete(page);
    return { sel: out, anchor: page, scroll: false };
  }
  return { sel: new Set([page]), anchor: page, scroll: true };
}

/** The payload of a drag starting on a page: the selection when the page is part of it, else the page alone. */
export function dragData(tab: number, sel: ReadonlySet<number>, page: number): PageDragData {
  const pages = sel.has(page) ? [...sel].sort((a, b) => a - b) : [page];
  return { tab, pages };
}

/** Reads a drop's payload; anything unreadable counts as empty. */
export function parseDragData(text: string | null | undefined): PageDragData | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object') return null;
    const { tab, pages } = v as Record<string, unknown>;
    if (!Number.isInteger(tab) || !Array.isArray(pages) || !pages.every((p) => Number.isInteger(p) && p >= 0)) return null;
    return { tab: tab as number, pages: [...(pages as number[])].sort((a, b) => a - b) };
  } catch {
    return null;
  }
}

/** Where a drop on a thumbnail lands: before it in its upper half, else after it. */
export function dropIndex(page: number, offsetY: number, height: number): { before: boolean; index: number } {
  const before = offsetY < height / 2;
  return { before, index: before ? page : page + 1 };
}

// The geometry of gestures: when a press becomes a drag, the distance it moved, the handle under
// the pointer and the rectangle a handle drag makes.
import type { ViewRect } from '../../engine/engine';
import type { HandleDir } from '../app/ui';

export interface Pt {
  x: number;
  y: number;
}

/** A block or object press stays a click until the pointer has travelled this far on screen. */
export const DRAG_THRESHOLD_PX = 4;

export function passedThreshold(from: { clientX: number; clientY: number }, to: { clientX: number; clientY: number }): boolean {
  return Math.hypot(to.clientX - from.clientX, to.clientY - from.clientY) >= DRAG_THRESHOLD_PX;
}

export function delta(a: Pt, b: Pt): Pt {
  return { x: b.x - a.x, y: b.y - a.y };
}

/** A handle is drawn 9 pixels wide around its point; a press this close to the point takes it. */
export const HANDLE_REACH_PX = 6;

export interface HandleSpot {
  dir: HandleDir;
  x: number;
  y: number;
}

/** The handle under a page point (view points) at a zoom, or none. */
export function handleAt(spots: readonly HandleSpot[], at: Pt, zoom: number): HandleDir | null {
  const reach = HANDLE_REACH_PX / zoom;
  const hit = spots.find((s) => Math.abs(s.x - at.x) <= reach && Math.abs(s.y - at.y) <= reach);
  return hit?.dir ?? null;
}

/**
 * The rectangle a handle drag gives: the handle's sides follow the pointer (never narrower than
 * 6 points, lower than 2); a re-flow moves only the left and right edges. Keeping proportions,
 * both sides scale by the larger of the width's and (at a corner) the height's factor, against
 * the side opposite the handle.
 */
export function handleDragRect(from: ViewRect, dir: HandleDir, pointer: Pt, o: { reflow: boolean; keepRatio: boolean }): ViewRect {
  let left = from.x, top = from.y, right = from.x + from.w, bottom = from.y + from.h;
  if (dir.includes('w')) left = Math.min(pointer.x, right - 6);
  if (dir.includes('e')) right = Math.max(pointer.x, left + 6);
  if (!o.reflow) {
    if (dir.includes('n')) top = Math.min(pointer.y, bottom - 2);
    if (dir.includes('s')) bottom = Math.max(pointer.y, top + 2);
  }
  if (o.reflow || !o.keepRatio) return { x: left, y: top, w: right - left, h: bottom - top };
  const corner = dir.length === 2;
  const ratios = [from.w > 0 ? (right - left) / from.w : NaN, corner && from.h > 0 ? (bottom - top) / from.h : NaN].filter((r) => Number.isFinite(r));
  const k = ratios.length ? Math.max(...ratios) : 1;
  const w = from.w * k, h = from.h * k;
  const x = dir.includes('w') ? from.x + from.w - w : from.x;
  const y = dir.includes('n') ? from.y + from.h - h : from.y;
  return { x, y, w, h };
}

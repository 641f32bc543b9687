// Decisions of file drops: which drags show the drop zone, and what each dropped file becomes.
import { TAB_DRAG_TYPE } from '../tabs/tab-model';

export const PAGE_DRAG_TYPE = 'text/x-vlm-page';
const PICTURE_NAME = /\.(png|jpe?g|gif|bmp|webp)$/i;

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name);
}

/** A drag of files from outside the program; the program's own tabs and thumbnails are not. */
export function isExternalFileDrag(types: readonly string[] | null | undefined): boolean {
  const list = [...(types ?? [])];
  if (list.includes(TAB_DRAG_TYPE) || list.includes(PAGE_DRAG_TYPE)) return false;
  return list.includes('Files');
}

/**
 * Counts the enter and leave events of a drag over the window's areas, so that the drop zone
 * hides only when the drag has left the window.
 */
export class DragCounter {
  private count = 0;
  /** Answers whether the zone shows. */
  enter(): boolean {
    this.count++;
    return true;
  }
  leave(): boolean {
    this.count = Math.max(0, this.count - 1);
    return this.count > 0;
  }
  reset(): void {
    this.count = 0;
  }
}

export interface PlaceTarget<T> {
  tab: T;
  page: number;
  point: { x: number; y: number };
}

/** Where dropped pictures are placed, fixed once when the drop happens; none means every file opens. */
export function placeTarget<T extends { S: { mode: string } }>(
  tab: T | null,
  at: { page: number; x: number; y: number } | null,
): PlaceTarget<T> | null {
  if (!tab || tab.S.mode !== 'edit' || !at) return null;
  return { tab, page: at.page, point: { x: at.x, y: at.y } };
}

export type DropAction<T> = { kind: 'place'; target: PlaceTarget<T> } | { kind: 'open' };

export function dropAction<T>(fileName: string, target: PlaceTarget<T> | null): DropAction<T> {
  return target && isPictureName(fileName) ? { kind: 'place', target } : { kind: 'open' };
}

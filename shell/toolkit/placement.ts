// Where a popup menu goes, given its size and the window's.

export interface Point {
  x: number;
  y: number;
}

/** Gap between an anchor control's bottom and the menu. */
export const ANCHOR_GAP = 3;
/** Least distance of the menu from the window's left and top edges. */
export const EDGE_NEAR = 4;
/** Least distance of the menu from the window's right and bottom edges. */
export const EDGE_FAR = 6;

/** The point under an anchor control: its left edge, 3 pixels below its bottom. */
export function belowAnchor(rect: { left: number; bottom: number }): Point {
  return { x: rect.left, y: rect.bottom + ANCHOR_GAP };
}

/** The menu's top-left corner, moved inside the window. */
export function placeMenu(at: Point, menu: { width: number; height: number }, win: { width: number; height: number }): Point {
  return {
    x: Math.max(EDGE_NEAR, Math.min(at.x, win.width - menu.width - EDGE_FAR)),
    y: Math.max(EDGE_NEAR, Math.min(at.y, win.height - menu.height - EDGE_FAR)),
  };
}

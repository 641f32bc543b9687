// The decisions of a press on a page in the gestures this build has: what a press starts, when
// a drag becomes a drag, and the distance it moved.

export interface Pt {
  x: number;
  y: number;
}

/** A block or object press stays a click until the pointer has travelled this far on screen. */
export const DRAG_THRESHOLD_PX = 4;

export function passedThreshold(from: { clientX: number; clientY: number }, to: { clientX: number; clientY: number }): boolean {
  return Math.hypot(to.clientX - from.clientX, to.clientY - from.clientY) >= DRAG_THRESHOLD_PX;
}

export type PressKind = 'pan' | 'addtext' | 'block' | 'move' | 'clear' | 'none';

/**
 * What a press on a page starts for the tool: the hand pans, add-text opens a field, the edit
 * tool takes a paragraph (unless the press is on a selected picture), else a non-text object.
 */
export function pressKind(
  tool: string,
  at: { block: boolean; object: boolean; objectSelected: boolean },
): PressKind {
  if (tool === 'hand') return 'pan';
  if (tool === 'addtext') return 'addtext';
  if (tool !== 'edit') return 'none';
  if (at.block && !at.objectSelected) return 'block';
  if (at.object) return 'move';
  return 'clear';
}

export function delta(a: Pt, b: Pt): Pt {
  return { x: b.x - a.x, y: b.y - a.y };
}

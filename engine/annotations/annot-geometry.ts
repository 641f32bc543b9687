// Geometry of the drawn and placed annotations, in view points: bounds, arrow heads, the
// anchor of a callout line, the size of a stamp label and the box of a measurement label.
import type { ViewRect } from '../types';

export type Pt = readonly [number, number];

/** The smallest rectangle holding all the rectangles. */
export function unionRect(rects: readonly ViewRect[]): ViewRect {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const r of rects) {
    x0 = Math.min(x0, r.x); y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.w); y1 = Math.max(y1, r.y + r.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The bounding box of the points grown by a margin on every side. */
export function pointBounds(points: readonly Pt[], margin: number): ViewRect {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x); y0 = Math.min(y0, y);
    x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return { x: x0 - margin, y: y0 - margin, w: x1 - x0 + 2 * margin, h: y1 - y0 + 2 * margin };
}

/** The strokes of a line: the segment, and with an arrow an open three-point head at its end. */
export function lineStrokes(x1: number, y1: number, x2: number, y2: number, width: number, arrow: boolean): Pt[][] {
  const strokes: Pt[][] = [[[x1, y1], [x2, y2]]];
  if (!arrow) return strokes;
  const L = Math.hypot(x2 - x1, y2 - y1) || 1;
  const ux = (x2 - x1) / L, uy = (y2 - y1) / L;
  const nx = -uy, ny = ux;
  const m = Math.max(8, 4 * width);
  strokes.push([
    [x2 - m * ux + 0.45 * m * nx, y2 - m * uy + 0.45 * m * ny],
    [x2, y2],
    [x2 - m * ux - 0.45 * m * nx, y2 - m * uy - 0.45 * m * ny],
  ]);
  return strokes;
}

/** Where a callout line leaves its box on the way to the point. */
export function calloutAnchor(box: ViewRect, point: { x: number; y: number }): Pt {
  const x = point.x < box.x ? box.x : point.x > box.x + box.w ? box.x + box.w : box.x + box.w / 2;
  const y = point.y < box.y ? box.y : box.y + box.h;
  return [x, y];
}

/** The label size of a stamp without a picture: it fits the box's height and width. */
export function stampFontSize(rect: ViewRect, label: string): number {
  return Math.min(0.55 * rect.h, (0.9 * rect.w) / Math.max(1, 0.62 * [...label].length));
}

export const MEASURE_LABEL_HEIGHT = 14;

/** The label box of a measurement: the mean of a closed shape's points, else above the line's middle. */
export function measurementLabelBox(points: readonly Pt[], closed: boolean, label: string): ViewRect {
  let cx: number, cy: number;
  if (closed) {
    cx = points.reduce((s, p) => s + p[0], 0) / points.length;
    cy = points.reduce((s, p) => s + p[1], 0) / points.length;
  } else {
    const a = points[0], b = points[points.length - 1];
    cx = (a[0] + b[0]) / 2;
    cy = (a[1] + b[1]) / 2 - 14;
  }
  return labelBoxAt(cx, cy, label);
}

/** A measurement label box of the label's width, centred on the point. */
export function labelBoxAt(cx: number, cy: number, label: string): ViewRect {
  const d = Math.max(40, 6 * [...label].length + 8);
  return { x: cx - d / 2, y: cy - MEASURE_LABEL_HEIGHT / 2, w: d, h: MEASURE_LABEL_HEIGHT };
}

/** The frame height of a text box: the box's own, or taller when its lines need more. */
export function textBoxFrameHeight(rectHeight: number, lineCount: number, size: number): number {
  return Math.max(rectHeight, lineCount * 1.2 * size + 8);
}

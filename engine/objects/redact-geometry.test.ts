/*
 * Checks the cutting of paths at one fixed square, from the clipping of a single segment up to
 * whole strokes and fills. Stroke results are compared by their pieces and end points. Fill
 * results are sampled over a grid under both fill rules, so a test depends on what gets painted
 * and not on the route the new outline takes. Both kinds also check that no point of the result is
 * left within the square.
 */
import { describe, expect, it } from 'vitest';
import {
  counterClockwise, fillOutside, fillTouches, insideInterval, strokeOutside, strokeTouches, windingAt,
  type Pt, type Subpath,
} from './redact-geometry';

const Q = counterClockwise([[10, 10], [20, 10], [20, 20], [10, 20]]);
const ring = (pts: Pt[], closed = true): Subpath => ({ start: pts[0], edges: pts.slice(1).map((to) => ({ to })), closed });
/**
 * Control points are included, so a kept curve fails the check even if only a handle lies inside
 * the area.
 */
const points = (paths: Subpath[]) => paths.flatMap((p) => [p.start, ...p.edges.flatMap((e) => (e.c ? [e.c[0], e.c[1], e.to] : [e.to]))]);
/**
 * The margin lets cut points on the border, such as x = 10, count as outside despite rounding.
 */
const strictlyInside = ([x, y]: Pt) => x > 10 + 1e-6 && x < 20 - 1e-6 && y > 10 + 1e-6 && y < 20 - 1e-6;

/** Winding of the result at sample points: the same as the source outside Q, unfilled inside. */
function expectSameOutside(before: Subpath[], after: Subpath[], evenOdd: boolean) {
  const filled = (paths: Subpath[], p: Pt) => {
    const w = windingAt(paths, p, 0.01);
    // A winding of -1 gives -1 % 2 = -1, so the test is against 0 and not 1.
    return evenOdd ? w % 2 !== 0 : w !== 0;
  };
  // Half-unit samples stay off whole coordinates, where the horizontal and vertical outlines run.
  for (let x = 0.5; x < 40; x += 1) {
    for (let y = 0.5; y < 40; y += 1) {
      const p: Pt = [x, y];
      if (strictlyInside(p)) expect(filled(after, p), `inside at ${p}`).toBe(false);
      else expect(filled(after, p), `outside at ${p}`).toBe(filled(before, p));
    }
  }
}

describe('cutting geometry at a convex area', () => {
  it('finds the part of a segment inside the area', () => {
    expect(insideInterval([0, 15], [30, 15], Q)).toEqual([1 / 3, 2 / 3]);
    expect(insideInterval([0, 0], [5, 30], Q)).toBeNull();
    expect(insideInterval([12, 12], [18, 18], Q)).toEqual([0, 1]);
    // Touching a corner only is not inside.
    expect(insideInterval([0, 20], [10, 10], Q)).toBeNull();
  });

  it('keeps the stroked pieces outside the area', () => {
    const line = [ring([[0, 15], [30, 15]], false)];
    expect(strokeTouches(line, Q, 0.01)).toBe(true);
    expect(strokeOutside(line, Q, 0.01)).toEqual([
      { start: [0, 15], edges: [{ to: [10, 15] }], closed: false },
      { start: [20, 15], edges: [{ to: [30, 15] }], closed: false },
    ]);
    const away = [ring([[0, 0], [30, 0], [30, 5]], true)];
    expect(strokeTouches(away, Q, 0.01)).toBe(false);
    expect(strokeOutside(away, Q, 0.01)).toEqual(away);
  });

  it('joins the two ends of a cut closed outline into one piece', () => {
    const square = [ring([[15, 0], [30, 0], [30, 30], [15, 30]], true)];
    const out = strokeOutside(square, Q, 0.01);
    // The closing line x = 15 enters at y = 20 and leaves at y = 10; its remainder is put before
    // the first piece.
    expect(out).toHaveLength(1);
    expect(out[0].start).toEqual([15, 10]);
    expect(out[0].edges.at(-1)!.to).toEqual([15, 20]);
    expect(points(out).some(strictlyInside)).toBe(false);
  });

  it('keeps curves that stay outside and cuts those that reach in', () => {
    const curve: Subpath = { start: [0, 30], edges: [{ c: [[0, 40], [30, 40]], to: [30, 30] }, { c: [[20, 20], [10, 10]], to: [0, 0] }], closed: false };
    const out = strokeOutside([curve], Q, 0.01);
    // The first curve's hull has y >= 30, so it stays a cubic; the second runs along the diagonal
    // through the area and becomes lines.
    expect(out[0].edges[0].c).toBeDefined();
    expect(points(out).some(strictlyInside)).toBe(false);
    expect(out).toHaveLength(2);
    expect(out[1].edges.at(-1)!.to).toEqual([0, 0]);
  });

  it.each([false, true])('leaves a hole where the area lies inside a fill (even-odd %s)', (evenOdd) => {
    const big = [ring([[0, 0], [40, 0], [40, 40], [0, 40]])];
    // No outline crosses the area here, so only the winding at its centre reveals the fill.
    expect(fillTouches(big, Q, 0.01, evenOdd)).toBe(true);
    const out = fillOutside(big, Q, 0.01, evenOdd);
    expect(points(out).some(strictlyInside)).toBe(false);
    expectSameOutside(big, out, evenOdd);
  });

  it.each([false, true])('cuts fills that cross the area, with holes and overlaps (even-odd %s)', (evenOdd) => {
    // The fourth shape runs clockwise within the third, making a hole under both rules; the last
    // lies wholly inside the area and vanishes.
    const shapes: Subpath[] = [
      ring([[5, 5], [25, 5], [25, 12], [5, 12]]),
      ring([[12, 0], [18, 0], [18, 40], [12, 40]]),
      ring([[2, 14], [35, 14], [35, 35], [2, 35]]),
      ring([[30, 30], [30, 33], [33, 33], [33, 30]]),
      ring([[14, 14], [16, 14], [16, 16]]),
    ];
    const out = fillOutside(shapes, Q, 0.01, evenOdd);
    expect(points(out).some(strictlyInside)).toBe(false);
    expectSameOutside(shapes, out, evenOdd);
  });

  it('drops outlines wholly inside the area and leaves fills beside it alone', () => {
    expect(fillOutside([ring([[12, 12], [18, 12], [15, 18]])], Q, 0.01, false)).toEqual([]);
    const beside = [ring([[30, 30], [35, 30], [35, 35]])];
    expect(fillTouches(beside, Q, 0.01, false)).toBe(false);
  });
});

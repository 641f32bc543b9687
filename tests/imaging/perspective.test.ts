/*
 * Checks the corner finder, the projective map solver and the page rectifier on pictures made in
 * memory. A drawn page is warped through a known quad onto a dark table, so the corners found and
 * the page flattened again can both be compared with what went in. The homography that makes the
 * photo comes from the code under test, and a case of its own pins its coefficients. Small
 * pictures cover the limits: identity corners, corners on a line, corners in one point and
 * pictures of one level.
 */
import { describe, expect, it } from 'vitest';
import { detectCorners, homography, perspectiveRGBA, type CornerQuad, type ImageBuffer } from '../../processing';
import { makeRgba } from '../engine-fixture';

/** A flat page: white with a black bar at the top and a gray square at the bottom right. */
function flatPage(w: number, h: number): ImageBuffer {
  return {
    width: w, height: h,
    data: makeRgba(w, h, (x, y) => {
      if (y > h * 0.08 && y < h * 0.16 && x > w * 0.1 && x < w * 0.9) return [0, 0, 0, 255];
      if (y > h * 0.7 && y < h * 0.9 && x > w * 0.6 && x < w * 0.85) return [120, 120, 120, 255];
      return [255, 255, 255, 255];
    }),
  };
}

/** The page photographed: seen through the quad on a dark table. */
function photograph(page: ImageBuffer, quad: CornerQuad, w: number, h: number): Uint8Array {
  // The map runs from photo to page, so each photo pixel looks up its own source and the warp
  // leaves no holes.
  const toPage = homography(quad, [[0, 0], [page.width, 0], [page.width, page.height], [0, page.height]])!;
  return makeRgba(w, h, (x, y) => {
    // The projective divisor, with the ninth coefficient taken as 1.
    const d = toPage[6] * x + toPage[7] * y + 1;
    const u = Math.floor((toPage[0] * x + toPage[1] * y + toPage[2]) / d);
    const v = Math.floor((toPage[3] * x + toPage[4] * y + toPage[5]) / d);
    // Photo pixels that map outside the page become the dark table, the contrast the corner finder
    // works from.
    if (u < 0 || v < 0 || u >= page.width || v >= page.height) return [40, 35, 30, 255];
    const i = (v * page.width + u) * 4;
    return [page.data[i], page.data[i + 1], page.data[i + 2], 255];
  });
}

const meanDifference = (a: Uint8Array, b: Uint8Array) => {
  // Alpha bytes count too. A shorter b gives NaN, which fails the bound instead of passing.
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
};

describe('perspective correction', () => {
  it('finds the sheet in a photo and rectifies the page from its four corners', () => {
    const page = flatPage(400, 520);
    const quad: CornerQuad = [[70, 40], [500, 75], [540, 690], [40, 650]];
    const photo = photograph(page, quad, 600, 760);
    const found = detectCorners(photo, 600, 760)!;
    found.forEach((p, k) => {
      // Corners are compared by index, so they must come in the quad's order: top left, top right,
      // bottom right, bottom left.
      expect(Math.abs(p[0] - quad[k][0])).toBeLessThanOrEqual(2);
      expect(Math.abs(p[1] - quad[k][1])).toBeLessThanOrEqual(2);
    });
    const flat = perspectiveRGBA(photo, 600, 760, found, 400, 520);
    expect([flat.width, flat.height]).toEqual([400, 520]);
    expect(meanDifference(flat.data, page.data)).toBeLessThan(6);
    // Unsized, the rectangle takes the longer of each pair of opposite edges.
    const auto = perspectiveRGBA(photo, 600, 760, quad);
    // The bottom edge (500 by 40, about 502) beats the top one (430 by 35, about 431); the right
    // edge (40 by 615, about 616) beats the left one (30 by 610, about 611).
    expect([auto.width, auto.height]).toEqual([Math.round(Math.hypot(500, 40)), Math.round(Math.hypot(40, 615))]);
  });

  it('maps the picture\'s own corners onto itself, the last row and column white', () => {
    const w = 7, h = 5;
    // Alpha 200 shows that the picture's own alpha is carried over, while the white border is
    // opaque.
    const data = makeRgba(w, h, (x, y) => [x * 30, y * 40, 90, 200]);
    const out = perspectiveRGBA(data, w, h, [[0, 0], [w, 0], [w, h], [0, h]]);
    expect([out.width, out.height]).toEqual([w, h]);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const want = x === w - 1 || y === h - 1 ? [255, 255, 255, 255] : [...data.subarray(i, i + 4)];
        expect([...out.data.subarray(i, i + 4)]).toEqual(want);
      }
    }
  });

  it('takes the longer edge, a named size exactly, and samples only the picture for three corners on a line', () => {
    const data = new Uint8Array(500 * 400 * 4).fill(128);
    // The top edge is 400 long and the bottom one 380, so the width is 400.
    expect(perspectiveRGBA(data, 500, 400, [[10, 10], [410, 10], [400, 300], [20, 300]]).width).toBe(400);
    expect(perspectiveRGBA(data, 500, 400, [[10, 10], [410, 10], [400, 300], [20, 300]], 50, 300)).toMatchObject({ width: 50, height: 300 });
    // Three corners on one line: whatever comes out is sampled from inside the picture or white.
    const flat = perspectiveRGBA(data, 500, 400, [[0, 0], [100, 0], [200, 0], [0, 100]], 20, 20);
    // The source holds 128 in every byte, so any value but 128 or 255 would come from outside it
    // or from a blend with the border.
    expect(flat.data.every((v) => v === 255 || v === 128)).toBe(true);
    expect(() => perspectiveRGBA(data, 500, 400, [[5, 5], [5, 5], [5, 5], [5, 5]])).toThrow('The four corners enclose no area');
  });

  // With no edge to find, the level alone decides: a dark picture has no sheet, a light one is all
  // sheet, with its corners on the last pixels (99, 59).
  it.each([
    ['a picture dark everywhere', 100, null],
    ['a picture light everywhere', 200, [[0, 0], [99, 0], [99, 59], [0, 59]]],
  ])('gives %s the right corners', (_, level, want) => {
    const data = makeRgba(100, 60, () => [level, level, level, 255]);
    expect(detectCorners(data, 100, 60)).toEqual(want);
  });

  it('solves the projective map of four point pairs', () => {
    // The unit square goes to a rectangle 20 wide and 30 high at (10, 20): x' = 20x + 10 and y' =
    // 30y + 20, with no perspective terms.
    const h = homography([[0, 0], [1, 0], [1, 1], [0, 1]], [[10, 20], [30, 20], [30, 50], [10, 50]])!;
    expect(h.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([20, 0, 10, 0, 30, 20, 0, 0, 1]);
  });
});

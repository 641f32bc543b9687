/*
 * Pins down the exact results of the scan clean-up steps, from rounding one value to restoring a
 * whole page. Most pictures are drawn pixel by pixel, so the expected numbers can be worked out by
 * hand; seeded noise and a rendered text page serve where a more natural picture is needed. Gray
 * pages hold one byte per pixel and RGBA pictures four, both row by row, so a pixel's place is y *
 * width + x, times 4 for RGBA. Several tests copy the input first and compare it afterwards,
 * because these steps must not write into the caller's pixels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toByte } from './image-buffer';
import { otsuThreshold, toGray, toPgm } from './gray-image';
import { invertDarkRegions } from './invert-dark';
import { detectSkew, rotateRGBA } from './deskew';
import { enhanceRGBA } from './enhance';
import { grayToRGBA, random, textPage, tiltGray } from '../tests/pictures';
import { renderTextPage, type GrayPage } from '../tests/scanned-page';

describe('pixel rules', () => {
  // Halves go to the even neighbour, so 2.5 gives 2 but 3.5 gives 4. Values outside 0 to 255 are
  // clamped and NaN becomes 0.
  it.each([
    [2.5, 2], [3.5, 4], [254.5, 254], [0.5, 0], [1.49, 1], [-3, 0], [300, 255], [NaN, 0],
  ])('stores %f as %i', (value, byte) => expect(toByte(value)).toBe(byte));

  it('refuses pixel data shorter than its stated size', () => {
    // A 2 x 2 RGBA picture needs 16 bytes and gets 10.
    expect(() => toGray(new Uint8Array(10), 2, 2)).toThrow(RangeError);
  });
});

describe('gray images', () => {
  it('converts with integer weights and ignores alpha', () => {
    const rgba = new Uint8Array([255, 0, 0, 0, 0, 255, 0, 255, 0, 0, 255, 9, 255, 255, 255, 255, 10, 20, 30, 0]);
    // The weights 77, 150 and 29 add up to 256, so the shift by 8 keeps white at 255. The shift
    // rounds down: pure red is 255 * 77 = 19635, and 19635 / 256 = 76.7 gives 76. The last pixel
    // gives 4640 >> 8 = 18 although its alpha is 0.
    expect(Array.from(toGray(rgba, 5, 1))).toEqual([76, 149, 28, 255, (77 * 10 + 150 * 20 + 29 * 30) >> 8]);
  });

  // The level returned belongs to the dark side: 30 puts ink of level 30 below the split. With
  // only 0 and 255 present, each level from 0 to 254 splits the pixels alike, so the lowest, 0,
  // wins. Where there is nothing to split the answer is 128.
  it.each([
    ['one level', new Uint8Array(50).fill(90), 128],
    ['an empty image', new Uint8Array(0), 128],
    ['two equal classes (ties go to the lowest level)', new Uint8Array([0, 0, 255, 255]), 0],
    ['dark text on paper', new Uint8Array([...Array(80).fill(240), ...Array(20).fill(30)]), 30],
  ])('thresholds %s', (_name, gray, level) => expect(otsuThreshold(gray)).toBe(level));

  it('writes a 3 x 2 image as a 17-byte P5 graymap', () => {
    const pgm = toPgm(new Uint8Array([1, 2, 3, 4, 5, 6]), 3, 2);
    // The header takes 3 + 4 + 4 = 11 bytes and the six pixels one byte each.
    expect(pgm.length).toBe(17);
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n3 2\n255\n');
    expect(Array.from(pgm.subarray(11))).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('inversion of dark boxes', () => {
  const W = 300;
  const H = 120;
  function page(): Uint8Array {
    return new Uint8Array(W * H).fill(255);
  }
  // The right and lower edges are exclusive: x0 = 10 and x1 = 100 paint 90 columns, 10 to 99.
  function box(g: Uint8Array, x0: number, y0: number, x1: number, y1: number, value = 0): void {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) g[y * W + x] = value;
  }

  it('returns its input for blank paper and for dark areas under 31 pixels', () => {
    const blank = page();
    // Identity, not equality: when nothing is inverted the same array comes back, without a copy.
    expect(invertDarkRegions(blank, W, H)).toBe(blank);
    const thin = page();
    box(thin, 10, 40, 290, 70); // 30 rows high
    expect(invertDarkRegions(thin, W, H)).toBe(thin);
  });

  it('inverts a 40-pixel black bar over its whole width, lettering included', () => {
    const g = page();
    box(g, 0, 40, W, 80);
    for (let x = 120; x < 200; x += 20) box(g, x, 50, x + 8, 70, 255); // white lettering; room for the window left of it
    const before = g.slice();
    const out = invertDarkRegions(g, W, H);
    expect(out).not.toBe(g);
    expect(g).toEqual(before);
    expect(out[60 * W + 5]).toBe(255); // bar
    // Letters start at 120, 140, 160 and 180 and are 8 wide, so column 143 lies in the second
    // letter and column 150 in the bar between two letters.
    expect(out[60 * W + 143]).toBe(0); // lettering turned dark
    expect(out[60 * W + 150]).toBe(255);
    expect(out[20 * W + 150]).toBe(255); // paper above untouched
    expect(out[60 * W + W - 1]).toBe(255);
  });

  it('leaves a grid of thin rules that touches a black bar as it is', () => {
    const g = page();
    // The bar covers columns 0 to 59 and rows 0 to 39. The first rules start at column 58 and row
    // 38, so they overlap its corner and bar and grid form one connected dark shape.
    box(g, 0, 0, 60, 40); // the bar
    for (let x = 58; x < W; x += 20) box(g, x, 0, x + 3, H); // rules three pixels wide, 17 apart
    for (let y = 38; y < H; y += 20) box(g, 58, y, W, y + 3);
    const out = invertDarkRegions(g, W, H);
    expect(out[20 * W + 20]).toBe(255); // the bar inverted
    for (const [x, y] of [[70, 50], [150, 90], [250, 30]]) expect(out[y * W + x]).toBe(255); // cells stay paper
    expect(out[60 * W + 119]).toBe(0); // a rule stays dark
  });

  it.each([
    [60, 0],
    [61, 255],
  ])('bridges a gap of %i paper pixels between marked parts of a row: gap becomes %i', (gap, expected) => {
    const g = page();
    box(g, 10, 40, 100, 80);
    box(g, 100 + gap, 40, 100 + gap + 90, 80);
    const out = invertDarkRegions(g, W, H);
    // Samples the middle of the gap, column 130 in both cases. At 60 pixels the two boxes count as
    // one area, so the paper between them is inverted to 0; at 61 they are separate and it stays
    // 255.
    expect(out[60 * W + 100 + Math.floor(gap / 2)]).toBe(expected);
    expect(out[60 * W + 50]).toBe(255);
  });
});

describe('skew detection and rotation', () => {
  const W = 800;
  const H = 600;
  const level = textPage(W, H, 7);

  it('returns 0, not -0, when the winning angle rounds to zero from below', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(detectSkew(level, W, H), 0)).toBe(true); // the middle angle sums to a tiny negative
    // Two angles, -0.004 and 0.004, tie on a level page; the lower one rounds to -0.00.
    expect(Object.is(detectSkew(level, W, H, 0.004, 0.008), 0)).toBe(true);
  });

  it.each([2, -1.5, 0.7, -3.2])('finds a tilt of %f degrees, and rotating by it levels the page', (angle) => {
    const tilted = tiltGray(level, W, H, angle);
    const found = detectSkew(tilted, W, H);
    // The 1e-9 absorbs floating-point error: 2.1 - 2 comes out slightly above 0.1 and would fail
    // without it.
    expect(Math.abs(found - angle)).toBeLessThanOrEqual(0.1 + 1e-9);
    // The detected angle is passed on with its sign unchanged; negating it would double the tilt.
    const straight = toGray(rotateRGBA(grayToRGBA(tilted), W, H, found), W, H);
    expect(Math.abs(detectSkew(straight, W, H))).toBeLessThan(0.15);
  });

  it('returns 0 for blank paper and for fewer than 200 dark sample points', () => {
    expect(detectSkew(new Uint8Array(W * H).fill(255), W, H)).toBe(0);
    const few = new Uint8Array(W * H).fill(255);
    // Draws 150 dark pixels, on every second column from 100 to 398 of one row, which stays under
    // the 200 points needed.
    for (let i = 0; i < 150; i++) few[300 * W + 100 + i * 2] = 0;
    expect(detectSkew(few, W, H)).toBe(0);
  });

  it('gives ties to the lower angle', () => {
    // One dark column: every angle scores the same.
    const g = new Uint8Array(10 * 400).fill(255);
    for (let y = 0; y < 400; y++) g[y * 10] = 0;
    // The 400 dark pixels clear the minimum of 200 points, so this is a real tie and not the
    // fallback of 0. The answer is the lowest angle of the default range.
    expect(detectSkew(g, 10, 400)).toBe(-5);
  });

  it('refuses a step that would never finish the angle walk', () => {
    expect(() => detectSkew(level, W, H, 5, 0)).toThrow(RangeError);
    expect(() => detectSkew(level, W, H, 5, -0.1)).toThrow(RangeError);
  });

  it('finds the tilt of a rendered page of real text', async () => {
    const page = await renderTextPage(100);
    for (const angle of [1.3, -2.4]) {
      const found = detectSkew(tiltGray(page.gray, page.width, page.height, angle), page.width, page.height);
      expect(Math.abs(found - angle)).toBeLessThanOrEqual(0.1 + 1e-9);
    }
  });

  it('rotates by 0 unaltered except the last column and row, painted in the fill colour', () => {
    const rnd = random(3);
    const w = 9;
    const h = 7;
    const rgba = new Uint8Array(w * h * 4).map(() => Math.floor(rnd() * 256));
    const copy = rgba.slice();
    const out = rotateRGBA(rgba, w, h, 0, [10, 20, 30]);
    expect(rgba).toEqual(copy);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        // Bilinear sampling also reads the neighbours to the right and below, which the last
        // column and row lack. The fill is opaque whatever alpha the source had.
        const want = x === w - 1 || y === h - 1 ? [10, 20, 30, 255] : Array.from(rgba.subarray(o, o + 4));
        expect(Array.from(out.subarray(o, o + 4))).toEqual(want);
      }
    }
  });

  it('rotates by 180 degrees about the centre with bilinear sampling', () => {
    const w = 4;
    const h = 4;
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([i * 10, 0, 0, 200], i * 4);
    // The centre is (2, 2), so output (x, y) reads source (4 - x, 4 - y). Output (3, 2) reads (1,
    // 2), which is pixel 9 with red 90.
    const out = rotateRGBA(rgba, w, h, 180);
    // Output (1, 1) samples source (3, 3), which lies outside the sampling range; (2, 2) samples (2, 2).
    expect(Array.from(out.subarray((1 * w + 1) * 4, (1 * w + 1) * 4 + 4))).toEqual([255, 255, 255, 255]);
    expect(Array.from(out.subarray((2 * w + 2) * 4, (2 * w + 2) * 4 + 4))).toEqual([100, 0, 0, 200]);
    expect(Array.from(out.subarray((2 * w + 3) * 4, (2 * w + 3) * 4 + 4))).toEqual([90, 0, 0, 200]);
  });
});

describe('clean-up', () => {
  const W = 40;
  const H = 30;
  function solid(value: number, alpha = 255): Uint8Array {
    const rgba = new Uint8Array(W * H * 4);
    for (let i = 0; i < W * H; i++) rgba.set([value, value, value, alpha], i * 4);
    return rgba;
  }
  function set(rgba: Uint8Array, x: number, y: number, value: number): void {
    rgba.set([value, value, value], (y * W + x) * 4);
  }
  const at = (rgba: Uint8Array, x: number, y: number): number => rgba[(y * W + x) * 4];

  it('stretches the contrast between the 2% ends and leaves alpha alone', () => {
    // The unusual alpha of 77 shows up any step that resets alpha to 255.
    const rgba = solid(0, 77);
    for (let i = 0; i < W * H; i++) {
      // Each of the 51 levels holds 23 or 24 of the 1200 pixels and 2% is 24 pixels, so the cuts
      // fall at or next to 100 and 150.
      const v = 100 + (i % 51); // levels 100 to 150
      rgba.set([v, v, v], i * 4);
    }
    const copy = rgba.slice();
    const out = enhanceRGBA(rgba, W, H, { whiten: false, despeckle: false });
    expect(rgba).toEqual(copy);
    expect(at(out, 0, 0)).toBe(0);
    expect(at(out, 50, 0)).toBe(255); // pixel 50 holds level 150
    for (let i = 3; i < out.length; i += 4) expect(out[i]).toBe(77);
  });

  it('leaves a contrast range of 20 levels or less alone', () => {
    const rgba = solid(100);
    // Levels run from 100 to 120, a range of exactly 20, the widest that is still left alone.
    for (let i = 0; i < W * H; i++) rgba.set([100 + (i % 21), 100 + (i % 21), 100 + (i % 21)], i * 4);
    expect(enhanceRGBA(rgba, W, H, { whiten: false, despeckle: false })).toEqual(rgba);
  });

  it('whitens the paper and removes lone specks, but never on the border', () => {
    const rgba = solid(200);
    for (let x = 5; x < 35; x++) for (let y = 10; y < 14; y++) set(rgba, x, y, 30); // a stroke
    set(rgba, 20, 22, 30); // lone speck inside
    set(rgba, 0, 25, 30); // lone speck on the border
    // Each of these two pixels has a dark neighbour, so neither counts as lone and both must
    // survive.
    set(rgba, 8, 25, 30); // two-pixel speck
    set(rgba, 9, 25, 30);
    // Contrast is off so that ink keeps its level of 30 and only whitening and speck removal show
    // in the result.
    const out = enhanceRGBA(rgba, W, H, { contrast: false });
    expect(at(out, 2, 2)).toBe(255);
    expect(at(out, 20, 12)).toBe(30);
    expect(at(out, 20, 22)).toBe(255);
    expect(at(out, 0, 25)).toBe(30);
    expect(at(out, 8, 25)).toBe(30);
  });

  it('makes a pure black and white picture with bw', () => {
    const rnd = random(5);
    const rgba = solid(0);
    for (let i = 0; i < W * H; i++) {
      const v = Math.floor(rnd() * 256);
      // Green is 255 - v, which never equals v because 255 is odd, so no pixel starts out gray and
      // equal channels must come from the conversion.
      rgba.set([v, 255 - v, v], i * 4);
    }
    const out = enhanceRGBA(rgba, W, H, { bw: true });
    for (let i = 0; i < out.length; i += 4) {
      expect([0, 255]).toContain(out[i]);
      expect(out[i + 1]).toBe(out[i]);
    }
  });

  describe('on a rendered page made dull and speckled', () => {
    let page: GrayPage;
    beforeAll(async () => {
      page = await renderTextPage(100);
    });

    it('brings back white paper and dark text, and removes the specks', () => {
      const { width: w, height: h } = page;
      const rnd = random(11);
      const dull = new Uint8Array(w * h * 4);
      for (let i = 0; i < w * h; i++) {
        // Paper (255) lands near 190 and full ink (0) near 70, each with noise of up to 8 levels
        // either way.
        let v = Math.round(70 + (page.gray[i] * 120) / 255 + (rnd() - 0.5) * 16); // gray paper, washed-out ink
        if (rnd() < 0.002) v = 60; // dust
        dull.set([v, v, v, 255], i * 4);
      }
      const out = toGray(enhanceRGBA(dull, w, h), w, h);
      let paperWhite = 0;
      let paper = 0;
      let inkDark = 0;
      let ink = 0;
      for (let i = 0; i < w * h; i++) {
        if (page.gray[i] === 255) {
          paper++;
          if (out[i] === 255) paperWhite++;
        } else if (page.gray[i] < 60) {
          ink++;
          if (out[i] < 100) inkDark++;
        }
      }
      expect(paperWhite / paper).toBeGreaterThan(0.99);
      expect(inkDark / ink).toBeGreaterThan(0.95);
    });
  });
});

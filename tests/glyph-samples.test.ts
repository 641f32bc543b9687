/*
 * Checks how the engine tells in which face a scanned word is set. renderSample draws a text in a
 * face and keeps the drawing; classifyLine compares a scan crop with such drawings and returns the
 * closest face, a lower score being better. _crop cuts the crop out of a page image, and
 * resampleBinary turns an ink box into a grid of ink and paper cells. Tests of one block share an
 * engine and therefore its kept drawings, except the one that closes its document.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, type PdfEngine, type ScanCrop } from '../engine/engine';
import { gridColumns, resampleBinary } from '../engine/scans/glyph-samples';
import { newEngine } from './engine-fixture';
import { faceOf, renderScan, SCAN_SCALE, tiltAndNoise, type ScanText } from './ocr-scan';

const FACES = ['sans', 'serif', 'mono'].flatMap((f) => ['r', 'b', 'i', 'bi'].map((s) => `${f}-${s}`));

/** A drawn sample seen as a scan of itself. */
const selfCrop = (e: PdfEngine, key: string, text: string): ScanCrop => {
  // The non-null mark on ink holds only for texts that leave ink; a text of spaces would put null
  // here. Grays run from 0 for black to 255 for paper, so 128 splits them in the middle.
  const s = e.renderSample(key, text);
  return { gray: s.gray, w: s.w, ink: s.ink!, thr: 128 };
};

describe('glyph samples', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await newEngine(); });

  it('draws a word with its baseline, origin and ink box, once per face, size and text', () => {
    const h = e.renderSample('sans-r', 'H');
    expect(h.size).toBe(48);
    // H stands on the baseline and is 0.69 em tall in Liberation Sans.
    expect(Math.abs(h.ink!.y1 - h.baselineY)).toBeLessThanOrEqual(1);
    // 0.69 of 48 is about 33 pixels, and the range leaves room for soft edges.
    expect(h.ink!.y1 - h.ink!.y0).toBeGreaterThanOrEqual(32);
    expect(h.ink!.y1 - h.ink!.y0).toBeLessThanOrEqual(35);
    expect(h.ink!.x0).toBeGreaterThanOrEqual(3);
    expect(h.gray).toHaveLength(h.w * h.h);
    // A descender reaches below the baseline.
    const g = e.renderSample('serif-r', 'gap');
    expect(g.ink!.y1 - g.baselineY).toBeGreaterThan(8);
    // toBe compares identity, so the second call must return the kept object and not an equal new
    // drawing. The size is part of the key, hence a different object for 24.
    expect(e.renderSample('sans-r', 'H')).toBe(h);
    expect(e.renderSample('sans-r', 'H', 24)).not.toBe(h);
    // The scratch document is empty again after each drawing.
    expect(e.P.FPDF_GetPageCount(e._scratch)).toBe(0);
  });

  it('gives a text of spaces no ink, and classification passes over it', () => {
    const s = e.renderSample('serif-r', '   ');
    expect(s.ink).toBeNull();
    expect(e.classifyLine(selfCrop(e, 'serif-r', 'word'), '   ', ['serif-r', 'sans-r'])).toBeNull();
  });

  it('skips an unregistered face when classifying but refuses it when drawing', () => {
    const scan = selfCrop(e, 'mono-b', 'Ledger');
    // The unknown face comes first in the list, so an error raised for it would keep mono-b from
    // being tried at all.
    const r = e.classifyLine(scan, 'Ledger', ['ext:never-registered', 'mono-b']);
    expect(r?.key).toBe('mono-b');
    expect(() => e.renderSample('ext:never-registered', 'x')).toThrow(new EngineError('FONT', 'Font not available: ext:never-registered'));
    expect(e.classifyLine(scan, 'Ledger', ['ext:never-registered'])).toBeNull();
  });

  it('scores a drawing against itself 0 and prefers the face it was drawn in', () => {
    const scan = selfCrop(e, 'serif-i', 'Quantity');
    const r = e.classifyLine(scan, 'Quantity', FACES)!;
    // The score is exactly 0 because the scan is made of the very pixels of the sample it is
    // compared with.
    expect(r).toMatchObject({ key: 'serif-i', score: 0 });
    expect(r.sample).toBe(e.renderSample('serif-i', 'Quantity'));
  });

  it('weighs words by their length when scoring a face', () => {
    const words = [{ text: 'Harbour', scan: selfCrop(e, 'sans-b', 'Harbour') }, { text: 'at', scan: selfCrop(e, 'serif-r', 'at') }];
    const r = e._scoreKey(words, 'sans-b')!;
    const atScore = e.classifyLine(words[1].scan, 'at', ['sans-b'])!.score;
    // Harbour has 7 letters and scores 0 in its own face, at has 2 letters, so the mean is taken
    // over 9 letters and not over 2 words.
    expect(r.score).toBeCloseTo((0 * 7 + atScore * 2) / 9, 10);
    expect(r.sample).toBe(e.renderSample('sans-b', 'Harbour'));
    expect(e._scoreKey([], 'sans-b')).toBeNull();
  });

  it('frees the scratch document with the engine document and makes a new one on the next drawing', async () => {
    // Closing empties the kept samples and fonts, so this test uses its own engine and leaves the
    // shared one alone.
    const x = await newEngine();
    x.create();
    const first = x.renderSample('sans-r', 'Reopen');
    const doc = x._scratch;
    expect(doc).not.toBe(0);
    expect(x._scratchFonts.size).toBe(1);
    x.close();
    expect(x._scratch).toBe(0);
    expect(x._scratchFonts.size).toBe(0);
    expect(x._samples.size).toBe(0);
    // No document is open at this point: drawing needs only the scratch document, which is made on
    // demand. The result is a new object with the same pixels.
    const again = x.renderSample('sans-r', 'Reopen');
    expect(x._scratch).not.toBe(0);
    expect(again).not.toBe(first);
    expect(again.gray).toEqual(first.gray);
  });
});

describe('comparison grids', () => {
  // The figures fit 28 columns per box height: 300 / 30 * 28 is 280. 10 / 40 * 28 gives 7 and is
  // raised to 8, 50,000 / 10 * 28 is cut to 600, and a height of 0 counts as 1, which gives 140.
  it.each([
    [300, 30, 280],
    [10, 40, 8],
    [50_000, 10, 600],
    [5, 0, 140],
  ])('an ink box of %i x %i pixels gets %i columns', (w, h, cols) => {
    expect(gridColumns(w, h)).toBe(cols);
  });

  it('marks cells by the mean gray of the pixels they cover, each cell at least one pixel', () => {
    // 4 x 2 pixels, stride 5: a dark column pair on the left.
    const gray = new Uint8Array([0, 0, 255, 255, 9, 0, 100, 255, 255, 9]);
    // The left cell averages 0, 0, 0 and 100 to 25, the right one is 255. The 9s are row padding
    // outside the box; with a wrong stride they would count as dark pixels.
    expect([...resampleBinary(gray, 5, { x0: 0, y0: 0, x1: 4, y1: 2 }, 2, 1, 128)]).toEqual([1, 0]);
    // Mean of 0 and 100 is 50: ink at threshold 60, paper at threshold 40.
    expect([...resampleBinary(gray, 5, { x0: 0, y0: 1, x1: 2, y1: 2 }, 1, 1, 60)]).toEqual([1]);
    expect([...resampleBinary(gray, 5, { x0: 0, y0: 1, x1: 2, y1: 2 }, 1, 1, 40)]).toEqual([0]);
    // A grid finer than the box repeats pixels instead of leaving cells empty.
    const fine = resampleBinary(new Uint8Array([0, 255, 255, 0]), 2, { x0: 0, y0: 0, x1: 2, y1: 2 }, 4, 4, 128);
    expect([...fine]).toEqual([1, 1, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0, 1, 1]);
  });
});

describe('scan crops and classification of scanned words', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await newEngine(); });

  it('cuts a crop with its ink box and threshold, inverted on request, and none without ink', () => {
    const w = 6, h = 4;
    const rgba = new Uint8Array(w * h * 4).fill(255);
    const put = (x: number, y: number, v: number) => rgba.set([v, v, v, 255], (y * w + x) * 4);
    put(2, 1, 40); put(3, 2, 60);
    const c = e._crop(rgba, w, h, { x0: 1, y0: 0, x1: 5, y1: 4 }, 255)!;
    // The threshold lies halfway between the darkest pixel, 40, and the paper level passed in,
    // 255, which makes 147.5. Ink is given in crop coordinates with exclusive ends: image column 2
    // is crop column 1 because the box starts at 1.
    expect(c).toMatchObject({ w: 4, thr: (40 + 255) / 2, ink: { x0: 1, y0: 1, x1: 3, y1: 3 } });
    expect(c.gray[1 * 4 + 1]).toBe(40);
    // Exact grays keep their level (floating point puts 128 just below 128).
    put(1, 3, 128);
    expect(e._crop(rgba, w, h, { x0: 1, y0: 0, x1: 5, y1: 4 }, 255)!.gray[3 * 4]).toBe(128);
    expect(e._crop(rgba, w, h, { x0: 1, y0: 0, x1: 5, y1: 4 }, 255, true)?.gray[3 * 4]).toBe(127);
    // Inverted, the white paper is the darkest and nothing lies below the threshold.
    expect(e._crop(rgba, w, h, { x0: 0, y0: 0, x1: 2, y1: 1 }, 0, true)).toBeNull();
    expect(e._crop(rgba, w, h, { x0: 0, y0: 0, x1: 1, y1: 4 }, 255)).toBeNull();
    // A box reaching past the image is cut at its edge.
    expect(e._crop(rgba, w, h, { x0: 4, y0: -3, x1: 99, y1: 99 }, 255)).toBeNull();
    // Negative starts become 0, so crop and image coordinates agree here. The pixel painted at row
    // 3 falls outside the box, which ends before it.
    expect(e._crop(rgba, w, h, { x0: -5, y0: -5, x1: 4, y1: 3 }, 255)?.ink).toEqual({ x0: 2, y0: 1, x1: 4, y1: 3 });
  });

  it('recognises each of the twelve faces in a noisy 300 dpi scan of the same word', () => {
    const texts: ScanText[] = [];
    let y = 20;
    for (const family of ['sans', 'serif', 'mono'] as const) {
      for (const [bold, italic] of [[false, false], [true, false], [false, true], [true, true]]) {
        texts.push({ text: 'Harbourmaster', x: 30, y, family, size: 14, bold, italic });
        y += 24;
      }
    }
    const scan = tiltAndNoise(renderScan(e, [260, y + 10], texts), 0, 50);
    const found = texts.map((t) => {
      // Lines are 24 units apart and the box is 22 high, so a crop never takes in the neighbouring
      // line. Multiplying by SCAN_SCALE turns page units into scan pixels.
      const box = { x0: 25 * SCAN_SCALE, y0: (t.y - 2) * SCAN_SCALE, x1: 200 * SCAN_SCALE, y1: (t.y + 20) * SCAN_SCALE };
      const crop = e._crop(scan.data, scan.width, scan.height, box, 255)!;
      return e.classifyLine(crop, t.text, FACES)?.key;
    });
    // Comparing whole lists shows in one failure which faces were taken for which.
    expect(found).toEqual(texts.map(faceOf));
  });
});

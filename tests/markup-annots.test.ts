/*
 * Adds annotations through the engine and checks them from several sides. A typical test opens a
 * PDF built in memory, adds an annotation, looks at the engine's own list, then saves and checks
 * the saved bytes by reading the raw entries and by rendering pixels. View coordinates start at
 * the top left with y downwards, while raw PDF numbers count y upwards, so on the 842-point page
 * raw y is 842 minus view y. The renderings have one pixel per point, which lets view coordinates
 * address pixels directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDict, PDFName, type PDFNumber } from '@cantoo/pdf-lib';
import { lineStrokes } from '../engine/annotations/annot-geometry';
import { corpus, makeTextPdf, openEngine } from './engine-fixture';
import { inkList, numberEntry, readAnnots } from './annot-reader';
import { pdftoppmRender, qpdfCheck, run, withTempPdf } from './pdf-tools';

type Img = { width: number; height: number; data: Uint8Array };
/**
 * Three bytes per pixel, without alpha. Coordinates are rounded to the nearest pixel but not
 * checked: an x past the right edge would read from the next row.
 */
const rgbAt = (r: Img, x: number, y: number) => {
  const i = (Math.round(y) * r.width + Math.round(x)) * 3;
  return [r.data[i], r.data[i + 1], r.data[i + 2]];
};
/**
 * The tolerance holds for each channel on its own, not for the sum. Only the channels of the first
 * colour are compared, and a missing channel makes the difference NaN, which counts as no match.
 */
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
/** Whether some pixel of the view rectangle has (about) the colour. */
function anyPixel(img: Img, x0: number, y0: number, x1: number, y1: number, rgb: number[], tol = 40): boolean {
  // Both ends are included and the start is rounded down. One matching pixel is enough, which
  // suits thin, antialiased strokes; an expected false therefore means that the whole box is free
  // of the colour.
  for (let y = Math.floor(y0); y <= y1; y++) for (let x = Math.floor(x0); x <= x1; x++) if (near(rgbAt(img, x, y), rgb, tol)) return true;
  return false;
}

/** mutool's rendering of page 1 at 72 dpi, as RGB. */
async function mutoolRender(bytes: Uint8Array): Promise<Img> {
  return withTempPdf(bytes, async (file, dir) => {
    const out = `${dir}/m.pnm`;
    const r = await run('mutool', ['draw', '-q', '-r', '72', '-c', 'rgb', '-o', out, file, '1']);
    if (r.code !== 0) throw new Error(r.stderr);
    const buf = new Uint8Array(await (await import('node:fs/promises')).readFile(out));
    // P6 header: "P6\n<w> <h>\n255\n"
    const head = new TextDecoder().decode(buf.subarray(0, 40)).split(/\s+/);
    const width = +head[1], height = +head[2];
    // Counting back from the end avoids having to know the header's length: a 595 x 842 page has
    // 595 * 842 * 3 = 1502970 bytes of samples, and they are the last in the file.
    const start = buf.length - width * height * 3;
    return { width, height, data: buf.subarray(start) };
  });
}

describe('text markup', () => {
  let text: Uint8Array;
  beforeAll(async () => { text = await makeTextPdf({ text: 'Hello world of markup', fontSize: 12 }); });

  it('makes one highlight over several line rectangles that other readers show, text still visible', async () => {
    const e = await openEngine(text);
    // The widths shrink from line to line, so that the three rectangles differ clearly from the
    // box around them.
    const rects = [{ x: 70, y: 60, w: 200, h: 16 }, { x: 70, y: 90, w: 150, h: 16 }, { x: 70, y: 120, w: 100, h: 16 }];
    expect(e.addMarkup(0, 'highlight', rects, { author: 'Ann', contents: 'why?' })).toBe(true);
    const [a] = e.listAnnots(0);
    expect(a).toMatchObject({ subtype: 9, subject: 'Highlight', color: [255, 230, 0], contents: 'why?', author: 'Ann' });
    // The union of the three: x from 70 to 270, the widest line, and y from 60 to 136, hence a
    // height of 76.
    expect(a.rect).toEqual({ x: 70, y: 60, w: 200, h: 76 });
    const saved = e.save();
    const raw = (await readAnnots(saved))[0];
    expect(raw).toHaveLength(1);
    // Eight numbers per rectangle, in the order top left, top right, bottom left, bottom right,
    // not around the outline. For the first one the top is 842 - 60 = 782 and the bottom 842 - 76
    // = 766.
    expect(raw[0].numbers('QuadPoints')).toEqual([70, 782, 270, 782, 70, 766, 270, 766, 70, 752, 220, 752, 70, 736, 220, 736,
      70, 722, 170, 722, 70, 706, 170, 706]);
    expect(raw[0].has('AP')).toBe(true);
    for (const img of [await pdftoppmRender(saved, 1), await mutoolRender(saved)]) {
      // One point near the right end of each rectangle.
      expect(near(rgbAt(img, 250, 68), [255, 230, 0])).toBe(true);
      expect(near(rgbAt(img, 200, 98), [255, 230, 0])).toBe(true);
      expect(near(rgbAt(img, 150, 128), [255, 230, 0])).toBe(true);
      // Right of the second rectangle, which ends at 220, yet inside the union that reaches 270:
      // only the lines are coloured, not the box around them.
      expect(rgbAt(img, 250, 98)).toEqual([255, 255, 255]);
      // Multiplied, not painted over: the words under it stay dark.
      expect(anyPixel(img, 72, 62, 130, 74, [0, 0, 0], 60)).toBe(true);
    }
  });

  it.each([
    ['underline', 10, 'Underline', [0, 120, 0], 'low'],
    ['squiggly', 11, 'Squiggly', [220, 0, 0], 'low'],
    ['strikeout', 12, 'Strikethrough', [220, 0, 0], 'middle'],
  ] as const)('draws %s in its default colour', async (kind, subtype, subject, colour, where) => {
    const e = await openEngine(text);
    e.addMarkup(0, kind, [{ x: 70, y: 200, w: 200, h: 20 }]);
    expect(e.listAnnots(0)[0]).toMatchObject({ subtype, subject, name: subject, color: colour });
    const img = await pdftoppmRender(e.save(), 1);
    // The rectangle covers y 200 to 220. Underline and squiggly belong near its lower edge, the
    // strikeout around its middle at 210.
    const band = where === 'low' ? [212, 221] : [206, 214];
    expect(anyPixel(img, 100, band[0], 240, band[1], [...colour], 70)).toBe(true);
    // The top rows must be free of the colour, which a filled rectangle would fail. The wide
    // tolerance of 70 allows for thin lines blended with the paper.
    expect(anyPixel(img, 100, 200, 240, 204, [...colour], 70)).toBe(false);
  });

  it('writes a given colour and opacity, and makes nothing for no rectangles', async () => {
    const e = await openEngine(text);
    // An empty list is refused before anything is recorded, so there must be no undo step either.
    expect(e.addMarkup(0, 'highlight', [])).toBe(false);
    expect(e.canUndo).toBe(false);
    e.addMarkup(0, 'highlight', [{ x: 70, y: 300, w: 100, h: 14 }], { color: [0, 200, 255], opacity: 0.5 });
    expect(e.listAnnots(0)[0].color).toEqual([0, 200, 255]);
    const raw = (await readAnnots(e.save()))[0][0];
    // Half of 255 is 127.5, expected as the byte 128, so about 0.502. Two digits accept a
    // difference below 0.005.
    expect(numberEntry(raw, 'CA')).toBeCloseTo(128 / 255, 2);
  });
});

describe('notes, ink, shapes and lines', () => {
  let blank: Uint8Array;
  // With no text on the page, any colour in the renderings comes from the annotations.
  beforeAll(async () => { blank = await makeTextPdf({ text: '' }); });

  it('puts a 20-point note with an icon at the point', async () => {
    const e = await openEngine(blank);
    e.addNote(0, 300, 400, 'Look here', { author: 'Ann' });
    const [n] = e.listAnnots(0);
    expect(n).toMatchObject({ subtype: 1, name: 'Note', subject: 'Note', contents: 'Look here', color: [255, 205, 0] });
    // The given point is the top left corner of the note, not its centre.
    expect(n.rect).toEqual({ x: 300, y: 400, w: 20, h: 20 });
    const raw = (await readAnnots(e.save()))[0][0];
    expect(raw.has('Name')).toBe(true);
    const img = await pdftoppmRender(e.save(), 1);
    expect(anyPixel(img, 301, 401, 319, 419, [255, 205, 0], 60)).toBe(true);
    expect(rgbAt(img, 330, 410)).toEqual([255, 255, 255]);
  });

  it('draws ink strokes with a border of the width, bounded by the points and the width', async () => {
    const e = await openEngine(blank);
    // A stroke of a single point has nothing to draw: the call answers false and leaves no undo
    // step.
    expect(e.addInkAnnot(0, [[[100, 100]]])).toBe(false);
    expect(e.canUndo).toBe(false);
    expect(e.addInkAnnot(0, [[[100, 100], [200, 200]], [[300, 100], [300, 250]]], { width: 3, author: 'Ann' })).toBe(true);
    const [ink] = e.listAnnots(0);
    expect(ink).toMatchObject({ subtype: 15, name: 'Drawing', subject: 'Drawing', color: [20, 60, 200] });
    // At least the points grown by the width (the generated look may widen it).
    expect(ink.rect.x).toBeLessThanOrEqual(97);
    expect(ink.rect.y).toBeLessThanOrEqual(97);
    expect(ink.rect.x + ink.rect.w).toBeGreaterThanOrEqual(303);
    expect(ink.rect.y + ink.rect.h).toBeGreaterThanOrEqual(253);
    expect(ink.rect.w).toBeLessThan(215);
    const raw = (await readAnnots(e.save()))[0][0];
    // One flat list of x, y pairs per stroke, with y flipped: 842 - 100 = 742, 842 - 250 = 592.
    expect(inkList(raw)).toEqual([[100, 742, 200, 642], [300, 742, 300, 592]]);
    const bs = raw.dict.lookup(PDFName.of('BS'), PDFDict);
    expect((bs.lookup(PDFName.of('W')) as PDFNumber).asNumber()).toBe(3);
    const img = await pdftoppmRender(e.save(), 1);
    expect(near(rgbAt(img, 150, 150), [20, 60, 200], 60)).toBe(true);
    expect(near(rgbAt(img, 300, 200), [20, 60, 200], 60)).toBe(true);
    // This point is halfway between the end of the first stroke (200, 200) and the start of the
    // second (300, 100). It would be blue if the strokes were joined into one.
    expect(rgbAt(img, 250, 150)).toEqual([255, 255, 255]);
  });

  it('draws rectangles and ellipses with the stroke, and a fill only when given', async () => {
    const e = await openEngine(blank);
    e.addShapeAnnot(0, 'ellipse', { x: 100, y: 100, w: 120, h: 80 }, { fill: [0, 200, 0], stroke: [0, 0, 255], width: 3 });
    e.addShapeAnnot(0, 'square', { x: 300, y: 100, w: 120, h: 80 });
    const list = e.listAnnots(0);
    expect(list.map((a) => [a.subtype, a.subject, a.color])).toEqual([[6, 'Ellipse', [0, 0, 255]], [5, 'Rectangle', [220, 0, 0]]]);
    const raw = (await readAnnots(e.save()))[0];
    // The interior colour is stored as fractions from 0 to 1, so 200 becomes 200 / 255. Without a
    // fill the entry must be absent, not white.
    expect(raw[0].numbers('IC')).toEqual([0, 200 / 255, 0].map((v) => expect.closeTo(v, 3)));
    expect(raw[1].has('IC')).toBe(false);
    const img = await pdftoppmRender(e.save(), 1);
    expect(near(rgbAt(img, 160, 140), [0, 200, 0])).toBe(true);
    // The leftmost point of the ellipse is (100, 140), and the box reaches a few pixels to both
    // sides of it to catch the stroke.
    expect(anyPixel(img, 98, 137, 104, 143, [0, 0, 255], 60)).toBe(true);
    expect(rgbAt(img, 360, 140)).toEqual([255, 255, 255]);
    expect(anyPixel(img, 298, 137, 302, 143, [220, 0, 0], 60)).toBe(true);
  });

  it('makes lines and arrows as ink, with the subject word as text when none is given', async () => {
    const e = await openEngine(blank);
    e.addLineAnnot(0, 100, 300, 300, 300, { arrow: true, author: 'Ann' });
    e.addLineAnnot(0, 100, 400, 300, 400, { contents: 'Edge', color: [0, 0, 255], width: 1 });
    const list = e.listAnnots(0);
    expect(list.map((a) => [a.subtype, a.subject, a.contents, a.color])).toEqual([
      [15, 'Drawing', 'Line', [220, 0, 0]], [15, 'Drawing', 'Edge', [0, 0, 255]],
    ]);
    const raw = (await readAnnots(e.save()))[0];
    const strokes = inkList(raw[0]);
    expect(strokes).toHaveLength(2);
    // The head: m = max(8, 4 x 2) = 8 back along the line and 0.45 m to each side.
    expect(strokes[1]).toEqual([292, 842 - 303.6, 300, 842 - 300, 292, 842 - 296.4].map((v) => expect.closeTo(v, 3)));
    expect(inkList(raw[1])).toHaveLength(1);
    const img = await pdftoppmRender(e.save(), 1);
    expect(near(rgbAt(img, 200, 300), [220, 0, 0], 60)).toBe(true);
    // On the lower arm of the head: at x = 294, 6 points behind the tip, it is 6 * 0.45 = 2.7
    // below the line. The shaft, 2 wide, ends at y 301, so it cannot give this match.
    expect(anyPixel(img, 293, 302, 296, 304, [220, 0, 0], 80)).toBe(true);
  });

  it('puts every point of the arrow head of a line of no length on its end', () => {
    // Start and end coincide, so the line has no direction to divide by. NaN coordinates would
    // fail the closeness checks below.
    const [seg, head] = lineStrokes(100, 100, 100, 100, 2, true);
    expect(seg).toEqual([[100, 100], [100, 100]]);
    for (const [x, y] of head) { expect(x).toBeCloseTo(100, 9); expect(y).toBeCloseTo(100, 9); }
  });
});

describe('on turned pages and corpus files', () => {
  it('places shapes and ink where they are displayed on a page turned a quarter', async () => {
    const e = await openEngine(await makeTextPdf({ rotate: 90, text: '' }));
    // The 595 x 842 sheet is displayed lying on its side, so the view's width and height are
    // swapped. All coordinates below are in this turned view.
    expect(e.pageInfo(0)).toMatchObject({ width: 842, height: 595, rotation: 1 });
    e.addShapeAnnot(0, 'rect', { x: 500, y: 100, w: 200, h: 100 }, { fill: [0, 200, 0] });
    e.addInkAnnot(0, [[[100, 400], [300, 400]]]);
    e.addMarkup(0, 'highlight', [{ x: 100, y: 500, w: 200, h: 20 }]);
    const [shape, ink, mark] = e.listAnnots(0).map((a) => a.rect);
    expect(shape).toEqual({ x: 500, y: 100, w: 200, h: 100 });
    expect(mark).toEqual({ x: 100, y: 500, w: 200, h: 20 });
    // The ink line runs from x 100 to 300 and must be grown by at least 2 points on each side,
    // hence 98 and 204.
    expect(ink.x).toBeLessThanOrEqual(98);
    expect(ink.y).toBeLessThanOrEqual(398);
    expect(ink.w).toBeGreaterThanOrEqual(204);
    expect(ink.w).toBeLessThan(210);
    const img = await pdftoppmRender(e.save(), 1);
    expect(img.width).toBe(842);
    expect(near(rgbAt(img, 600, 150), [0, 200, 0])).toBe(true);
    expect(near(rgbAt(img, 200, 400), [20, 60, 200], 60)).toBe(true);
    expect(near(rgbAt(img, 200, 510), [255, 230, 0])).toBe(true);
    expect(rgbAt(img, 200, 150)).toEqual([255, 255, 255]);
  });

  it('adds to files that already hold annotations and keeps them readable', async () => {
    const e = await openEngine(corpus('annotations-rotated-90.pdf'));
    // Counted before adding, so that the test does not depend on how many annotations the file
    // holds.
    const before = e.listAnnots(0).length;
    e.addMarkup(0, 'highlight', [{ x: 50, y: 500, w: 100, h: 14 }]);
    e.addNote(0, 500, 500, 'Next to the fields');
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    // Read again from the saved bytes, so the count and the order come from the file and not from
    // the engine's memory. New annotations stand at the end, in the order they were added.
    const again = await openEngine(saved);
    const list = again.listAnnots(0);
    expect(list).toHaveLength(before + 2);
    expect(list.slice(-2).map((a) => a.name)).toEqual(['Highlight', 'Note']);
    const links = await openEngine(corpus('link-annots.pdf'));
    links.addInkAnnot(1, [[[10, 10], [50, 50]]]);
    expect(links.listAnnots(1)).toHaveLength(1);
    // The ink is the only one listed, yet its index is not 0: the index also counts annotations
    // that the list leaves out.
    expect(links.listAnnots(1)[0].index).toBeGreaterThan(0);
  });
});

/*
 * Checks annotations that the engine draws onto a page: text boxes, callouts, stamps, pictures and
 * measurements, and what becomes of their look when their text changes. A test opens a small PDF,
 * adds an annotation in points counted from the top left, and compares what the engine lists with
 * what outside tools find in the saved bytes. Pages are rendered at one pixel per point, so the
 * colour helpers take page coordinates directly. Where one call makes two annotations, later steps
 * rely on their order in the list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError } from '../engine/engine';
import { makeRgba, makeTextPdf, openEngine } from './engine-fixture';
import { inkList, makeAnnotPdf, readAnnots } from './annot-reader';
import { pdfFonts, pdfImagesList, pdftoppmRender, pdfToText, qpdfCheck } from './pdf-tools';

type Img = { width: number; height: number; data: Uint8Array };
/**
 * Pixels lie row by row, three bytes each with no alpha: (280, 150) in an image 595 wide starts at
 * (150 * 595 + 280) * 3 = 268590. An x past the right edge would read from the next row.
 */
const rgbAt = (r: Img, x: number, y: number) => {
  const i = (Math.round(y) * r.width + Math.round(x)) * 3;
  return [r.data[i], r.data[i + 1], r.data[i + 2]];
};
/**
 * The tolerance holds for each channel on its own, not for their sum. A pixel outside the data
 * gives undefined, the difference is NaN and the answer is false.
 */
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
/** The x span of the pixels of about the colour within a band of rows. */
function spanOf(img: Img, y0: number, y1: number, rgb: number[], tol = 60, x0 = 0, x1 = img.width - 1): [number, number] | null {
  // Starting from the infinities leaves lo above hi when no pixel matches, which is how the null
  // result comes about. Gaps between letters don't matter, since only the outermost matching
  // columns are kept.
  let lo = Infinity, hi = -Infinity;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) {
    if (near(rgbAt(img, x, y), rgb, tol)) { lo = Math.min(lo, x); hi = Math.max(hi, x); }
  }
  return lo <= hi ? [lo, hi] : null;
}
const words = (t: string) => t.replace(/\s+/g, ' ').trim();

function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  // Stands after the try, not in it, or the catch would hand this error back as if fn had thrown
  // it.
  throw new Error('no failure');
}

const LONG = 'Many lines of words are needed here for all of this text to fit into the narrow box';

describe('text boxes and callouts', () => {
  let blank: Uint8Array;
  beforeAll(async () => { blank = await makeTextPdf({ text: '' }); });

  it('draws a framed text box that other readers show, in an embedded built-in font', async () => {
    const e = await openEngine(blank);
    expect(e.addTextBox(0, { x: 100, y: 100, w: 200, h: 60 }, 'Hello box\nsecond line', { author: 'Ann' })).toBe(true);
    const [a] = e.listAnnots(0);
    expect(a).toMatchObject({ subtype: 13, name: 'Text box', subject: 'Text box', contents: 'Hello box\nsecond line', author: 'Ann' });
    expect(a.rect).toEqual({ x: 100, y: 100, w: 200, h: 60 });
    const saved = e.save();
    // What the engine lists as subtype 13 is a Stamp in the file. Flag value 4 is the Print bit,
    // so the box also appears on paper.
    expect((await readAnnots(saved))[0][0]).toMatchObject({ subtype: 'Stamp', flags: 4 });
    expect(words(await pdfToText(saved))).toBe('Hello box second line');
    expect((await pdfFonts(saved)).some((f) => f.name.includes('LiberationSans') && f.emb)).toBe(true);
    const img = await pdftoppmRender(saved, 1);
    // This point is well inside the box and away from the short text, so it shows the background.
    // The next one lies on the left edge, where blending calls for a wider tolerance.
    expect(near(rgbAt(img, 280, 150), [255, 255, 210], 8)).toBe(true);
    expect(near(rgbAt(img, 100, 130), [200, 160, 0], 90)).toBe(true);
    // Text from 4 points inside the frame, dark on the background.
    const span = spanOf(img, 106, 116, [0, 0, 0], 90)!;
    expect(span[0]).toBeGreaterThanOrEqual(103);
    expect(span[0]).toBeLessThanOrEqual(106);
  });

  it('grows the box and its rectangle when the text is taller than the box', async () => {
    const e = await openEngine(blank);
    e.addTextBox(0, { x: 100, y: 100, w: 120, h: 30 }, LONG, { size: 12, background: [200, 230, 255] });
    const rect = e.listAnnots(0)[0].rect;
    expect(rect.x).toBe(100);
    expect(rect.w).toBe(120);
    // Takes the wrapped line count back out of the height: 14.4 is 1.2 times the size of 12, and 8
    // is a margin of 4 above and below. Five lines would give 5 * 14.4 + 8 = 80. The check of the
    // height below proves that it holds whole lines.
    const lines = Math.round((rect.h - 8) / 14.4);
    expect(lines).toBeGreaterThanOrEqual(4);
    expect(lines).toBeLessThanOrEqual(6);
    expect(rect.h).toBeCloseTo(lines * 14.4 + 8, 3);
    const saved = e.save();
    expect(words(await pdfToText(saved))).toBe(LONG);
    const img = await pdftoppmRender(saved, 1);
    // The grown part is drawn, not cut off at the requested 30 points.
    expect(near(rgbAt(img, 215, 100 + rect.h - 4), [200, 230, 255], 8)).toBe(true);
    expect(rgbAt(img, 215, 100 + rect.h + 4)).toEqual([255, 255, 255]);
  });

  it('points a callout at the spot from the facing edge of its box, in one undo step', async () => {
    const e = await openEngine(blank);
    e.addCallout(0, { x: 100, y: 100, w: 100, h: 40 }, { x: 300, y: 120 }, 'See here', { border: [0, 0, 255], author: 'Ann' });
    const [box, line] = e.listAnnots(0);
    expect(box).toMatchObject({ name: 'Text box', contents: 'See here' });
    expect(line).toMatchObject({ name: 'Drawing', subject: 'Drawing', contents: 'Callout', author: 'Ann', color: [0, 0, 255] });
    const strokes = inkList((await readAnnots(e.save()))[0][1]);
    // The file counts y upwards from the bottom of a page 842 high, so the spot at y 120 is stored
    // as 842 - 120 = 722.
    expect(strokes[0]).toEqual([200, 842 - 140, 300, 842 - 120]);
    expect(strokes).toHaveLength(2);
    e.undo();
    expect(e.listAnnots(0)).toEqual([]);
  });

  it('fails with the font error for a font that was never registered, making no annotation', async () => {
    const e = await openEngine(blank);
    expect(caught(() => e.addTextBox(0, { x: 10, y: 10, w: 50, h: 20 }, 'x', { fontKey: 'ext:nowhere' })))
      .toMatchObject({ code: 'FONT', message: 'Font not available: ext:nowhere' });
    expect(e.listAnnots(0)).toEqual([]);
    expect(e.canUndo).toBe(true);
  });

  it('stands upright as displayed on a page turned a quarter', async () => {
    const e = await openEngine(await makeTextPdf({ rotate: 90, text: '' }));
    e.addTextBox(0, { x: 500, y: 100, w: 200, h: 40 }, 'Upright words');
    expect(e.listAnnots(0)[0].rect).toEqual({ x: 500, y: 100, w: 200, h: 40 });
    const saved = e.save();
    const img = await pdftoppmRender(saved, 1);
    expect(near(rgbAt(img, 690, 130), [255, 255, 210], 8)).toBe(true);
    // A horizontal run of dark text pixels 4 points inside the box's left edge.
    const span = spanOf(img, 106, 114, [0, 0, 0], 90)!;
    expect(span[0]).toBeGreaterThanOrEqual(503);
    // Only nine rows are searched, so sideways text would show as a narrow column, about a line
    // height wide; over 50 points means that the words run across.
    expect(span[1] - span[0]).toBeGreaterThan(50);
    expect(words(await pdfToText(saved))).toBe('Upright words');
  });
});

describe('stamps', () => {
  it('frames a label centred in the box at the size that fits', async () => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    e.addStamp(0, { x: 100, y: 200, w: 170, h: 48 }, { label: 'APPROVED', author: 'Ann' });
    e.addStamp(0, { x: 100, y: 400, w: 100, h: 40 });
    const list = e.listAnnots(0);
    expect(list.map((a) => [a.name, a.subject, a.contents])).toEqual([['Stamp', 'Stamp', 'APPROVED'], ['Stamp', 'Stamp', 'Stamp']]);
    const saved = e.save();
    expect(words(await pdfToText(saved))).toBe('APPROVED Stamp');
    const img = await pdftoppmRender(saved, 1);
    const green = [0, 128, 60];
    expect(near(rgbAt(img, 101, 224), green, 60)).toBe(true);
    expect(near(rgbAt(img, 150, 201), green, 60)).toBe(true);
    // Label of 26.4 points: its letters span about the middle of the box.
    const span = spanOf(img, 215, 232, green, 80, 104, 266)!;
    // The search ran from x 104 to 266 to keep the frame's sides out; the middle of the box is 100
    // + 170 / 2 = 185.
    expect(Math.abs((span[0] + span[1]) / 2 - 185)).toBeLessThan(3);
    expect(span[1] - span[0]).toBeGreaterThan(120);
    expect(span[1] - span[0]).toBeLessThan(166);
  });
});

describe('picture stamps', () => {
  it('fills the box with the picture, which keeps its look when the text changes', async () => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    // Left half red, right half blue. The box doubles the 40 by 20 pixels, so the colours meet at
    // x 140, with the samples at 110 and 170 on either side.
    const image = { width: 40, height: 20, data: makeRgba(40, 20, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 255, 255])) };
    e.addStamp(0, { x: 100, y: 100, w: 80, h: 40 }, { image, author: 'Ann' });
    expect(e.listAnnots(0)[0]).toMatchObject({ name: 'Stamp', contents: 'Stamp', rect: { x: 100, y: 100, w: 80, h: 40 } });
    e.setAnnotContents(0, 0, 'Signed');
    const saved = e.save();
    expect((await pdfImagesList(saved)).map((i) => [i.width, i.height])).toEqual([[40, 20]]);
    const img = await pdftoppmRender(saved, 1);
    expect(near(rgbAt(img, 110, 120), [255, 0, 0], 30)).toBe(true);
    expect(near(rgbAt(img, 170, 120), [0, 0, 255], 30)).toBe(true);
    expect(rgbAt(img, 190, 120)).toEqual([255, 255, 255]);
  });

  it('fails with IMAGE for pixels that cannot become a picture', async () => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    expect(caught(() => e.addStamp(0, { x: 0, y: 0, w: 10, h: 10 }, { image: { width: 0, height: 0, data: new Uint8Array(0) } })))
      .toMatchObject({ code: 'IMAGE', message: 'Image could not be created' });
    expect(e.listAnnots(0)).toEqual([]);
  });
});

describe('measurements', () => {
  it('draws the measured line and a labelled box above its middle, as one undo step', async () => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    e.addMeasurement(0, [[50, 300], [250, 300]], { label: '12.34 cm', author: 'Ann' });
    const [line, label] = e.listAnnots(0);
    expect(line).toMatchObject({ subtype: 15, name: 'Drawing', contents: '12.34 cm', color: [200, 0, 120] });
    expect(label).toMatchObject({ subtype: 13, name: 'Measurement', subject: 'Measurement', contents: '12.34 cm' });
    // Centred on the middle of the line, x = (50 + 250) / 2 = 150, so 150 - 56 / 2 = 122; the
    // bottom at 279 + 14 = 293 stays 7 points clear of the line. The width agrees with 6 points
    // per character plus 8: 8 * 6 + 8 = 56.
    expect(label.rect).toEqual({ x: 122, y: 279, w: 56, h: 14 });
    const saved = e.save();
    expect(words(await pdfToText(saved))).toBe('12.34 cm');
    const img = await pdftoppmRender(saved, 1);
    expect(near(rgbAt(img, 150, 300), [200, 0, 120], 70)).toBe(true);
    expect(spanOf(img, 280, 290, [200, 0, 120], 90)).not.toBeNull();
    e.undo();
    expect(e.listAnnots(0)).toEqual([]);
  });

  it('closes an area and puts its label at the mean of the points', async () => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    e.addMeasurement(0, [[100, 100], [190, 100], [190, 190]], { label: '40 pt²', closed: true, color: [0, 0, 200] });
    const [line, label] = e.listAnnots(0);
    expect(line.color).toEqual([0, 0, 200]);
    // The mean of the three points is (160, 130); taking off half of 44 and half of 14 gives (138,
    // 123).
    expect(label.rect).toEqual({ x: 138, y: 123, w: 44, h: 14 });
    const ink = (await readAnnots(e.save()))[0][0];
    expect(ink.str.Contents).toBe('40 pt²');
  });
});

describe('changing the text of what the page shows', () => {
  // The number in a row is the place of the annotation to rewrite: a measurement lists its line
  // first, so its label is at 1.
  it.each([
    ['text box', (e: Awaited<ReturnType<typeof openEngine>>) => e.addTextBox(0, { x: 100, y: 100, w: 200, h: 40 }, 'Old words'), 0],
    ['stamp', (e: Awaited<ReturnType<typeof openEngine>>) => e.addStamp(0, { x: 100, y: 100, w: 170, h: 48 }, { label: 'OLDWORDS' }), 0],
    ['measurement label', (e: Awaited<ReturnType<typeof openEngine>>) => e.addMeasurement(0, [[100, 300], [300, 300]], { label: 'Old words' }), 1],
  ] as const)('draws a %s again with the new text in the same undo step', async (_, make, index) => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    make(e);
    // Also after the file was saved and opened again: the look is read back from the file.
    const again = await openEngine(e.save());
    expect(again.setAnnotContents(0, index, 'NEW TEXT')).toBe(true);
    const saved = again.save();
    expect(words(await pdfToText(saved))).toBe('NEW TEXT');
    expect(again.listAnnots(0)[index].contents).toBe('NEW TEXT');
    expect((await qpdfCheck(saved)).ok).toBe(true);
    expect(again.undo()).toBe(true);
    // A freshly opened file has no steps, so the change of text and the new drawing made just one
    // between them.
    expect(again.canUndo).toBe(false);
    expect(words(await pdfToText(again.save()))).not.toContain('NEW');
  });

  it('keeps the colours and size of a text box and grows it for a longer text', async () => {
    const e = await openEngine(await makeTextPdf({ text: '' }));
    e.addTextBox(0, { x: 100, y: 100, w: 120, h: 30 }, 'Short', { background: [200, 230, 255], color: [0, 0, 200], size: 12 });
    e.setAnnotContents(0, 0, LONG);
    const rect = e.listAnnots(0)[0].rect;
    // At 14.4 points a line, three lines would be 51.2 high and four 65.6, so more than 60 means
    // at least four lines.
    expect(rect.h).toBeGreaterThan(60);
    const img = await pdftoppmRender(e.save(), 1);
    expect(near(rgbAt(img, 215, 100 + rect.h - 4), [200, 230, 255], 8)).toBe(true);
    expect(spanOf(img, 104, 118, [0, 0, 200], 90)).not.toBeNull();
    expect(words(await pdfToText(e.save()))).toBe(LONG);
  });

  it('leaves the look of stamps that other programs made', async () => {
    // The subject is the same as on the engine's own stamps, so that word alone must not count as
    // a sign that the engine drew it.
    const bytes = await makeAnnotPdf([{ subtype: 'Stamp', rect: [100, 600, 250, 650], contents: 'Theirs', text: { Subj: 'Stamp', NM: 'abc' } }]);
    const e = await openEngine(bytes);
    e.setAnnotContents(0, 0, 'Mine');
    const raw = (await readAnnots(e.save()))[0][0];
    expect(raw.str.Contents).toBe('Mine');
    // AP holds an annotation's drawn look; none may be added when only the text changes.
    expect(raw.has('AP')).toBe(false);
  });
});

/*
 * Tests of how PdfEngine lists, adds and changes the objects of a page. Source files come from
 * pdf-lib, from the corpus or from an empty engine page. A test then calls the engine and reads
 * the result back through listObjects, rendered pixels, direct PDFium calls on e.P, or outside PDF
 * tools run on the saved bytes. Rectangles passed in and read back are in view space, with y down
 * from the top left of the page as shown, while object matrices and path points are in page space,
 * with y up. The page record's matrix V leads from page space to view space, and most position
 * checks rest on it. Objects are addressed by their index on the page, which is also their paint
 * order, so an index read before a delete or reorder may be stale afterwards.
 */
import {
  beginText, clip, endPath, endText, moveText, PDFOperator, PDFOperatorNames, PDFString, popGraphicsState, pushGraphicsState, rectangle, rgb, setFontAndSize, StandardFonts,
} from '@cantoo/pdf-lib';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { apply, EngineError, isUpright, mul, type PdfEngine } from '../engine/engine';
import { corpus, makePdf, makeRgba, makeTextPdf, newEngine, openEngine, pixel } from './engine-fixture';
import { pdfFonts, pdfImagesList, pdfToText, qpdfCheck } from './pdf-tools';

/**
 * Gives the start of a text object's baseline in view space: entries 4 and 5 of the object's
 * matrix are its origin on the page, and V carries that point into the view. The object is looked
 * up by its index field, because its place in the returned array may differ from its page index.
 */
const baseline = (e: PdfEngine, page: number, index: number) => {
  const o = e.listObjects(page).find((x) => x.index === index)!;
  return apply(e._page(page).V, o.matrix![4], o.matrix![5]);
};

/**
 * Gives an engine with one empty page, 595 x 842 unless told otherwise. The undo stack is emptied
 * after create, so that a test counts only the steps it makes itself.
 */
async function blank(width = 595, height = 842): Promise<PdfEngine> {
  const e = await newEngine();
  e.create(width, height);
  e.undoStack = [];
  return e;
}

describe('listing page objects', () => {
  it('describes text, paths and pictures, and keeps page indices across gaps', async () => {
    const pdf = await makePdf(async (p, doc) => {
      p.drawText('Hello', { x: 50, y: 780, size: 20, color: rgb(1, 0, 0) });
      p.drawRectangle({ x: 50, y: 600, width: 100, height: 50, color: rgb(0, 0, 1), borderColor: rgb(0, 1, 0), borderWidth: 3 });
      // Despite the variable's name this is a JPEG, which is why the listing is expected to report
      // the DCTDecode filter further down.
      const png = await doc.embedJpg(new Uint8Array(jpeg.encode({ width: 8, height: 4, data: makeRgba(8, 4, () => [9, 9, 9, 255]) }, 80).data));
      p.drawImage(png, { x: 300, y: 300, width: 80, height: 40 });
      // Text drawn with opacity 0 must still be listed with its words, only flagged as invisible.
      p.drawText('World', { x: 50, y: 500, size: 10, opacity: 0 });
    });
    const e = await openEngine(pdf);
    const rec = e._page(0);
    // An empty path between the objects: the others keep their page index.
    const empty = e.P.FPDFPageObj_CreateNewPath(0, 0);
    e.P.FPDFPage_InsertObjectAtIndex(rec.page, empty, 1);
    const objs = e.listObjects(0);
    const byType = (t: string) => objs.filter((o) => o.type === t);
    const [hello, world] = byType('text');
    expect(hello).toMatchObject({ text: 'Hello', nominalSize: 20, fontSize: 20, invisible: false, fill: [255, 0, 0, 255] });
    // The baseline lies 842 - 780 = 62 points below the top, so the box of 20 point letters has to
    // fall between 40 and 70 in view space.
    expect(hello.rect.y).toBeGreaterThan(40);
    expect(hello.rect.y + hello.rect.h).toBeLessThan(70);
    expect(world).toMatchObject({ text: 'World', invisible: true });
    const rect = byType('path').find((p) => p.hasFill)!;
    expect(rect).toMatchObject({ hasFill: true, hasStroke: true, fill: [0, 0, 255, 255], stroke: [0, 255, 0, 255], strokeWidth: 3 });
    const [img] = byType('image');
    expect(img).toMatchObject({ pixelW: 8, pixelH: 4, filters: ['DCTDecode'] });
    expect(img.rect.x).toBeCloseTo(300, 1);
    // The picture's upper edge is at 300 + 40 = 340 in page space, which is 842 - 340 = 502 from
    // the top. The y of a view rectangle is its upper edge, not its lower one.
    expect(img.rect.y).toBeCloseTo(842 - 340, 1);
    // The insertion at index 1 pushed the rectangle from page index 1 to 2. Its entry has to say 2
    // whatever its place in the list, since the calls that change objects take page indices.
    expect(hello.index).toBe(0);
    expect(rect.index).toBe(2);
  });

  it('reads the decoration mark of an object', async () => {
    const e = await blank();
    e.addRect(0, { x: 10, y: 10, w: 20, h: 20 }, { fill: [0, 0, 0] });
    const obj = e.P.FPDFPage_GetObject(e._page(0).page, 0);
    const mark = e.P.FPDFPageObj_AddMark(obj, 'Artifact');
    e.P.FPDFPageObjMark_SetStringParam(e.doc, obj, mark, 'Type', 'Pagination');
    e.P.FPDFPageObjMark_SetStringParam(e.doc, obj, mark, 'VLM', 'watermark');
    // The mark was set by direct PDFium calls that bypass the engine's own methods, so the page
    // has to be reported as changed before the save.
    e._dirty(0);
    const again = await openEngine(e.save());
    // Of the two parameters on the mark it is VLM, not Type, whose value comes back here.
    expect(again.listObjects(0)[0].artifact).toBe('watermark');
  });
});

describe('object texts on long pages', () => {
  // Each object's text as the library gives it, object by object.
  const ownTexts = (e: PdfEngine, page: number): string[] => {
    // Walks the page through PDFium itself, so the result does not depend on the listing it is
    // compared with. It keeps page order, and type 1 is PDFium's number for a text object.
    const rec = e._page(page);
    const tp = e._text(page);
    const out: string[] = [];
    for (let i = 0; i < e.P.FPDFPage_CountObjects(rec.page); i++) {
      const obj = e.P.FPDFPage_GetObject(rec.page, i);
      if (e.P.FPDFPageObj_GetType(obj) === 1) out.push(e.M.utf16Out((b, l) => e.P.FPDFTextObj_GetText(obj, tp, b, l)));
    }
    return out;
  };

  it("reads each object's text as the library does, spaces after runs included", async () => {
    // Runs with wide gaps inside one object, and objects that follow each other on a line.
    const tj = await makePdf(async (p, doc) => {
      const font = p.node.newFontDictionary('F', (await doc.embedFont(StandardFonts.Helvetica)).ref);
      // The numbers in such an array are thousandths of the font size, and negative ones move to
      // the right: at size 12, -3000 opens a gap of 36 points and -200 one of 2.4. All three words
      // still belong to a single text object.
      const gaps = doc.context.obj([PDFString.of('Hello'), -3000, PDFString.of('World'), -200, PDFString.of('again')]);
      p.pushOperators(beginText(), setFontAndSize(font, 12), moveText(72, 700), PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [gaps]), endText());
      p.drawText('one two', { x: 72, y: 560, size: 12 });
      // This object shares the baseline of the one before it and starts with a blank of its own,
      // so the blank sits right where two objects meet.
      p.drawText(' three', { x: 120, y: 560, size: 12 });
    });
    for (const bytes of [tj, corpus('field-types.pdf'), corpus('minimal-signed-restricted.pdf'), corpus('annotations-rotated-90.pdf')]) {
      const e = await openEngine(bytes);
      for (let page = 0; page < e.pageCount; page++) {
        const listed = e.listObjects(page).filter((o) => o.type === 'text').map((o) => o.text);
        // The arrays are compared whole, so a missing, extra or swapped text object fails as
        // surely as a wrong blank.
        expect(listed).toEqual(ownTexts(e, page));
      }
      e.close();
    }
  });

  it('lists a page of two thousand words quickly', async () => {
    const pdf = await makePdf((p) => {
      // 100 rows of 20 words make 2000 separate text objects. The last row sits at 820 - 99 * 8 =
      // 28 and the last column at 20 + 19 * 28 = 552.
      for (let row = 0; row < 100; row++) for (let col = 0; col < 20; col++) p.drawText(`word${col}`, { x: 20 + col * 28, y: 820 - row * 8, size: 6 });
    });
    const e = await openEngine(pdf);
    expect(e.listObjects(0)).toHaveLength(2000);
    // The best of three listings, so that a busy machine does not decide. Asking the objects one
    // by one for their texts took over half a second here.
    const times = [0, 1, 2].map(() => {
      const t = performance.now();
      e.listObjects(0);
      return performance.now() - t;
    });
    expect(Math.min(...times)).toBeLessThan(250);
  });
});

describe('adding text', () => {
  it('places lines from the top-left by the ascent of the family, skipping blank lines', async () => {
    const e = await blank();
    // The result counts the lines written, so the line holding only blanks does not add to it,
    // though it still takes up its height.
    expect(e.addText(0, 72, 72, 'First\n  \nThird', { family: 'mono', size: 10 })).toBe(2);
    const texts = e.listObjects(0).filter((o) => o.type === 'text');
    expect(texts.map((t) => t.text)).toEqual(['First', 'Third']);
    // The y passed in is the top of the first line and the baseline lies one ascent lower: 72 +
    // 0.833 * 10 = 80.33.
    expect(baseline(e, 0, texts[0].index)[1]).toBeCloseTo(80.33, 2);
    // Two line steps below the first baseline: 104.33 - 80.33 = 24, so 12 points a line at size
    // 10. Without the step for the blank line it would be 92.33.
    expect(baseline(e, 0, texts[1].index)[1]).toBeCloseTo(104.33, 2);
    expect(baseline(e, 0, texts[0].index)[0]).toBeCloseTo(72, 2);
    expect(e.undoStack).toHaveLength(1);
    expect(await pdfToText(e.save())).toMatch(/First\s+Third/);
  });

  it('reads upright on a page turned by a quarter', async () => {
    const e = await openEngine(await makeTextPdf({ rotate: 90, text: '' }));
    e.addText(0, 100, 50, 'Upright', { size: 14, color: [0, 0, 255] });
    const o = e.listObjects(0).find((x) => x.text === 'Upright')!;
    // Text space (y up) to the view (y down): not turned, not slanted, y mirrored.
    const m = mul(e._page(0).V, o.matrix!);
    // Entries 1 and 2 hold the turn and slant, and they must vanish only once V is applied. The
    // object's own matrix does carry a quarter turn that cancels the page's, which is why
    // isUpright gives false for it below.
    expect(Math.abs(m[1]) + Math.abs(m[2])).toBeLessThan(1e-3);
    expect(m[0]).toBeGreaterThan(0);
    expect(m[3]).toBeLessThan(0);
    expect(isUpright(o.matrix!)).toBe(false);
    expect(baseline(e, 0, o.index)[0]).toBeCloseTo(100, 2);
    // The ascent used for the default family is 0.905 of the size, so the baseline is at 50 +
    // 12.67 = 62.67 from the top of the page as shown.
    expect(baseline(e, 0, o.index)[1]).toBeCloseTo(50 + 0.905 * 14, 2);
    expect(o.fill).toEqual([0, 0, 255, 255]);
  });

  it('writes what a font can show, falls back to the built-in face, and reports the rest', async () => {
    const e = await blank();
    const key = `ext:serif-copy-${e.id}`;
    e.registerFont(key, (await import('node:fs')).readFileSync('assets/fonts/LiberationMono-Regular.ttf'));
    // The second line holds nothing but a character that cannot be shown, so it yields no object
    // and the count is 1. In lastUnshown the tick appears once although the text has it twice, and
    // the order is that of first appearance.
    expect(e.addText(0, 50, 50, 'Tick ✓ and 中 here\n✓', { fontKey: key })).toBe(1);
    expect(e.lastUnshown).toEqual(['✓', '中']);
    const o = e.listObjects(0).find((x) => x.type === 'text')!;
    // Leaving out the two characters leaves their neighbouring blanks behind, so runs of blanks
    // are folded before comparing.
    expect(o.text!.replace(/\s+/g, ' ')).toBe('Tick and here');
    // A tab is turned into a blank and does not count as unshown. The empty list also shows that
    // each call replaces the report of the one before.
    e.addText(0, 50, 100, 'Tabs\tbecome blanks');
    expect(e.lastUnshown).toEqual([]);
    expect(await pdfToText(e.save())).toContain('Tabs become blanks');
  });

  it('fails with a font error for an unknown key', async () => {
    const e = await blank();
    expect(() => e.addText(0, 10, 10, 'x', { fontKey: 'ext:unknown' })).toThrow(new EngineError('FONT', 'Font not available: ext:unknown'));
  });
});

describe('shapes and pictures', () => {
  it('draws rectangles, ellipses and ink', async () => {
    const e = await blank(200, 200);
    e.addRect(0, { x: 10, y: 10, w: 50, h: 30 }, { fill: [255, 0, 0], stroke: [0, 0, 0], strokeWidth: 2, round: true });
    e.addEllipse(0, { x: 100, y: 100, w: 80, h: 40 }, { fill: [0, 255, 0, 128] });
    e.addInk(0, [{ x: 10, y: 150 }, { x: 50, y: 190 }, { x: 90, y: 150 }], { stroke: [0, 0, 255] });
    const paths = e.listObjects(0);
    expect(paths.map((p) => [p.hasFill, p.hasStroke])).toEqual([[true, true], [true, false], [false, true]]);
    expect(paths[1].rect).toMatchObject({ x: expect.closeTo(100, 1), y: expect.closeTo(100, 1), w: expect.closeTo(80, 1), h: expect.closeTo(40, 1) });
    expect(paths[1].fill).toEqual([0, 255, 0, 128]);
    // No strokeWidth was passed to addInk, so this is its default.
    expect(paths[2].strokeWidth).toBe(2);
    const r = e.renderPage(0, 1);
    // The point is the middle of the rounded rectangle, 10 + 50 / 2 and 10 + 30 / 2, well away
    // from its border and corners.
    expect(pixel(r, 35, 25)).toEqual([255, 0, 0, 255]);
    expect(e.undoStack).toHaveLength(3);
    // A single point makes no stroke, so the call must leave the history as it was.
    e.addInk(0, [{ x: 1, y: 1 }]);
    expect(e.undoStack).toHaveLength(3);
  });

  it('draws a line with an arrow head of the measured size', async () => {
    const e = await blank(200, 200);
    e.addLine(0, 20, 100, 120, 100, { arrow: true, strokeWidth: 1, stroke: [0, 0, 0] });
    expect(e.undoStack).toHaveLength(1);
    // This relies on paint order: the shaft is added before the head.
    const [shaft, head] = e.listObjects(0);
    // The line stops 6.4 points before the tip.
    const rec = e._page(0);
    // The path's point goes straight through V without the object's own matrix, so the check holds
    // only while addLine writes its points in page coordinates.
    const end = e._pathSubpaths(e.P.FPDFPage_GetObject(rec.page, shaft.index))[0].edges[0].to;
    expect(apply(rec.V, end[0], end[1])[0]).toBeCloseTo(120 - 6.4, 3);
    // The head spans x 112 to 120 and the shaft ends at 113.6, so the two overlap by 1.6 points
    // and leave no gap between them.
    expect(head.rect.x).toBeCloseTo(112, 1);
    expect(head.rect.w).toBeCloseTo(8, 1);
    expect(head.rect.h).toBeCloseTo(7.2, 1);
    expect(head).toMatchObject({ hasFill: true, hasStroke: false });
  });

  it('places pictures upright in a view rectangle', async () => {
    const e = await openEngine(await makeTextPdf({ rotate: 90, text: '' }));
    // The two halves differ in colour, so a picture turned or mirrored sideways on the rotated
    // page would show in the two pixels read below, one from each half of the span from x 100 to
    // 300.
    const rgba = makeRgba(20, 10, (x) => (x < 10 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    e.addImageRGBA(0, rgba, 20, 10, { x: 100, y: 100, w: 200, h: 100 });
    const img = e.listObjects(0).find((o) => o.type === 'image')!;
    expect(img).toMatchObject({ pixelW: 20, pixelH: 10 });
    expect(img.rect).toMatchObject({ x: expect.closeTo(100, 1), y: expect.closeTo(100, 1), w: expect.closeTo(200, 1), h: expect.closeTo(100, 1) });
    const r = e.renderPage(0, 1);
    expect(pixel(r, 150, 150).slice(0, 3)).toEqual([255, 0, 0]);
    expect(pixel(r, 250, 150).slice(0, 3)).toEqual([0, 0, 255]);
  });

  it('stores a JPEG as it is and refuses bytes that are no JPEG', async () => {
    const e = await blank(200, 200);
    const j = new Uint8Array(jpeg.encode({ width: 4, height: 4, data: makeRgba(4, 4, () => [0, 128, 0, 255]) }, 90).data);
    e.addImageJpeg(0, j, { x: 0, y: 0, w: 100, h: 100 });
    // The image list names the encoding found in the file, so a picture stored as decoded pixels
    // would not show up as jpeg.
    expect(await pdfImagesList(e.save())).toMatchObject([{ enc: 'jpeg', width: 4 }]);
    expect(() => e.addImageJpeg(0, new Uint8Array([1, 2, 3, 4, 5]), { x: 0, y: 0, w: 10, h: 10 }))
      .toThrow(new EngineError('IMAGE', 'JPEG could not be added'));
    // The refused picture leaves no object on the page, only the first one is there.
    expect(e.listObjects(0)).toHaveLength(1);
    expect(e.undoStack).toHaveLength(2);
  });
});

describe('changing objects', () => {
  // Sets up five rectangles and, as the last object, a line of text. The left edges are at 10, 60,
  // 110, 160 and 210, and the red values 0, 50, 100, 150 and 200 serve as names by which tests
  // recognise a rectangle after its index has changed. The batch makes it all one undo step.
  async function threeRects(): Promise<PdfEngine> {
    const e = await blank(300, 300);
    e.batch(() => {
      for (let k = 0; k < 5; k++) e.addRect(0, { x: 10 + k * 50, y: 10, w: 40, h: 40 }, { fill: [k * 50, 0, 0] });
      e.addText(0, 10, 200, 'Size me', { size: 12 });
    });
    return e;
  }

  it('restyles fills, strokes and text size about the baseline start', async () => {
    const e = await threeRects();
    const textIndex = e.listObjects(0).find((o) => o.type === 'text')!.index;
    const before = baseline(e, 0, textIndex);
    // Index 99 does not exist and has to be passed over without an error. One style goes to mixed
    // objects, and each takes what applies to it, so the font size reaches only the text.
    e.setStyle(0, [0, textIndex, 99], { fill: [0, 200, 0], fontSize: 24, strokeWidth: 4 });
    const objs = e.listObjects(0);
    expect(objs[0].fill).toEqual([0, 200, 0, 255]);
    expect(objs[0].strokeWidth).toBe(4);
    const t = objs.find((o) => o.index === textIndex)!;
    expect(t.fontSize).toBe(24);
    expect(t.fill).toEqual([0, 200, 0, 255]);
    const after = baseline(e, 0, textIndex);
    // Doubling the size must not shift the start of the baseline. Scaling about a corner of the
    // box instead would move it.
    expect(after[0]).toBeCloseTo(before[0], 3);
    expect(after[1]).toBeCloseTo(before[1], 3);
  });

  it('moves, resizes (only vertically from a zero width), deletes and reorders', async () => {
    const e = await threeRects();
    e.moveObjects(0, [0], 5, 7);
    expect(e.listObjects(0)[0].rect).toMatchObject({ x: expect.closeTo(15, 3), y: expect.closeTo(17, 3) });
    // A start width of 0 gives no horizontal factor, since 100 / 0 is not finite. So x and the
    // width of 40 stay, and only the height is scaled by 80 / 40 = 2.
    e.resizeObjects(0, [1], { x: 60, y: 10, w: 0, h: 40 }, { x: 60, y: 10, w: 100, h: 80 });
    expect(e.listObjects(0)[1].rect).toMatchObject({ x: expect.closeTo(60, 3), w: expect.closeTo(40, 3), h: expect.closeTo(80, 3) });
    // Both directions scale on their own here, 20 / 40 = 0.5 across and 10 / 40 = 0.25 down, and
    // the corner moves to the new origin.
    e.resizeObjects(0, [2], { x: 110, y: 10, w: 40, h: 40 }, { x: 100, y: 100, w: 20, h: 10 });
    expect(e.listObjects(0)[2].rect).toMatchObject({ x: expect.closeTo(100, 3), y: expect.closeTo(100, 3), w: expect.closeTo(20, 3), h: expect.closeTo(10, 3) });
    const fills = () => e.listObjects(0).filter((o) => o.type === 'path').map((o) => o.fill![0]);
    // Indices 3 and 1 carry the red values 150 and 50, which leaves 0, 100 and 200.
    e.deleteObjects(0, [3, 1]);
    expect(fills()).toEqual([0, 100, 200]);
    e.reorderObject(0, 2, 'back');
    expect(fills()).toEqual([200, 0, 100]);
    // The front is the end of the whole page list, past the text object too, so the last entry is
    // looked up without filtering for paths.
    e.reorderObject(0, 0, 'front');
    expect(e.listObjects(0).at(-1)!.fill![0]).toBe(200);
    // An index that is not on the page must not throw.
    e.reorderObject(0, 42, 'back');
    const steps = e.undoStack.length;
    e.undo();
    expect(e.undoStack.length).toBe(steps - 1);
  });

  it('moves a clipped picture together with its clip', async () => {
    const pdf = await makePdf(async (p, doc) => {
      const png = await doc.embedPng(encodePng({ width: 4, height: 4, data: new Uint8Array(48).fill(0), channels: 3 }));
      p.pushOperators(pushGraphicsState(), rectangle(100, 600, 100, 100), clip(), endPath());
      // The picture covers x 50 to 250, but the clip shows only x 100 to 200, which is y 142 to
      // 242 in the view. The first pixel read, (150, 192), is the middle of that window.
      p.drawImage(png, { x: 50, y: 550, width: 200, height: 200 });
      p.pushOperators(popGraphicsState());
    });
    const e = await openEngine(pdf);
    expect(pixel(e.renderPage(0, 1), 150, 192)).toEqual([0, 0, 0, 255]);
    e.moveObjects(0, [0], 300, 0);
    const r = (await openEngine(e.save())).renderPage(0, 1);
    expect(pixel(r, 150, 192)).toEqual([255, 255, 255, 255]);
    // The move by 300 puts the clip window at x 400 to 500 and the picture at 350 to 550. So 450
    // has to be black, while 370 lies on the picture but outside the window.
    expect(pixel(r, 450, 192)).toEqual([0, 0, 0, 255]);
    // Still clipped as before: the part of the picture outside its clip stays hidden.
    expect(pixel(r, 370, 192)).toEqual([255, 255, 255, 255]);
  });

  it('moves by view coordinates on a turned page', async () => {
    const e = await openEngine(await makeTextPdf({ rotate: 270, text: '' }));
    e.addRect(0, { x: 100, y: 100, w: 30, h: 20 }, { fill: [0, 0, 0] });
    // The offsets count in the view, right and down, so the rectangle goes from (100, 100) to
    // (150, 75). Used unconverted on this page, they would move it along the wrong axes.
    e.moveObjects(0, [0], 50, -25);
    expect(e.listObjects(0)[0].rect).toMatchObject({ x: expect.closeTo(150, 2), y: expect.closeTo(75, 2), w: expect.closeTo(30, 2) });
  });

  it('turns annotations and form fields into page content', async () => {
    const e = await openEngine(corpus('sample-form.pdf'));
    // The page record is fetched anew at each call, so that the count after flattenAll is not
    // taken from a page handle kept from before it.
    const annots = () => e.P.FPDFPage_GetAnnotCount(e._page(0).page);
    expect(annots()).toBeGreaterThan(0);
    const before = e.listObjects(0).length;
    e.flattenAll();
    expect(annots()).toBe(0);
    expect(e.listObjects(0).length).toBeGreaterThan(before);
    const out = e.save();
    expect((await qpdfCheck(out)).ok).toBe(true);
  });

  it('keeps text written in the built-in fonts extractable after a save', async () => {
    const e = await blank();
    // Some of these letters lie outside Latin-1, so they can be extracted only if the file maps
    // its glyphs back to Unicode.
    e.addText(0, 50, 50, 'Ünïcödé ăîșț', { family: 'sans', bold: true });
    e.addText(0, 50, 100, 'Serif italic', { family: 'serif', italic: true });
    const out = e.save();
    const text = await pdfToText(out);
    expect(text).toContain('Ünïcödé ăîșț');
    expect(text).toContain('Serif italic');
    const names = (await pdfFonts(out)).map((f) => f.name);
    // The names are searched rather than compared, since an embedded subset carries a tag in front
    // of the font's name.
    expect(names.some((n) => n.includes('LiberationSans-Bold'))).toBe(true);
    expect(names.some((n) => n.includes('LiberationSerif-Italic'))).toBe(true);
  });
});

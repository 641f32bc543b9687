/*
 * Checks the engine's groundwork on small made-up PDFs and a few corpus files: opening and saving,
 * undo steps, the page cache with its view coordinates, and rendering. Each test has an engine of
 * its own, so neither history nor cached pages carry over, while some source PDFs are built once
 * per group and shared. Most tests make an edit, then look at the bytes, the page objects or the
 * undo stack to see what state the engine is in. Several read internal fields such as _batch,
 * _clean and pages, so a change to those fields must be followed here.
 */
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, RENDER_IMAGE_BUDGET, UNDO_MAX_BYTES, UNDO_MAX_SNAPSHOTS, apply, type PdfEngine } from '../engine/engine';
import { encode as encodePng } from 'fast-png';
import { corpus, makePdf, makeTextPdf, newEngine, openEngine, pixel } from './engine-fixture';
import { pdfToText, qpdfCheck } from './pdf-tools';

const box = { x: 100, y: 100, w: 50, h: 50 };

/**
 * Hands back the thrown error so that a test can check code and message together. The last throw
 * stands outside the try, so a call that wrongly succeeds fails the test instead of being caught
 * here. The cast checks nothing, which is why one test asks for the class as well.
 */
function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  throw new Error('no failure');
}

describe('document life cycle', () => {
  let text: Uint8Array;
  beforeAll(async () => { text = await makeTextPdf({ pages: 2, text: 'Alpha line' }); });

  it('gives back the loaded bytes unchanged, in a new array, until something changes', async () => {
    const e = await openEngine(text);
    const a = e.bytes();
    expect(a).toEqual(text);
    expect(a).not.toBe(e.bytes());
    // Writing into the array handed out must not reach the engine's own copy, or a caller could
    // spoil the document.
    a[0] = 0;
    expect(e.bytes()[0]).toBe(text[0]);
    e.addRect(0, box, { fill: [255, 0, 0] });
    const b = e.bytes();
    expect(b).not.toEqual(text);
    expect((await qpdfCheck(b)).ok).toBe(true);
    // From here the given bytes stand for the current state: bytes() answers with them, and the
    // next edit takes them as its undo snapshot, which the size limit test below relies on.
    e.markClean(b);
    expect(e.bytes()).toEqual(b);
  });

  it('reports unreadable files and passwords with their codes', async () => {
    const e = await newEngine();
    const notPdf = caught(() => e.open(new TextEncoder().encode('hello, not a pdf')));
    expect(notPdf).toBeInstanceOf(EngineError);
    expect(notPdf.code).toBe('LOAD');
    expect(notPdf.message).toBe('This file is not a PDF');
    const enc = corpus('enc-R3-V2-U_view-O_master.pdf');
    // A missing and a wrong password share one code and differ only in the message. Neither
    // failure keeps the same engine from opening the file afterwards.
    expect(caught(() => e.open(enc))).toMatchObject({ code: 'PASSWORD', message: 'Password required' });
    expect(caught(() => e.open(enc, 'nope'))).toMatchObject({ code: 'PASSWORD', message: 'Wrong password' });
    e.open(enc, 'view');
    expect(e.password).toBe('view');
    expect(e.pageCount).toBeGreaterThan(0);
    expect(await pdfToText(e.save(), { password: 'view' })).not.toBe('');
  });

  it('drops the undo history when an open fails, and when an open succeeds', async () => {
    const e = await openEngine(text);
    e.addRect(0, box, { fill: [0, 0, 255] });
    // The failed open has already let go of the earlier document, so its history has to go too;
    // otherwise undo would bring back a file the user has left.
    expect(() => e.open(new Uint8Array([1, 2, 3]))).toThrow(EngineError);
    expect(e.isOpen).toBe(false);
    expect(e.canUndo).toBe(false);
    e.open(text);
    e.addRect(0, box, { fill: [0, 0, 255] });
    e.open(text);
    expect(e.canUndo).toBe(false);
  });

  it('creates a one-page document of the default or a given size', async () => {
    const e = await newEngine();
    e.create();
    expect(e.pageCount).toBe(1);
    expect(e.pageSizes()).toEqual([{ width: 595, height: 842 }]);
    // A new document has no loaded bytes to hand back, so bytes() has to write it out.
    expect(e._clean).toBeNull();
    expect((await qpdfCheck(e.bytes())).ok).toBe(true);
    e.create(300, 200);
    expect(e.pageInfo(0)).toEqual({ width: 300, height: 200, rotation: 0 });
  });

  it('closes quietly without a document and keeps history and font map across close', async () => {
    const e = await newEngine();
    // Closing with nothing open must not throw, and the page queries then answer with 0 and an
    // empty list.
    e.close();
    expect(e.pageCount).toBe(0);
    expect(e.pageSizes()).toEqual([]);
    e.open(text);
    e.fontMap['Arial|0|0'] = 'sans-r';
    e.addRect(0, box, {});
    // Unlike open, close leaves the undo stack alone: canUndo stays true although no document is
    // open.
    e.close();
    expect(e.isOpen).toBe(false);
    expect(e.canUndo).toBe(true);
    expect(e.fontMap['Arial|0|0']).toBe('sans-r');
  });

  it('numbers engines uniquely', async () => {
    const a = await newEngine(), b = await newEngine();
    expect(b.id).toBeGreaterThan(a.id);
  });
});

describe('undo and redo', () => {
  let one: Uint8Array;
  beforeAll(async () => { one = await makeTextPdf({ text: 'Undo me' }); });
  // The source page holds text only, so the number of path objects equals the number of shapes the
  // test has added. The ellipse counts as a path too.
  const rects = (e: PdfEngine) => e.listObjects(0).filter((o) => o.type === 'path').length;

  it('steps back and forth through changes, and a new change drops the redo list', async () => {
    const e = await openEngine(one);
    e.addRect(0, box, { fill: [1, 2, 3] });
    e.addRect(0, box, { fill: [1, 2, 3] });
    expect(rects(e)).toBe(2);
    expect(e.undo()).toBe(true);
    expect(rects(e)).toBe(1);
    expect(e.canRedo).toBe(true);
    expect(e.redo()).toBe(true);
    expect(rects(e)).toBe(2);
    e.undo();
    // One rectangle is left after the undo, and the ellipse starts a new branch from there. That
    // clears the redo list, so two undos lead back to the empty state.
    e.addEllipse(0, box, { stroke: [0, 0, 0] });
    expect(e.canRedo).toBe(false);
    expect(e.redo()).toBe(false);
    e.undo(); e.undo();
    expect(rects(e)).toBe(0);
    // The oldest snapshot is the loaded file itself, so undoing everything restores it byte for
    // byte, not just in content.
    expect(e.bytes()).toEqual(one);
    expect(e.undo()).toBe(false);
  });

  it('keeps at most 60 snapshots', async () => {
    const e = await openEngine(one);
    for (let k = 0; k < 61; k++) e.addRect(0, { x: k, y: k, w: 5, h: 5 }, { fill: [0, 0, 0] });
    expect(e.undoStack).toHaveLength(UNDO_MAX_SNAPSHOTS);
    // The oldest (the untouched file) was dropped: the first kept snapshot already has a rect.
    while (e.undo());
    expect(rects(e)).toBe(1);
  });

  it('keeps one snapshot however large it is, and counts the size limit', async () => {
    const e = await openEngine(one);
    // One byte over the whole limit. markClean plants the array as the current state, so the next
    // edit pushes it as a snapshot without a real PDF of that size. It is all zeros, so this test
    // must not undo to it.
    const huge = new Uint8Array(UNDO_MAX_BYTES + 1);
    e.markClean(huge);
    e.addRect(0, box, {});
    // The newest snapshot stays even when it alone breaks the limit, or the last edit could not be
    // undone. The second edit pushes a small one, the total is still too large, and the huge one
    // is dropped as the oldest.
    expect(e.undoStack).toHaveLength(1);
    expect(e.undoStack[0].b).toBe(huge);
    e.addRect(0, box, {});
    expect(e.undoStack).toHaveLength(1);
    expect(e.undoStack[0].b).not.toBe(huge);
  });

  it('makes nested batches one step', async () => {
    const e = await openEngine(one);
    e.batch(() => {
      e.addRect(0, box, {});
      // The end of the inner batch must not close the outer one; all three rectangles belong to
      // the snapshot taken at the start.
      e.batch(() => { e.addRect(0, box, {}); e.addRect(0, box, {}); });
    });
    expect(e.undoStack).toHaveLength(1);
    expect(rects(e)).toBe(3);
    e.undo();
    expect(rects(e)).toBe(0);
  });

  it('ends a failing batch and keeps its step', async () => {
    const e = await openEngine(one);
    // The document has one page, so the second call throws after the first rectangle is already
    // in. The step has to stay so that undo can remove this half-done change, and the counter must
    // return to 0 or later edits would join a batch that never ends.
    expect(() => e.batch(() => { e.addRect(0, box, {}); e.addRect(5, box, {}); })).toThrow('Page out of range');
    expect(e._batch).toBe(0);
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(rects(e)).toBe(0);
  });

  const red = { fill: [200, 0, 0] as [number, number, number] };
  it('keeps a batch whose step completes later open until it settles, failing or not', async () => {
    const e = await openEngine(one);
    await e.batch(async () => {
      e.addRect(0, box, red);
      // The timer puts the second rectangle after the synchronous part of the function. If the
      // batch closed when the function returned its promise, that rectangle would become a step of
      // its own.
      await new Promise((r) => setTimeout(r, 1));
      e.addRect(0, box, red);
    });
    expect(e._batch).toBe(0);
    expect(e.undoStack).toHaveLength(1);
    await expect(e.batch(async () => { e.addRect(0, box, red); await Promise.resolve(); e.addRect(5, box, {}); })).rejects.toThrow('Page out of range');
    expect(e._batch).toBe(0);
    expect(e.undoStack).toHaveLength(2);
    // Three rectangles are on the page: two from the first batch and one from the batch that
    // failed. The first undo removes the one, the second the other two.
    e.undo();
    expect(rects(e)).toBe(2);
    e.undo();
    expect(rects(e)).toBe(0);
  });

  it('adds calls that complete later to the step of the change before them', async () => {
    const e = await openEngine(one);
    e.addRect(0, box, red);
    // The batch is held open without a new snapshot, so the later rectangle falls under the one
    // taken before the first and a single undo removes both.
    await e.continueStep(async () => {
      await Promise.resolve();
      expect(e._batch).toBe(1);
      e.addRect(0, box, red);
    });
    expect(e._batch).toBe(0);
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(rects(e)).toBe(0);
  });

  it('records a step at once for a batch that does nothing', async () => {
    const e = await openEngine(one);
    // The snapshot is taken when a batch starts, before it is known whether anything will change,
    // so even an empty batch can be undone and the document no longer counts as clean.
    e.batch(() => undefined);
    expect(e.canUndo).toBe(true);
    expect(e._clean).toBeNull();
  });

  it('restores the password with the snapshot', async () => {
    const e = await openEngine(corpus('enc-XI-R6-V5-U_view-O_master.pdf'), 'view');
    // The snapshot holds encrypted bytes, which are of no use without their password, so undo has
    // to bring back both.
    e.addRect(0, box, { fill: [0, 0, 0] });
    e.undo();
    expect(e.password).toBe('view');
    expect(e.isOpen).toBe(true);
  });
});

describe('pages and view coordinates', () => {
  it('keeps the 24 pages used last and measures a page again after it left the cache', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 26 }));
    const first = e._page(0);
    // Pages 0 to 24 make 25, one more than the cache holds, so page 0, used longest ago, drops
    // out. Asking for it again gives a new record, so a record must not be kept across other page
    // loads.
    for (let i = 1; i <= 24; i++) e._page(i);
    expect(e.pages.size).toBe(24);
    expect(e.pages.has(0)).toBe(false);
    expect(e._page(0)).not.toBe(first);
    expect(e._page(24)).toBe(e._page(24));
  });

  it('fails on pages outside the document', async () => {
    const e = await openEngine(await makeTextPdf());
    // Pages count from 0, so page 1 is the first one past the end of a one-page document.
    expect(caught(() => e._page(1))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
    expect(caught(() => e.renderPage(-1))).toMatchObject({ code: 'RANGE' });
  });

  it('maps page space to the view on upright and turned pages', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 1, size: [600, 800] }));
    const r = e._page(0);
    // PDF y runs up from the bottom and view y down from the top, so y becomes 800 - y. The
    // rectangle from 700 to 780 therefore has its top at 800 - 780 = 20 and a height of 80.
    expect(r.V).toEqual([1, 0, 0, -1, 0, 800]);
    expect(e._viewRect(r, 10, 700, 110, 780)).toEqual({ x: 10, y: 20, w: 100, h: 80 });

    const turned = await openEngine(await makeTextPdf({ pages: 1, size: [600, 800], rotate: 90 }));
    // The rotation is counted in quarter turns, so 90 degrees gives 1, and width and height change
    // places.
    expect(turned.pageInfo(0)).toEqual({ width: 800, height: 600, rotation: 1 });
    const t = turned._page(0);
    // The PDF x axis runs down the view.
    const [x0, y0] = apply(t.V, 0, 0);
    const [x1, y1] = apply(t.V, 100, 0);
    expect(x1 - x0).toBeCloseTo(0, 3);
    expect(y1 - y0).toBeCloseTo(100, 3);
    expect(turned.pageSizes()).toEqual([{ width: 800, height: 600 }]);
  });

  it('reads every page size without loading pages', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    const sizes = e.pageSizes();
    // The cache is looked at before the pageInfo calls below, so only pageSizes could have filled
    // it.
    expect(e.pages.size).toBe(0);
    expect(sizes).toHaveLength(e.pageCount);
    sizes.forEach((s, i) => {
      const info = e.pageInfo(i);
      expect([s.width, s.height]).toEqual([info.width, info.height]);
    });
  });
});

describe('rendering', () => {
  it('renders RGBA rows at the scale asked', async () => {
    // From 742 to 842 in PDF space is the top of the page, so the square fills the top left 200 by
    // 200 pixels at scale 2. Pixel 50, 50 lies inside it and 600, 800 on white paper.
    const pdf = await makePdf((p) => p.drawRectangle({ x: 0, y: 742, width: 100, height: 100, color: rgb(1, 0, 0) }));
    const e = await openEngine(pdf);
    const r = e.renderPage(0, 2);
    expect([r.width, r.height, r.scale]).toEqual([1190, 1684, 2]);
    // Four bytes a pixel and no padding at the end of a row, so a pixel's offset follows from the
    // width alone.
    expect(r.data.length).toBe(1190 * 1684 * 4);
    expect(pixel(r, 50, 50)).toEqual([255, 0, 0, 255]);
    expect(pixel(r, 600, 800)).toEqual([255, 255, 255, 255]);
  });

  it('draws every page afresh on the bitmap it keeps, and hands out pictures of their own', async () => {
    const pdf = await makePdf(async (p, doc) => {
      p.drawRectangle({ x: 0, y: 742, width: 100, height: 100, color: rgb(1, 0, 0) });
      doc.addPage([595, 842]);
    });
    const e = await openEngine(pdf);
    const red = e.renderPage(0, 1);
    // The second page has the same size, so the kept bitmap fits it and red left over from the
    // first page would show. The first picture is checked only after this call, since it would
    // turn white if it shared the bitmap's memory.
    const blank = e.renderPage(1, 1);
    expect(pixel(blank, 50, 50)).toEqual([255, 255, 255, 255]);
    expect(pixel(red, 50, 50)).toEqual([255, 0, 0, 255]);
    // Another size in between, then the first size again: the same picture as before.
    e.renderPage(0, 2);
    expect(Buffer.from(e.renderPage(0, 1).data).equals(Buffer.from(red.data))).toBe(true);
    e.close();
    expect(e._bitmap).toBeNull();
  });

  it('draws a grey page as its one channel when asked, and a page with colour as RGBA all the same', async () => {
    const pdf = await makePdf(async (p, doc) => {
      p.drawRectangle({ x: 20, y: 700, width: 200, height: 100, color: rgb(0.3, 0.3, 0.3) });
      p.drawText('Harbour report', { x: 40, y: 600, size: 24 });
      doc.addPage([595, 842]).drawRectangle({ x: 20, y: 700, width: 200, height: 100, color: rgb(0, 0, 1) });
    });
    const e = await openEngine(pdf);
    const colour = e.renderPage(0, 2);
    const grey = e.renderPage(0, 2, { grey: true });
    expect([grey.width, grey.height, grey.data.length]).toEqual([colour.width, colour.height, colour.width * colour.height]);
    // On a grey page red, green and blue are equal, so every fourth byte of the RGBA picture, its
    // red channel, must match the grey picture exactly.
    expect(Buffer.from(grey.data).equals(Buffer.from(colour.data.filter((_, i) => i % 4 === 0)))).toBe(true);
    expect(new Set(grey.data).size).toBeGreaterThan(2);
    const blue = e.renderPage(1, 2);
    // The grey option is a request, not a promise: with blue on the page the full RGBA data comes
    // back. A caller has to allow for both layouts, which data.length tells apart.
    expect(Buffer.from(e.renderPage(1, 2, { grey: true }).data).equals(Buffer.from(blue.data))).toBe(true);
    e.close();
  });

  it('caps the pixels of a huge page', async () => {
    const e = await newEngine();
    e.create(14400, 14400);
    const r = e.renderPage(0, 1);
    // The cap leaves 6000 x 6000, or 36 million pixels. The result reports the scale really used,
    // 6000 / 14400 = 0.41667, not the 1 asked for, so positions on the picture must be worked out
    // from r.scale.
    expect([r.width, r.height]).toEqual([6000, 6000]);
    expect(r.scale).toBeCloseTo(0.41667, 4);
  });

  it('closes rendered pages whose decoded pictures exceed the memory budget', async () => {
    // Ten pages drawing a 3000 x 3000 picture: about 36 MB decoded for each rendered page.
    const doc = await PDFDocument.create();
    const png = await doc.embedPng(encodePng({ width: 3000, height: 3000, data: new Uint8Array(3000 * 3000 * 3).fill(200), channels: 3 }));
    for (let k = 0; k < 10; k++) doc.addPage([300, 300]).drawImage(png, { x: 0, y: 0, width: 300, height: 300 });
    const e = await openEngine(await doc.save());
    // The small scale keeps the output tiny, so what fills the budget is the decoded picture of
    // each page, not the rendered bitmap.
    for (let k = 0; k < 10; k++) e.renderPage(k, 0.2);
    expect(e.pages.size).toBeLessThanOrEqual(Math.floor(RENDER_IMAGE_BUDGET / (3000 * 3000 * 4)));
    // The page rendered last must survive the clearing, whatever its picture takes up.
    expect(e.pages.has(9)).toBe(true);
    // Pages without pictures stay cached.
    const text = await openEngine(await makeTextPdf({ pages: 10 }));
    for (let k = 0; k < 10; k++) text.renderPage(k, 0.2);
    expect(text.pages.size).toBe(10);
  });

  it('leaves out annotations, or only the form fields, when asked', async () => {
    // A page with a comment (a square annotation with an appearance) and a text field.
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 300]);
    const form = doc.getForm();
    const tf = form.createTextField('name');
    tf.setText('FIELD');
    tf.addToPage(page, { x: 20, y: 20, width: 120, height: 30, backgroundColor: rgb(0, 0, 1) });
    const ap = doc.context.stream('0 1 0 rg 0 0 60 60 re f', { BBox: [0, 0, 60, 60], Type: 'XObject', Subtype: 'Form' });
    const annot = doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [200, 200, 260, 260], AP: { N: doc.context.register(ap) } });
    page.node.addAnnot(doc.context.register(annot));
    const e = await openEngine(await doc.save());
    // View y is 300 minus PDF y. The square from 200 to 260 lies between 40 and 100 in the view,
    // with 230, 70 at its centre; the field from 20 to 50 lies between 250 and 280, which takes in
    // 30, 270.
    const green = (r: ReturnType<PdfEngine['renderPage']>) => pixel(r, 230, 70)[1] > 200 && pixel(r, 230, 70)[0] < 50;
    const blue = (r: ReturnType<PdfEngine['renderPage']>) => pixel(r, 30, 270)[2] > 200 && pixel(r, 30, 270)[0] < 50;
    const all = e.renderPage(0, 1);
    expect([green(all), blue(all)]).toEqual([true, true]);
    const noForms = e.renderPage(0, 1, { forms: false });
    expect([green(noForms), blue(noForms)]).toEqual([true, false]);
    // Form fields are drawn as widget annotations, so leaving out annotations removes them as
    // well, while forms: false takes away the fields alone.
    const noAnnots = e.renderPage(0, 1, { annots: false });
    expect([green(noAnnots), blue(noAnnots)]).toEqual([false, false]);
  });
});

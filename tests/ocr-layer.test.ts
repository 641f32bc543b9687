/*
 * Drives the real engine to write recognised text over a page picture with applyOcr, then reads
 * the outcome back through object lists, pixels, undo entries and the text of the saved file.
 * Lines come either from tesseract and analyzeOcr run on a rendered scan, or from hand-made
 * records where a test needs exact coordinates. The first suite shares one engine and its second
 * test builds on the layer the first one wrote, so their order matters. Later tests start from a
 * new document or engine, and the last two check that a failing call leaves the page unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, type OcrAnalysisLine, type PdfEngine, type RgbaColor, type RgbColor, type ViewRect } from '../engine/engine';
import { newEngine } from './engine-fixture';
import { BLUE_PEN, renderScan, tesseractLines, type Scan, type ScanText } from './ocr-scan';
import { pdfFonts, pdfToText, pdfWordBoxes, type PdfWordBox } from './pdf-tools';

/** Renders the texts as a 300 dpi scan and opens a new document whose one page is that picture. */
function scanPage(e: PdfEngine, size: [number, number], texts: readonly ScanText[]): { scan: Scan; truth: Uint8Array } {
  const scan = renderScan(e, size, texts);
  // Saved before the next create replaces the document: these bytes still hold real text, whose
  // word boxes serve as the reference for the recognised ones.
  const truth = e.save();
  e.create(size[0], size[1]);
  e.addImageRGBA(0, scan.data, scan.width, scan.height, { x: 0, y: 0, w: size[0], h: size[1] });
  // Drops the undo entries of the setup, so a test can count those that applyOcr leaves.
  e.undoStack = [];
  return { scan, truth };
}

/** The word of the other list with the same text whose box starts nearest. */
function nearest(w: PdfWordBox, list: readonly PdfWordBox[]): PdfWordBox | undefined {
  // A word may occur several times, so distance between top left corners decides. filter returns a
  // new array, which keeps sort from reordering the caller's list; without a match the result is
  // undefined.
  return list.filter((t) => t.text === w.text).sort((a, b) => Math.hypot(a.xMin - w.xMin, a.yMin - w.yMin) - Math.hypot(b.xMin - w.xMin, b.yMin - w.yMin))[0];
}

const textObjects = (e: PdfEngine, page = 0) => e.listObjects(page).filter((o) => o.type === 'text');

/** A hand-made analysed line: one word per space-separated piece, laid out from x. */
function line(text: string, o: { x: number; baseline: number; size: number; wordW?: number; conf?: number; color?: RgbaColor; bg?: RgbColor; fontKey?: string }): OcrAnalysisLine {
  const pieces = text.split(' ');
  const wordW = o.wordW ?? 40;
  // With x 30, wordW 50 and the fixed gap of 6, words start at 30, 86 and 142. A box reaches from
  // 0.75 of the size above the baseline to 0.25 below: size 12 on baseline 80 gives 71 to 83.
  const words = pieces.map((t, k) => ({
    text: t, confidence: o.conf ?? 95, rect: { x: o.x + k * (wordW + 6), y: o.baseline - 0.75 * o.size, w: wordW, h: o.size },
  }));
  // Subtracting 6 takes off the gap after the last word, so three words of 50 span 162.
  const rect: ViewRect = { x: o.x, y: o.baseline - 0.75 * o.size, w: pieces.length * (wordW + 6) - 6, h: o.size };
  return {
    text, fontKey: o.fontKey ?? 'sans-r', size: o.size, hscale: 1, baseline: o.baseline, x: o.x,
    color: o.color ?? [0, 0, 0, 255], bg: o.bg ?? [255, 255, 255], rect, words, confidence: o.conf ?? 95, match: 0.1,
  };
}

describe('searchable text layer over a scan', () => {
  const WRITTEN: ScanText[] = [{ text: 'Harbour office ledger', x: 30, y: 30, family: 'serif', size: 16 }];
  let e: PdfEngine;
  let truth: Uint8Array;
  let lines: OcrAnalysisLine[];
  beforeAll(async () => {
    e = await newEngine();
    let scan: Scan;
    // The parentheses make this an assignment to the outer truth; without them the opening brace
    // would start a block.
    ({ scan, truth } = scanPage(e, [320, 100], WRITTEN));
    // Mode 6 has tesseract treat the picture as one uniform block of text, which suits a page with
    // a single line.
    lines = e.analyzeOcr(tesseractLines(scan, 6), scan).lines;
  });

  it('writes one invisible word over each word of the picture and paints nothing', async () => {
    const before = e.getImageRGBA(0, 0).data;
    const r = e.applyOcr(0, lines, { mode: 'searchable' });
    // Searchable mode counts words, hence three for one line, and returns no repainted pictures.
    expect(r).toEqual({ added: 3, kept: 0, edited: 0, images: [] });
    const objs = textObjects(e);
    // Each word is written with a space after it (the last one reads back without it).
    expect(objs.map((o) => o.text!.trim())).toEqual(['Harbour', 'office', 'ledger']);
    expect(objs[0].text).toBe('Harbour ');
    expect(objs.every((o) => o.invisible)).toBe(true);
    expect(Buffer.compare(e.getImageRGBA(0, 0).data, before)).toBe(0);
    // The three words together make one undo step.
    expect(e.undoStack).toHaveLength(1);

    const bytes = e.save();
    expect((await pdfToText(bytes)).trim()).toBe('Harbour office ledger');
    // The face goes in as a subset of the letters written, not whole.
    expect((await pdfFonts(bytes)).map((f) => [f.emb, f.sub])).toEqual([[true, true]]);
    // Compares with the boxes of the text the scan was rendered from, in points. Heights may
    // differ between the two fonts, so vertically the box centres are compared rather than the
    // edges.
    const want = await pdfWordBoxes(truth);
    for (const w of await pdfWordBoxes(bytes)) {
      const t = nearest(w, want)!;
      expect(t, w.text).toBeDefined();
      expect(Math.abs(w.xMin - t.xMin), w.text).toBeLessThanOrEqual(2);
      expect(Math.abs(w.xMax - t.xMax), w.text).toBeLessThanOrEqual(3);
      expect(Math.abs((w.yMin + w.yMax) / 2 - (t.yMin + t.yMax) / 2), w.text).toBeLessThanOrEqual(2);
    }
  });

  // Needs the layer left by the test above: the same lines now meet words that already cover them.
  it('adds nothing the second time, when the lines lie on the first layer', () => {
    const second = e.applyOcr(0, lines, { mode: 'searchable' });
    expect(second.added).toBe(0);
    expect(textObjects(e)).toHaveLength(3);
    // Editable mode drops them in the same way, before judging them.
    expect(e.applyOcr(0, lines)).toEqual({ added: 0, kept: 0, edited: 0, images: [] });
    // Turning the check off writes the three words again on top of the old ones. This stays last
    // because it doubles the layer.
    expect(e.applyOcr(0, lines, { mode: 'searchable', skipExisting: false }).added).toBe(3);
  });
});

describe('invisible words span their pictures', () => {
  let e: PdfEngine;
  beforeAll(async () => {
    e = await newEngine();
  });

  // The horizontal scale is the picture's width over the word's natural advance, held between 0.3
  // and 3: 40 / 20 gives 2, 40 / 1 is cut to 3, and 40 / 200 = 0.2 is raised to 0.3.
  it.each([
    { name: 'twice as wide as its advance', advance: 20, want: 2 },
    { name: 'forty times as wide, limited', advance: 1, want: 3 },
    { name: 'narrower than a third, limited', advance: 200, want: 0.3 },
  ])('a 40 point word $name', ({ advance, want }) => {
    e.create(300, 200);
    const font = e._fontKey('sans-r');
    // Measuring at size 1 gives the width per point of size, so this size makes the word's natural
    // advance equal the wanted one.
    const size = advance / e.measure(font, 'Word', 1);
    const r = e.applyOcr(0, [line('Word', { x: 20, baseline: 60, size, wordW: 40 })], { mode: 'searchable' });
    expect(r.added).toBe(1);
    const [o] = textObjects(e);
    // Entry 0 of the matrix is the horizontal scale and entry 3 the vertical one: the word is
    // stretched sideways while its height stays.
    expect(o.matrix![0]).toBeCloseTo(want, 3);
    expect(o.matrix![3]).toBeCloseTo(1, 3);
    expect(o.fontSize).toBeCloseTo(size, 1);
  });

  it.each([0, 1, 2, 3])('stands upright over its word on a page turned %i quarter turns', (turns) => {
    e.create(300, 200);
    e.rotatePage(0, turns);
    // Coordinates are those of the page as seen after turning. The line ends at 30 + 162 = 192, so
    // it also fits when an odd number of turns makes the page 200 wide.
    const l = line('Rotated words here', { x: 30, baseline: 50, size: 12, wordW: 50 });
    e.applyOcr(0, [l], { mode: 'searchable' });
    const objs = textObjects(e);
    expect(objs).toHaveLength(3);
    objs.forEach((o, k) => {
      const w = l.words[k].rect;
      expect(Math.abs(o.rect.x - w.x)).toBeLessThan(2.5);
      // The letters' ink spans the word's advance less the side bearings.
      expect(Math.abs(o.rect.w - w.w)).toBeLessThan(2.5);
      // A word lying on its side would be about 50 high and fail here. The next two checks make
      // the box straddle the baseline at 50, with y growing downwards.
      expect(o.rect.h).toBeLessThan(20);
      expect(o.rect.y + o.rect.h).toBeGreaterThan(50);
      expect(o.rect.y).toBeLessThan(50);
    });
  });
});

describe('editable text layer', () => {
  // The margin grows with the letter size, so one small and one larger size are tried.
  it.each([
    { size: 12, margin: 1 },
    { size: 20, margin: 1.6 },
  ])('paints out a line at size $size without a picture under it with boxes $margin points larger', ({ size, margin }) => {
    // Returning the promise makes the runner wait for the checks inside.
    return (async () => {
      const e = await newEngine();
      e.create(400, 200);
      const l = line('Invoice number seven', { x: 30, baseline: 80, size, bg: [250, 248, 240] });
      // Without a mode the call is editable: the whole line becomes one text object, where
      // searchable mode would write three.
      const r = e.applyOcr(0, [l]);
      expect(r).toMatchObject({ added: 1, kept: 0, edited: 1, images: [] });
      const objs = e.listObjects(0);
      const boxes = objs.filter((o) => o.type === 'path');
      expect(boxes).toHaveLength(3);
      boxes.forEach((b, k) => {
        const w = l.words[k].rect;
        expect(b.rect.x).toBeCloseTo(w.x - margin, 2);
        // At size 12 the word box from 71 to 83 is covered from 70 to 84; sideways, a word from 30
        // to 70 is covered from 29 to 71.
        expect(b.rect.y).toBeCloseTo(w.y - margin, 2);
        expect(b.rect.w).toBeCloseTo(w.w + 2 * margin, 2);
        expect(b.rect.h).toBeCloseTo(w.h + 2 * margin, 2);
        expect(b.fill).toEqual([250, 248, 240, 255]);
        expect(b.hasStroke).toBe(false);
      });
      // The visible text comes in front of the boxes.
      const text = objs[objs.length - 1];
      expect(text).toMatchObject({ type: 'text', text: 'Invoice number seven', invisible: false });
      expect(text.fill).toEqual([0, 0, 0, 255]);
    })();
  });

  it('paints printed lines out of the scan and writes them visibly; the signature stays with invisible words', async () => {
    const e = await newEngine();
    const written: ScanText[] = [
      { text: 'The ships arrived in the morning', x: 30, y: 30, family: 'serif', size: 13 },
      { text: 'and unloaded their cargo of grain.', x: 30, y: 52, family: 'serif', size: 13 },
      { text: 'Jan Hale', x: 60, y: 90, family: 'sans', size: 16, italic: true, color: BLUE_PEN },
    ];
    const { scan } = scanPage(e, [320, 130], written);
    const a = e.analyzeOcr(tesseractLines(scan), scan);
    const r = e.applyOcr(0, a.lines);
    expect(r.edited).toBe(2);
    expect(r.kept).toBe(1);
    expect(r.images.map((i) => i.index)).toEqual([0]);
    // Two printed lines as one object each, plus the two words of the signature.
    expect(r.added).toBe(2 + 2);

    // The stored picture is the painted one: no ink left where the printed lines were, the pen's
    // blue still there.
    const px = e.getImageRGBA(0, 0);
    // The pixels handed back in the result must be the ones stored in the document.
    expect(Buffer.compare(px.data, r.images[0].rgba)).toBe(0);
    const s = scan.scale;
    // Counts the pixels in a rectangle given in page points that pass the test. The scan fills the
    // page, so multiplying by its scale gives picture pixels; p is the offset of a pixel's red
    // byte.
    const inkIn = (rect: ViewRect, test: (p: number) => boolean) => {
      let n = 0;
      for (let y = Math.floor(rect.y * s); y < (rect.y + rect.h) * s; y++) {
        for (let x = Math.floor(rect.x * s); x < (rect.x + rect.w) * s; x++) if (test((y * px.width + x) * 4)) n++;
      }
      return n;
    };
    // The pen's own colour adds up to 25 + 50 + 190 = 265 and would count as dark too, so this
    // test is applied to the two printed lines and the signature gets the blue one.
    const dark = (p: number) => px.data[p] + px.data[p + 1] + px.data[p + 2] < 300;
    const blue = (p: number) => px.data[p + 2] > 120 && px.data[p] < 100;
    for (const l of a.lines.slice(0, 2)) expect(inkIn(l.rect, dark)).toBe(0);
    expect(inkIn(a.lines[2].rect, blue)).toBeGreaterThan(200);

    const objs = textObjects(e);
    expect(objs.filter((o) => !o.invisible).map((o) => o.text)).toEqual(written.slice(0, 2).map((t) => t.text));
    expect(objs.filter((o) => o.invisible).map((o) => o.text!.trim())).toEqual(['Jan', 'Hale']);
    for (const o of objs.filter((x) => !x.invisible)) {
      expect(o.font!.family).toBe('serif');
      expect(Math.abs(o.fontSize! - 13)).toBeLessThanOrEqual(0.5);
    }
    const text = await pdfToText(e.save());
    // Looks for single words, so the way the extracted text is broken into lines does not matter.
    for (const t of written) for (const w of t.text.split(' ')) expect(text).toContain(w);
  });

  it('fails with the FONT error for a face that is not registered and leaves the page as it was', async () => {
    const e = await newEngine();
    e.create(400, 200);
    e.addImageRGBA(0, new Uint8Array(100 * 50 * 4).fill(255), 100, 50, { x: 0, y: 0, w: 400, h: 200 });
    e.undoStack = [];
    const before = e.listObjects(0);
    // The first line has a usable face and the second does not, so the call must fail without
    // leaving the first one half applied.
    const lines = [line('Printed line of text', { x: 30, baseline: 80, size: 12 }), line('Another one here', { x: 30, baseline: 120, size: 12, fontKey: 'ext:missing' })];
    let err: unknown;
    // Catching by hand allows checks on both the class and the code. If nothing is thrown, err
    // stays undefined and the first check fails.
    try {
      e.applyOcr(0, lines);
    } catch (x) {
      err = x;
    }
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: 'FONT', message: 'Font not available: ext:missing' });
    expect(e.listObjects(0)).toEqual(before);
    expect(e.getImageRGBA(0, 0).data.every((v) => v === 255)).toBe(true);
    expect(e.undoStack).toHaveLength(0);
  });

  it('puts the page back as it was when writing the text fails after the picture was painted', async () => {
    const e = await newEngine();
    e.create(400, 200);
    const ink = new Uint8Array(100 * 50 * 4);
    // Near-black, opaque pixels, so that painting out in the lines' white background would show if
    // it were not undone.
    for (let i = 0; i < ink.length; i += 4) ink.set([20, 20, 20, 255], i);
    e.addImageRGBA(0, ink, 100, 50, { x: 0, y: 0, w: 400, h: 200 });
    e.undoStack = [];
    // Compares kind, place and pixel size, leaving out properties that may differ once the page is
    // restored.
    const shape = () => e.listObjects(0).map((o) => ({ type: o.type, rect: o.rect, w: o.pixelW, h: o.pixelH }));
    const before = shape();
    const lines = [line('Printed line of text', { x: 30, baseline: 80, size: 12 }), line('Second printed line', { x: 30, baseline: 120, size: 12 })];
    const write = e._ocrTextObj;
    let calls = 0;
    // Replaces the writer on this one engine: the first line goes through to the real method with
    // its receiver kept, the second throws.
    e._ocrTextObj = function (this: PdfEngine, rec, spec) {
      if (++calls === 2) throw new EngineError('FONT', 'Font could not be loaded: sans-r');
      return write.call(this, rec, spec);
    };
    expect(() => e.applyOcr(0, lines)).toThrow('Font could not be loaded: sans-r');
    // Proves that one line had already been written when the failure came.
    expect(calls).toBe(2);
    // Put back from the saved state, so the picture now reads as compressed, but it is the same.
    expect(shape()).toEqual(before);
    // Each fourth byte is alpha and must be 255; the colour bytes must be back at 20.
    expect(e.getImageRGBA(0, 0).data.every((v, i) => v === (i % 4 === 3 ? 255 : 20))).toBe(true);
    expect(e.undoStack).toHaveLength(0);
  });
});

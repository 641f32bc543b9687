// Hidden text and scan detection, on scans made by rendering a text page at 300 dpi and on
// pages built to hide text in each way; pdftotext and pdfimages check the saved files.
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { coverShare, type PdfEngine, type ViewRect } from '../engine/engine';
import { corpus, makeRgba, makeTextPdf, newEngine, openEngine } from './engine-fixture';
import { pdfImagesList, pdfToText } from './pdf-tools';

/**
 * In points. At 300 dpi this becomes 298 * 300 / 72 = 1241.67, rounded to 1242 pixels, by 420 *
 * 300 / 72 = 1750, the size pdfimages must report for the scan.
 */
const SCAN_SIZE: [number, number] = [298, 420];
const LINES = ['Quarterly report of the north office', 'Sales rose by nine percent', 'Costs stayed flat'];

/** Adds text in render mode 3 (invisible, as an OCR search layer writes it). */
function addInvisible(e: PdfEngine, page: number, x: number, y: number, text: string): void {
  // New objects land at the end of the page, so the text just added is the index range from this
  // count to the count after it. The start comes from listObjects and the end from PDFium, so both
  // must number the page's objects alike.
  const before = e.listObjects(page).length;
  e.addText(page, x, y, text, { size: 10 });
  const rec = e._page(page);
  const n = e.P.FPDFPage_CountObjects(rec.page);
  for (let i = before; i < n; i++) e.P.FPDFTextObj_SetTextRenderMode(e.P.FPDFPage_GetObject(rec.page, i), 3);
  // The render mode was set through raw PDFium calls that bypass the engine's own methods, so the
  // change has to be announced by hand.
  e._dirty(page);
}

/** A scan: the text page rendered at 300 dpi and placed as a picture filling a new page. */
async function makeScan(layer: boolean): Promise<Uint8Array> {
  const text = await openEngine(await makeTextPdf({ size: SCAN_SIZE, text: LINES.join('\n'), fontSize: 11 }));
  const shot = text.renderPage(0, 300 / 72, { annots: false });
  const scan = new Uint8Array(jpeg.encode({ width: shot.width, height: shot.height, data: shot.data }, 75).data);
  const e = await newEngine();
  e.create(...SCAN_SIZE);
  e.addImageJpeg(0, scan, { x: 0, y: 0, w: SCAN_SIZE[0], h: SCAN_SIZE[1] });
  if (layer) LINES.forEach((line, k) => addInvisible(e, 0, 72, 72 - 11 + k * 13.2, line));
  return e.save();
}

describe('scans made by rendering', () => {
  let bare: Uint8Array;
  let searchable: Uint8Array;
  beforeAll(async () => {
    bare = await makeScan(false);
    searchable = await makeScan(true);
  });

  it('tells a scan from the text page it was made of', async () => {
    const rows = await pdfImagesList(bare);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ width: 1242, height: 1750, enc: 'jpeg' });
    const scan = (await openEngine(bare)).scanInfo(0);
    expect(scan).toMatchObject({ scanned: true, searchable: false, imageIndex: 0, textChars: 0 });
    expect(scan.coverage).toBeCloseTo(1, 3);
    expect((await openEngine(bare)).isScannedPage(0)).toBe(true);
    const text = await openEngine(await makeTextPdf({ size: SCAN_SIZE, text: LINES.join('\n') }));
    expect(text.isScannedPage(0)).toBe(false);
    const page = text.scanInfo(0);
    // Line breaks are not counted: the three lines have 36, 26 and 17 characters, 79 in all.
    // Without a picture the index is -1 and the coverage 0.
    expect(page).toEqual({ scanned: false, searchable: false, imageIndex: -1, textChars: LINES.join('').length, coverage: 0 });
  });

  it('finds the search layer of a scan and removes it in one undo step', async () => {
    expect(await pdfToText(searchable)).toContain('Sales rose by nine percent');
    const e = await openEngine(searchable);
    // The layer makes the page searchable but adds nothing to textChars, which counts visible
    // characters; otherwise its 79 characters would pass the threshold of twenty and the scan
    // would be missed.
    expect(e.scanInfo(0)).toMatchObject({ scanned: true, searchable: true, imageIndex: 0, textChars: 0 });
    expect(e.hiddenTextReport()).toEqual({ invisibleText: 3, outsideText: 0, coveredText: [] });
    expect(e.removeInvisibleText()).toBe(3);
    expect(e.undoStack).toHaveLength(1);
    const out = e.save();
    expect((await pdfToText(out)).trim()).toBe('');
    expect(await pdfImagesList(out)).toHaveLength(1);
    expect((await openEngine(out)).scanInfo(0)).toMatchObject({ scanned: true, searchable: false });
    e.undo();
    expect(e.hiddenTextReport().invisibleText).toBe(3);
  });

  it('counts visible characters against the threshold of twenty', async () => {
    // Nineteen characters leave the page a scan and twenty do not. The third text is 23 characters
    // long but counts as 19, since the blanks at its ends are trimmed off.
    for (const [text, scanned] of [['A'.repeat(19), true], ['A'.repeat(20), false], [`  ${'B'.repeat(19)}  `, true]] as const) {
      const e = await openEngine(bare);
      e.addText(0, 20, 20, text);
      expect(e.scanInfo(0), JSON.stringify(text)).toMatchObject({ scanned, textChars: text.trim().length });
    }
  });

  it('needs a picture over more than half of the page, on the page', async () => {
    // The page has 480,000 square points. 600 x 400 is exactly 0.5 and fails, 600 x 404 is 0.505
    // and passes. The last picture is as large as the page, but only a strip 100 wide lies on it,
    // a share of 1/6.
    const cases: [string, ViewRect, boolean][] = [
      ['exactly half', { x: 0, y: 0, w: 600, h: 400 }, false],
      ['a little more', { x: 0, y: 0, w: 600, h: 404 }, true],
      ['mostly beside the page', { x: 500, y: 0, w: 600, h: 800 }, false],
    ];
    for (const [name, rect, scanned] of cases) {
      const e = await newEngine();
      e.create(600, 800);
      // A tiny picture comes first so that index 1 proves the larger one was picked. The index is
      // given even when the page is not a scan.
      e.addImageRGBA(0, makeRgba(6, 4, () => [90, 90, 90, 255]), 6, 4, { x: 0, y: 0, w: 10, h: 10 });
      e.addImageRGBA(0, makeRgba(6, 4, () => [90, 90, 90, 255]), 6, 4, rect);
      const info = e.scanInfo(0);
      expect(info.scanned, name).toBe(scanned);
      expect(e.isScannedPage(0), name).toBe(scanned);
      expect(info.imageIndex, name).toBe(1);
    }
  });
});

describe('hidden text', () => {
  let built: Uint8Array;
  const words = ['WHITE', 'ZEROALPHA', 'BOXED', 'UNDER', 'GLASS', 'PICSEVENTYNINE', 'PICEIGHTYONE', 'OFFPAGE', 'PLAIN'];

  beforeAll(async () => {
    const e = await newEngine();
    e.create();
    words.forEach((w, k) => {
      const x = w === 'OFFPAGE' ? -400 : 72;
      const color: [number, number, number, number] = w === 'WHITE' ? [255, 255, 255, 255] : w === 'ZEROALPHA' ? [0, 0, 0, 0] : [0, 0, 0, 255];
      e.addText(0, x, 60 + k * 30, w, { size: 14, color });
    });
    const rectOf = (w: string) => e.listObjects(0).find((o) => o.text === w)!.rect;
    // One point wider on each side, so rounding cannot leave an edge of the word outside its
    // cover.
    const grow = (r: ViewRect): ViewRect => ({ x: r.x - 1, y: r.y - 1, w: r.w + 2, h: r.h + 2 });
    e.addRect(0, grow(rectOf('BOXED')), { fill: [0, 0, 0] });
    e.addRect(0, grow(rectOf('UNDER')), { fill: [0, 0, 0] });
    // Moves the rectangle just added, the last object, beneath the text. It overlaps UNDER as
    // fully as the other box overlaps BOXED, so only the stacking order tells the two apart.
    e.reorderObject(0, e.listObjects(0).length - 1, 'back');
    e.addRect(0, grow(rectOf('GLASS')), { fill: [0, 0, 0, 249] });
    const grey = makeRgba(4, 4, () => [128, 128, 128, 255]);
    // Full height and a part of the width, so the covered share equals the factor: 0.79 stays
    // unreported and 0.81 is reported.
    for (const [w, share] of [['PICSEVENTYNINE', 0.79], ['PICEIGHTYONE', 0.81]] as const) {
      const r = rectOf(w);
      e.addImageRGBA(0, grey, 4, 4, { x: r.x, y: r.y, w: r.w * share, h: r.h });
    }
    built = e.save();
  });

  it('reports invisible, off-page and covered text, and only that', async () => {
    const e = await openEngine(built);
    // WHITE and ZEROALPHA are both unseen on a white page, yet only one word counts as invisible.
    // GLASS stays out although its cover, with alpha 249 of 255, is nearly opaque.
    expect(e.hiddenTextReport()).toEqual({
      invisibleText: 1,
      outsideText: 1,
      coveredText: [{ page: 0, text: 'BOXED', by: 'path' }, { page: 0, text: 'PICEIGHTYONE', by: 'image' }],
    });
    // Hidden, not removed: every word is still in the file.
    const text = await pdfToText(built);
    // pdftotext reads only what lies on the page.
    for (const w of words.filter((x) => x !== 'OFFPAGE')) expect(text).toContain(w);
  });

  it('removes covered text and keeps the same word where it is visible', async () => {
    const e = await openEngine(built);
    e.addText(0, 300, 400, 'BOXED', { size: 14 });
    expect(e.removeCoveredText()).toBe(2);
    // One step for the added text and one for both removals together.
    expect(e.undoStack).toHaveLength(2);
    const text = await pdfToText(e.save());
    expect(text.match(/BOXED/g)).toHaveLength(1);
    expect(text).not.toContain('PICEIGHTYONE');
    for (const w of ['UNDER', 'GLASS', 'PICSEVENTYNINE', 'PLAIN']) expect(text).toContain(w);
    expect(e.hiddenTextReport().coveredText).toEqual([]);
  });

  it('removes invisible text with blank text too, on every page', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 3, text: (p) => `Visible ${p}` }));
    for (let p = 0; p < 3; p++) addInvisible(e, p, 72, 200, `Layer ${p}`);
    // A blank invisible object, as some OCR layers write between words.
    const rec = e._page(1);
    const blank = e.P.FPDFPageObj_CreateTextObj(e.doc, e._fontKey('sans-r'), 10);
    e.M.withUtf16('  ', (t) => e.P.FPDFText_SetText(blank, t));
    e.P.FPDFTextObj_SetTextRenderMode(blank, 3);
    // The matrix has no scaling or turning and only moves the object to 72, 300 in page space.
    // After the insert below the page owns the object, so nothing frees it here.
    e.P.FPDFPageObj_Transform(blank, 1, 0, 0, 1, 72, 300);
    e.P.FPDFPage_InsertObject(rec.page, blank);
    e._dirty(1);
    expect(e.listObjects(1).filter((o) => o.invisible).map((o) => o.text!.trim())).toEqual(['Layer 1', '']);
    // The report leaves the blank object out and counts three, while the removal below takes it
    // too and returns four.
    expect(e.hiddenTextReport().invisibleText).toBe(3);
    const steps = e.undoStack.length;
    expect(e.removeInvisibleText()).toBe(4);
    expect(e.undoStack).toHaveLength(steps + 1);
    const text = await pdfToText(e.save());
    expect(text).not.toContain('Layer');
    for (let p = 0; p < 3; p++) expect(text).toContain(`Visible ${p}`);
  });

  it('examines the pages listed, else the first pages up to the limit', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 6 }));
    for (let p = 0; p < 6; p++) addInvisible(e, p, 72, 200, `Layer ${p}`);
    // A page list overrides the limit, even a limit of 0. An empty list is still a list and
    // examines nothing, as the last case shows.
    expect(e.hiddenTextReport(0, [4]).invisibleText).toBe(1);
    expect(e.hiddenTextReport(2).invisibleText).toBe(2);
    expect(e.hiddenTextReport().invisibleText).toBe(6);
    expect(e.hiddenTextReport(300, []).invisibleText).toBe(0);
  });

  it('measures cover as the share of the text rectangle', () => {
    const t: ViewRect = { x: 0, y: 0, w: 100, h: 10 };
    expect(coverShare(t, { x: 0, y: 0, w: 80, h: 10 })).toBe(0.8);
    // The overlap is 80 by 10, clipped to the text, so 800 / 1000. Touching edges give 0, and a
    // text rectangle without area gives 0 instead of the NaN of 0 / 0.
    expect(coverShare(t, { x: 20, y: -5, w: 200, h: 50 })).toBe(0.8);
    expect(coverShare(t, { x: 100, y: 0, w: 50, h: 10 })).toBe(0);
    expect(coverShare({ x: 5, y: 5, w: 0, h: 0 }, { x: 0, y: 0, w: 10, h: 10 })).toBe(0);
  });
});

describe('corpus files', () => {
  it('finds no scan and no hidden text in the picture files of the corpus', async () => {
    for (const name of ['small-images.pdf', 'inline-images.pdf', 'encrypted-with-images.pdf']) {
      const bytes = corpus(name);
      const e = await openEngine(bytes);
      expect(e.hiddenTextReport(), name).toEqual({ invisibleText: 0, outsideText: 0, coveredText: [] });
      const rows = await pdfImagesList(bytes);
      for (let p = 0; p < e.pageCount; p++) {
        const info = e.scanInfo(p);
        expect(info, `${name} page ${p + 1}`).toMatchObject({ scanned: false, searchable: false, textChars: 0 });
        expect(info.imageIndex >= 0).toBe(rows.some((r) => r.page === p + 1));
        expect(info.coverage).toBeLessThan(0.5);
      }
    }
  });

  it('picks the largest picture of a page', async () => {
    // small-images.pdf: pictures of 100 x 200, 200 x 100 and 200 x 200 pixels, same resolution.
    const e = await openEngine(corpus('small-images.pdf'));
    const info = e.scanInfo(0);
    const largest = e.listObjects(0).find((o) => o.index === info.imageIndex)!;
    expect([largest.pixelW, largest.pixelH]).toEqual([200, 200]);
    const { w, h } = e._page(0);
    // Holds because the picture lies fully on the page; the coverage counts only the part on it.
    expect(info.coverage).toBeCloseTo((largest.rect.w * largest.rect.h) / (w * h), 6);
  });
});

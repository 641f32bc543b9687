/*
 * Checks how the engine reads, sets, crops and resizes page boxes, mostly by saving the result and
 * reading it back with pdfinfo and pdftotext. Each test opens its own engine, so no edit reaches
 * another test. Two coordinate systems meet here: boxes count upwards from the bottom left of the
 * unturned sheet, while crop rectangles and link positions count downwards from the top left of
 * the page as displayed.
 */
import { describe, expect, it } from 'vitest';
import type { PdfBox } from '../../engine/engine';
import { corpus, makeTextPdf, openEngine } from '../engine-fixture';
import { pdfWordBoxes } from '../pdf-tools';
import { pdfinfoBoxes } from './doc-tools';

/**
 * The order matches the arrays pdfinfoBoxes returns. A missing box stays undefined, so it fails as
 * an assertion in close instead of throwing here.
 */
const arr = (b: PdfBox | undefined) => (b ? [b.left, b.bottom, b.right, b.top] : undefined);
const close = (a: number[] | undefined, b: number[]) => {
  expect(a).toBeDefined();
  a!.forEach((v, k) => expect(v).toBeCloseTo(b[k], 2));
};

describe('page boxes', () => {
  it('reads the boxes of another writer, and only the media box of a plain page', async () => {
    const bytes = corpus('boxes.pdf');
    const e = await openEngine(bytes);
    const theirs = await pdfinfoBoxes(bytes);
    for (const page of [0, 4]) {
      const b = e.getBoxes(page);
      for (const name of ['media', 'crop', 'bleed', 'trim'] as const) close(arr(b[name]), theirs[page][name]);
      // The file has no ArtBox (pdfinfo shows the crop box in its place).
      expect(b.art).toBeUndefined();
    }
    const plain = await openEngine(await makeTextPdf());
    // toEqual treats a key holding undefined like an absent one, so either form passes for the
    // other four boxes.
    expect(plain.getBoxes(0)).toEqual({ media: { left: 0, bottom: 0, right: 595, top: 842 } });
  });

  it('sets one box of one page and leaves the others', async () => {
    const e = await openEngine(corpus('boxes.pdf'));
    e.setBox(1, 'trim', { left: 50, bottom: 70, right: 500, top: 650 });
    expect(arr(e.getBoxes(1).trim)).toEqual([50, 70, 500, 650]);
    const before = await pdfinfoBoxes(corpus('boxes.pdf'));
    const after = await pdfinfoBoxes(e.save());
    expect(after[1].trim).toEqual([50, 70, 500, 650]);
    // Putting the old trim back into the copy lets one comparison cover everything else read for
    // that page.
    expect({ ...after[1], trim: before[1].trim }).toEqual(before[1]);
    expect(after.filter((_, i) => i !== 1)).toEqual(before.filter((_, i) => i !== 1));
  });

  it('crops to the drawn rectangle through each page\'s own view, also beyond the sheet', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    // Page 1 upright, page 4 turned a quarter (displayed 792 wide, 612 high).
    e.cropPages([0, 3], { x: -10, y: -10, w: 300, h: 200 });
    // The rectangle runs from 10 above the sheet's top to 190 below it, so the box spans 792 + 10
    // = 802 down to 792 - 190 = 602.
    expect(arr(e.getBoxes(0).crop)).toEqual([-10, 792 - 190, 290, 802]);
    const turned = e.getBoxes(3).crop!;
    // A quarter turn swaps the sides: 300 wide on screen is 300 high on the sheet.
    expect(turned.right - turned.left).toBeCloseTo(200);
    expect(turned.top - turned.bottom).toBeCloseTo(300);
    expect(e.undoStack.length).toBe(1);
  });

  it('resizes A4 to Letter: content scaled by 792/842 and centred, print boxes moved with it', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'Hello world' }));
    e.setBox(0, 'trim', { left: 72, bottom: 72, right: 523, top: 770 });
    const words = await pdfWordBoxes(e.save());
    e.resizePages([0], 612, 792);
    // Height is the tighter fit: 792/842 is about 0.941, while 612/595 is above 1. All spare room
    // is therefore horizontal, and ex halves it.
    const d = 792 / 842;
    const ex = (612 - 595 * d) / 2;
    expect(ex).toBeCloseTo(26.166, 3);
    const saved = e.save();
    const boxes = (await pdfinfoBoxes(saved))[0];
    expect(boxes.media).toEqual([0, 0, 612, 792]);
    expect(boxes.crop).toEqual([0, 0, 612, 792]);
    // With numbers: left 67.72 + 26.17 = 93.89, bottom 67.72, right 518.11, top 724.28.
    close(boxes.trim, [72 * d + ex, 72 * d, 523 * d + ex, 770 * d]);
    const moved = await pdfWordBoxes(saved);
    expect(moved.map((w) => w.text)).toEqual(words.map((w) => w.text));
    // pdftotext measures from the top: y' = 792 - (842 - y) * d.
    moved.forEach((w, k) => {
      expect(w.xMin).toBeCloseTo(words[k].xMin * d + ex, 1);
      expect(w.yMin).toBeCloseTo(792 - (842 - words[k].yMin) * d, 1);
    });
  });

  it('scales the annotations with the content', async () => {
    const e = await openEngine(corpus('link-annots.pdf'));
    const before = e.links(0).filter((l) => l.kind === 'link');
    const { width, height } = e.pageInfo(0);
    // Halving both sides keeps the proportions, so centring adds no offset and plain halves are
    // expected.
    e.resizePages([0], width / 2, height / 2);
    const after = e.links(0).filter((l) => l.kind === 'link');
    expect(after).toHaveLength(before.length);
    after.forEach((l, k) => {
      expect(l.rect.x).toBeCloseTo(before[k].rect.x / 2, 1);
      expect(l.rect.w).toBeCloseTo(before[k].rect.w / 2, 1);
      expect(l.rect.y).toBeCloseTo(before[k].rect.y / 2, 1);
    });
  });

  it('resizes a quarter-turned page by its displayed size', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    e.resizePages([3], 842, 595);
    // The size asked for is the displayed one; the sheet itself stays upright, so 842 by 595 is
    // stored as 595 by 842.
    expect(e.getBoxes(3).media).toEqual({ left: 0, bottom: 0, right: 595, top: 842 });
    expect(e.pageInfo(3)).toMatchObject({ width: 842, height: 595 });
    const boxes = await pdfinfoBoxes(e.save());
    expect(boxes[3].media).toEqual([0, 0, 595, 842]);
    expect(boxes[0].media).toEqual([0, 0, 612, 792]);
  });
});

/*
 * Runs the engine's text functions against small PDFs built in memory and checks what they report.
 * Each test opens bytes from a fixture, then asks for lines, blocks, character ranges or
 * measurements by page index 0. Word objects are the raw material: the engine groups them into
 * lines and lines into blocks, and both refer back to page objects by index. Drawing uses PDF
 * points from the bottom left, while the engine's positions are expected from the top.
 */
import { StandardFonts, degrees } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../engine/engine';
import { makePdf, makeTextPdf, newEngine, openEngine } from './engine-fixture';
import { makeSubsetPdf, paragraph } from './text-fixture';

/** A page where every word is a text object of its own, as many programs write them. */
async function wordsPdf(lines: string[], rotate = 0): Promise<Uint8Array> {
  // Helvetica is embedded once and the words are drawn in reading order, so object indices follow
  // the words: line one takes 0 to 4 when it has five words.
  return makePdf(async (p, doc) => {
    const f = await doc.embedFont(StandardFonts.Helvetica);
    if (rotate) p.setRotation(degrees(rotate));
    lines.forEach((line, k) => {
      let x = 72;
      for (const word of line.split(' ')) {
        p.drawText(word, { x, y: 700 - k * 14, size: 12, font: f });
        // Advancing by the word plus a space leaves a gap of one space width between neighbouring
        // objects, though no object contains a space. The engine has to supply the spaces in the
        // line text itself.
        x += f.widthOfTextAtSize(`${word} `, 12);
      }
    });
  });
}

describe('lines and paragraphs of a real page', () => {
  it('joins word objects into lines and lines into a paragraph', async () => {
    const e = await openEngine(await wordsPdf(['The first line of words', 'and the second one', 'ends here.']));
    const lines = e.textLines(0);
    expect(lines.map((l) => l.text)).toEqual(['The first line of words', 'and the second one', 'ends here.']);
    expect(lines[0].indices).toEqual([0, 1, 2, 3, 4]);
    expect(lines[0]).toMatchObject({ size: 12, nominal: 12, x: 72, upright: true, mixed: false, invisible: false });
    // Drawn at 700 from the bottom of an 842-point page, the baseline is reported as 142 from the
    // top.
    expect(lines[0].baseline).toBeCloseTo(842 - 700, 1);
    const blocks = e.textBlocks(0);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ id: 0, size: 12, align: 'left', text: 'The first line of words\nand the second one\nends here.' });
    expect(blocks[0].leading).toBeCloseTo(14, 1);
    expect(blocks[0].font.name).toBe('Helvetica');
    // Object 6 is the second word of the second line, yet the whole run 5 to 8 comes back. The
    // page has eleven words, so index 99 has no run and gives null.
    expect(e.textRun(0, 6)).toEqual({ indices: [5, 6, 7, 8], text: 'and the second one' });
    expect(e.textRun(0, 99)).toBeNull();
  });

  it('gives every text object of a turned page a paragraph of its own', async () => {
    const e = await openEngine(await wordsPdf(['Two words', 'and more'], 90));
    // Two lines of two words make four objects, and none of them are joined once the page is
    // rotated by 90 degrees.
    expect(e.textLines(0)).toHaveLength(4);
    expect(e.textBlocks(0)).toHaveLength(4);
  });

  it('reads subset-embedded CID fonts with their names and Unicode text', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(['Bună ziua, lume', 'și încă o linie'], 72, 700) }));
    const [b] = e.textBlocks(0);
    expect(b.text).toBe('Bună ziua, lume\nși încă o linie');
    expect(b.font).toMatchObject({ name: 'DejaVuSans', subset: true, embedded: true });
  });
});

describe('measuring and wrapping in a font', () => {
  let e: PdfEngine;
  let helv: number;
  beforeAll(async () => {
    e = await openEngine(await makeTextPdf({ text: 'Hello' }));
    // The font handle comes from the document open in this engine, so the tests below must use it
    // with the same engine.
    helv = e.listObjects(0)[0].fontPtr!;
  });

  it('adds up the advance widths of the characters', () => {
    // Helvetica: H 722, e 556, l 222, o 556 per 1000.
    expect(e.measure(helv, 'Hello', 10)).toBeCloseTo(22.78, 2);
    expect(e.measure(helv, '', 10)).toBe(0);
    const sans = e._font('sans');
    expect(e.measure(sans, 'ăș', 12)).toBeCloseTo(e.measure(sans, 'ă', 12) + e.measure(sans, 'ș', 12), 5);
  });

  it('wraps at a width in that font', () => {
    // At size 10 this is 48.34 points. That exact width must still hold two words; 3 points less
    // is 45.34, too narrow even for two words of 22.78 without their space.
    const width = e.measure(helv, 'Hello Hello', 10);
    expect(e._wrap(helv, 'Hello Hello Hello', 10, width)).toEqual(['Hello Hello', 'Hello']);
    expect(e._wrap(helv, 'Hello Hello Hello', 10, width - 3)).toEqual(['Hello', 'Hello', 'Hello']);
  });
});

describe('characters of the text page', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await openEngine(await makeTextPdf({ text: 'Write to jane.doe@example.com today\nSecond line' })); });

  it('gives the page text, ranges of it and their rectangles', () => {
    const text = e.pageText(0);
    expect(text).toContain('Write to jane.doe@example.com today');
    expect(text).toContain('Second line');
    expect(e.rangeText(0, 0, 5)).toBe('Write');
    // The end of a range is exclusive, so 5 to 5 is empty and yields neither text nor rectangles.
    expect(e.rangeText(0, 5, 5)).toBe('');
    expect(e.rangeRects(0, 5, 5)).toEqual([]);
    const [r] = e.rangeRects(0, 0, 5);
    expect(r.x).toBeCloseTo(72, 0);
    // The first baseline lies 72 points below the top.
    expect(r.y + r.h).toBeGreaterThan(71);
    expect(r.y).toBeLessThan(66);
    // Both lines: one rectangle each.
    expect(e.rangeRects(0, 0, text.length)).toHaveLength(2);
  });

  it('finds the character under a point and the word around a character', () => {
    const [r] = e.rangeRects(0, 0, 5);
    expect(e.charAt(0, r.x + 1, r.y + r.h / 2)).toBe(0);
    // A miss is reported as a negative index, not as null.
    expect(e.charAt(0, 500, 500)).toBeLessThan(0);
    const text = e.pageText(0);
    const at = text.indexOf('doe');
    const [s, end] = e.wordRange(0, at)!;
    expect(text.slice(s, end)).toBe('jane.doe@example.com');
    // The character asked about belongs to the range whatever it is.
    expect(text.slice(...e.wordRange(0, text.indexOf(' to'))!)).toBe('Write to');
    // Valid indices run from 0 to the text length minus one, so both neighbours of that range give
    // null.
    expect(e.wordRange(0, -1)).toBeNull();
    expect(e.wordRange(0, text.length)).toBeNull();
  });

  it('has no text on an empty page', async () => {
    const blank = await newEngine();
    blank.create();
    expect(blank.pageText(0)).toBe('');
    expect(blank.wordRange(0, 0)).toBeNull();
    expect(blank.textBlocks(0)).toEqual([]);
  });
});

describe('finding a paragraph again', () => {
  it('follows its objects to their new indices and gives none once they are gone', async () => {
    const e = await openEngine(await wordsPdf(['First paragraph here']));
    // Added after the three words, the rectangle becomes object 3.
    e.addRect(0, { x: 300, y: 300, w: 10, h: 10 }, { fill: [0, 0, 0] });
    const [b] = e.textBlocks(0);
    const ref = e._blockRef(0, b);
    expect(ref).toMatchObject({ page: 0, rect: b.rect });
    expect(ref.ptrs).toHaveLength(3);
    // Put the rectangle at the back: every word moves up one index.
    e.reorderObject(0, 3, 'back');
    // The reference was taken when the words were 0 to 2. It holds one pointer per object, which
    // still leads to them at 1 to 3.
    const again = e._blockFromRef(ref)!;
    expect(again.indices).toEqual([1, 2, 3]);
    expect(again.text).toBe('First paragraph here');
    // The fresh indices matter here: the old ones would delete the rectangle and leave the last
    // word standing.
    e.deleteObjects(0, again.indices);
    expect(e._blockFromRef(ref)).toBeNull();
  });
});

// Text to outlines: converted objects leave no text in the saved file and look the same;
// objects with a character that has no outline of its own stay text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  PDFDict, PDFDocument, PDFHexString, PDFName, StandardFonts, beginText, degrees, endText, moveText, popGraphicsState, pushGraphicsState, rgb,
  setFontAndSize, setTextRenderingMode, showText, type PDFRawStream, TextRenderingMode,
} from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { isUpright, type PdfEngine, type RenderResult, type ViewRect } from '../engine/engine';
import { CORPUS_DIR, openEngine } from './engine-fixture';
import { pdfFonts, pdfToText } from './pdf-tools';
import { makePagesPdf, reportPdf } from './search-fixture';

/** Dark pixels of a render at scale 2 inside a view rectangle. */
function ink(r: RenderResult, a: ViewRect): number {
  // The rectangle is widened to whole pixels at two per unit. A pixel has four bytes, and it
  // counts as dark when red, green and blue add up to less than 600 of 765, so pure red at 255
  // counts as ink too. The rectangle must stay within the page's width, because a column past the
  // edge would index into a neighbouring row.
  let n = 0;
  for (let y = Math.floor(a.y * 2); y < Math.ceil((a.y + a.h) * 2); y++) {
    for (let x = Math.floor(a.x * 2); x < Math.ceil((a.x + a.w) * 2); x++) {
      const i = (y * r.width + x) * 4;
      if (r.data[i] + r.data[i + 1] + r.data[i + 2] < 600) n++;
    }
  }
  return n;
}

/**
 * Moves every edge outwards by d, so the width and height grow by twice that: a 10 by 10 box with
 * d = 2 becomes 14 by 14 around the same centre.
 */
const grow = (r: ViewRect, d: number): ViewRect => ({ x: r.x - d, y: r.y - d, w: r.w + 2 * d, h: r.h + 2 * d });

/** A page with "ﬁne gold" whose ligature glyph reads as the two letters f and i. */
async function ligaturePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePagesPdf({
    pages: [[{ text: 'ﬁne gold', x: 72, y: 700, size: 20 }, { text: 'plain', x: 72, y: 600, size: 20 }]],
  }));
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype')) !== PDFName.of('Type0')) continue;
    // The map is stored compressed. Reading the bytes as latin1 keeps one character per byte, so
    // the text can be searched and written back unchanged apart from the replacement.
    const map = inflateSync((obj.lookup(PDFName.of('ToUnicode')) as PDFRawStream).contents).toString('latin1');
    // Only the reading of the glyph changes, from one ligature character to two letters. The glyph
    // code in the page content and the font program stay as they were, so the page looks the same.
    obj.set(PDFName.of('ToUnicode'), doc.context.register(doc.context.flateStream(map.replace(/<FB01>/i, '<00660069>'))));
  }
  return doc.save({ useObjectStreams: false });
}

/** A page with text in a Type3 font (glyphs drawn by content streams), then in Helvetica. */
async function type3Pdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const ctx = doc.context;
  // The glyph is a filled square of 1000 units. With the font matrix of 0.001 and size 20 it is
  // drawn 20 units wide, and its advance is 20 as well.
  const square = ctx.register(ctx.stream('1000 0 0 0 1000 1000 d1 0 0 1000 1000 re f'));
  const font = ctx.register(ctx.obj({
    Type: 'Font', Subtype: 'Type3', FontBBox: [0, 0, 1000, 1000], FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
    CharProcs: { sq: square }, Encoding: { Type: 'Encoding', Differences: [65, PDFName.of('sq'), PDFName.of('sq')] },
    FirstChar: 65, LastChar: 66, Widths: [1000, 1000], Resources: {},
  }));
  const tag = page.node.newFontDictionary('T3', font);
  // The hex string holds the codes 65, 66 and 65, which the encoding maps to the same square, so
  // three squares stand side by side.
  page.pushOperators(beginText(), setFontAndSize(tag, 20), moveText(72, 700), showText(PDFHexString.of('414241')), endText());
  page.drawText('Helvetica words', { x: 72, y: 600, size: 20, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save({ useObjectStreams: false });
}

/** A page with invisible text (a search layer) and visible text. */
async function invisiblePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const f = await doc.embedFont(StandardFonts.Helvetica);
  const tag = page.node.newFontDictionary('F1', f.ref);
  // The render mode belongs to the graphics state, so the push and pop around this text confine
  // it. Without them the words drawn next would be invisible too.
  page.pushOperators(pushGraphicsState(), beginText(), setTextRenderingMode(TextRenderingMode.Invisible), setFontAndSize(tag, 20),
    moveText(72, 700), showText(f.encodeText('hidden layer')), endText(), popGraphicsState());
  page.drawText('visible words', { x: 72, y: 600, size: 20, font: f });
  return doc.save({ useObjectStreams: false });
}

/**
 * Gives positions in the page's whole object list, the numbering textToOutlines takes, not
 * positions among the text objects alone.
 */
function textIndices(e: PdfEngine, page: number): number[] {
  return e.listObjects(page).filter((o) => o.type === 'text').map((o) => o.index);
}

describe('textToOutlines', () => {
  it('turns a text object into a filled path at its place that looks the same, one undo step', async () => {
    const e = await openEngine(await reportPdf());
    try {
      const before = e.listObjects(0);
      const title = before[0];
      expect(title.text).toBe('Annual Report');
      const shotBefore = e.renderPage(0, 2);
      expect(e.textToOutlines(0, [0])).toBe(1);
      const after = e.listObjects(0);
      // The path must take the exact place of the text in the list, so the indices of the objects
      // after it stay valid.
      expect(after.map((o) => o.type)).toEqual(['path', ...before.slice(1).map((o) => o.type)]);
      expect(after.slice(1).map((o) => o.text)).toEqual(before.slice(1).map((o) => o.text));
      const path = after[0];
      expect(path.fill).toEqual(title.fill);
      expect(path.hasFill).toBe(true);
      expect(path.hasStroke).toBe(false);
      for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(path.rect[k] - title.rect[k])).toBeLessThan(1);
      const shotAfter = e.renderPage(0, 2);
      const area = grow(title.rect, 2);
      const inkBefore = ink(shotBefore, area);
      // The floor on dark pixels proves the title was really drawn and measured. Without it two
      // nearly empty areas could agree, or the division below could be by zero.
      expect(inkBefore).toBeGreaterThan(500);
      // The comparison is of the amount of ink, not of single pixels, since text and filled paths
      // may be smoothed differently at their edges. With 1000 dark pixels before, a change of 99
      // passes and one of 100 fails.
      expect(Math.abs(ink(shotAfter, area) - inkBefore) / inkBefore).toBeLessThan(0.1);

      // The saved bytes are read by a separate tool, so the check does not depend on the engine's
      // own listing. "Overview" must remain, which shows that only the chosen object lost its
      // text.
      const text = await pdfToText(e.save(), { page: 1 });
      expect(text).not.toContain('Annual Report');
      expect(text).toContain('Overview');
      // The conversion must be one undo entry, so that a single undo brings the text object back.
      expect(e.undoStack).toHaveLength(1);
      e.undo();
      expect(e.listObjects(0)[0].text).toBe('Annual Report');
    } finally {
      e.close();
    }
  });

  it('leaves no text and no font when every object of a page is converted, turned and coloured ones too', async () => {
    const doc = await PDFDocument.create();
    const f = await doc.embedFont(StandardFonts.HelveticaBold);
    const page = doc.addPage([595, 842]);
    page.drawText('Turned red text', { x: 200, y: 400, size: 24, font: f, color: rgb(1, 0, 0), rotate: degrees(30) });
    page.drawText('Straight âî line', { x: 72, y: 700, size: 14, font: f, color: rgb(0, 0, 1) });
    const bytes = await makePagesPdf({ pages: [[{ text: 'Brașov ĂÂÎȘȚ', x: 72, y: 760, size: 16, color: [0, 0.5, 0] }]] });
    // The first input uses a standard font and has one turned line; the second comes from the page
    // fixture and holds letters with diacritics. Both must pass the same checks.
    for (const input of [await doc.save({ useObjectStreams: false }), bytes]) {
      const e = await openEngine(input);
      try {
        // Objects holding only blanks are left out, because they are not converted and would make
        // the expected count too high.
        const objects = e.listObjects(0).filter((o) => o.type === 'text' && /\S/.test(o.text ?? ''));
        const shot = e.renderPage(0, 2);
        expect(e.textToOutlines(0, objects.map((o) => o.index))).toBe(objects.length);
        const paths = e.listObjects(0);
        const shot2 = e.renderPage(0, 2);
        for (const o of objects) {
          // The old index is used on the new list. This works only because each path replaces its
          // text object in place.
          const p = paths[o.index];
          expect(p.type).toBe('path');
          expect(p.fill).toEqual(o.fill);
          // A turned object's box is the turned box of its font's height, wider than its glyphs.
          const near = isUpright(o.matrix!) ? 1.5 : 6;
          for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(p.rect[k] - o.rect[k])).toBeLessThan(near);
          const a = grow(o.rect, 2);
          expect(Math.abs(ink(shot2, a) - ink(shot, a)) / ink(shot, a)).toBeLessThan(0.1);
        }
        const saved = e.save();
        // The text check alone would not notice a font still attached to the file, so the list of
        // fonts must be empty too.
        expect((await pdfToText(saved)).trim()).toBe('');
        expect(await pdfFonts(saved)).toEqual([]);
      } finally {
        e.close();
      }
    }
  });

  it('keeps the shape of letters slanted by their matrix, as a drawing program writes them', async () => {
    const e = await openEngine(new Uint8Array(readFileSync(join(CORPUS_DIR, 'cyrillic-text-read-as-hangul.pdf'))));
    try {
      const objects = e.listObjects(0).filter((o) => o.type === 'text' && /\S/.test(o.text ?? ''));
      // Slanted: the matrix's second column is not at right angles to its first.
      const slanted = (m: number[]) => Math.abs(m[0] * m[2] + m[1] * m[3]) > 0.1 * Math.hypot(m[0], m[1]) * Math.hypot(m[2], m[3]);
      const shot = e.renderPage(0, 2);
      // The count is not checked here, because some objects may rightly stay text; the filter
      // below picks out those that became paths.
      e.textToOutlines(0, objects.map((o) => o.index));
      const shot2 = e.renderPage(0, 2);
      // Very small objects are left out because a few pixels would be a large share of their ink:
      // at the limit of 40, a change of 8 already reaches the 20 percent that fails. For the slant
      // test, a matrix starting 1, 0, 0.3, 1 gives 0.3 against a threshold of about 0.104 and
      // counts, while a plain rotation gives 0 and does not.
      const converted = objects.filter((o) => e.listObjects(0)[o.index]?.type === 'path' && slanted(o.matrix!) && ink(shot, grow(o.rect, 1)) >= 40);
      // Makes sure the loop below has something to compare; an empty list would pass without
      // testing any letter.
      expect(converted.length).toBeGreaterThan(3);
      for (const o of converted) {
        const a = grow(o.rect, 1);
        // The text is put on both sides so that a failure names the object concerned instead of
        // showing just true and false.
        expect({ text: o.text, change: Math.abs(ink(shot2, a) - ink(shot, a)) / ink(shot, a) < 0.2 }).toEqual({ text: o.text, change: true });
      }
    } finally {
      e.close();
    }
  });

  it('keeps an object as text when one of its characters has no outline of its own', async () => {
    const lig = await openEngine(await ligaturePdf());
    try {
      // Shows that the changed map is in effect; if the ligature still read as one character, the
      // case would not be tested at all.
      expect(lig.pageText(0)).toContain('fine gold');
      const kept = grow(lig.listObjects(0)[0].rect, 2);
      const before = ink(lig.renderPage(0, 2), kept);
      // Both objects are offered but only one is counted, so a refused object is skipped without
      // stopping the others in the same call.
      expect(lig.textToOutlines(0, textIndices(lig, 0))).toBe(1);
      expect(lig.listObjects(0).map((o) => [o.type, o.text])).toEqual([['text', 'fine gold'], ['path', undefined]]);
      // Equality is exact here, unlike for converted objects, because an object left as text must
      // be drawn just as before.
      expect(ink(lig.renderPage(0, 2), kept)).toBe(before);
      const text = await pdfToText(lig.save());
      expect(text).toContain('fine gold');
      expect(text).not.toContain('plain');
    } finally {
      lig.close();
    }

    const t3 = await openEngine(await type3Pdf());
    try {
      // The Type3 glyphs are content streams and not outlines in a font program, so only the
      // Helvetica object is converted.
      expect(t3.textToOutlines(0, textIndices(t3, 0))).toBe(1);
      expect(t3.listObjects(0).map((o) => o.type)).toEqual(['text', 'path']);
    } finally {
      t3.close();
    }
  });

  it('changes nothing for blanks, invisible text and objects that are not text', async () => {
    const blanks = await openEngine(await makePagesPdf({ pages: [[{ text: '     ', x: 72, y: 700 }, { text: 'x', x: 72, y: 600 }]] }));
    try {
      const before = blanks.listObjects(0);
      expect(blanks.textToOutlines(0, [0])).toBe(0);
      expect(blanks.listObjects(0)).toEqual(before);
      expect(blanks.textToOutlines(0, [])).toBe(0);
      // Indices that match no object are ignored and give 0, whereas a page out of range throws,
      // as checked below.
      expect(blanks.textToOutlines(0, [7, -1])).toBe(0);
      // Undoes until nothing is left, so that canUndo afterwards tells whether the failing call
      // added a step of its own.
      while (blanks.undo());
      expect(() => blanks.textToOutlines(1, [0])).toThrow(expect.objectContaining({ code: 'RANGE' }));
      expect(blanks.canUndo).toBe(false);
    } finally {
      blanks.close();
    }

    const layer = await openEngine(await invisiblePdf());
    try {
      const objects = layer.listObjects(0);
      expect(objects.map((o) => [o.text, o.invisible])).toEqual([['hidden layer', true], ['visible words', false]]);
      // Both objects are passed, and only the visible one is converted. Outlines of the hidden
      // layer would lose its searchable text, which the last check expects to find still there.
      expect(layer.textToOutlines(0, [0, 1])).toBe(1);
      expect(layer.listObjects(0).map((o) => o.type)).toEqual(['text', 'path']);
      expect(layer.pageText(0)).toContain('hidden layer');
    } finally {
      layer.close();
    }
  });
});

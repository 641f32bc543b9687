// The document's fonts as its pages use them, checked against pdffonts and the font files.
import { readFileSync } from 'node:fs';
import fontkit from '@cantoo/fontkit';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { corpus, openEngine } from './engine-fixture';
import { pdfFonts } from './pdf-tools';
import { lines, makePagesPdf, reportPdf } from './search-fixture';

/** Advance widths at size 1000 from the font file itself. */
async function fileWidths(file: string): Promise<(ch: string) => number> {
  // pdf-lib measures the font file on its own, which gives figures to compare that do not come
  // from the engine. The font path is relative, so the tests must run from the project root.
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as never);
  const f = await doc.embedFont(new Uint8Array(readFileSync(`assets/fonts/${file}`)));
  // At size 1000 the width comes out in thousandths of the font size, the unit docFonts uses.
  return (ch) => f.widthOfTextAtSize(ch, 1000);
}

describe('docFonts', () => {
  it('lists each font in order of first use with its characters, pages, objects and widths', async () => {
    const bytes = await reportPdf();
    const e = await openEngine(bytes);
    try {
      const fonts = e.docFonts();
      const listed = await pdfFonts(bytes);
      expect(fonts.map((f) => f.name)).toEqual(['DejaVuSans-Bold', 'DejaVuSans']);
      expect(fonts.map((f) => [f.id, f.bold, f.subset, f.embedded, f.family])).toEqual([
        ['DejaVuSans-Bold|1|0', true, true, true, 'sans'],
        ['DejaVuSans|0|0', false, true, true, 'sans'],
      ]);
      // pdffonts lists a subset font with a six-letter tag and a plus sign, which slice(7) cuts
      // off. Both lists are sorted because the tool's order need not be the order of first use.
      expect(listed.map((f) => [f.name.slice(7), f.sub, f.emb]).sort()).toEqual(fonts.map((f) => [f.name, f.subset, f.embedded]).sort());

      const [bold, regular] = fonts;
      expect(bold.pages).toEqual([0, 1, 2]);
      expect(bold.objects).toBe(6);
      expect(regular.objects).toBe(15);
      // Each character is listed once, when first met: "Annual Report" gives "Anual Report"
      // without the second n, and "Overview" then adds only O, v, i and w.
      expect(bold.chars.startsWith('Anual ReportOviw')).toBe(true);
      expect(new Set(regular.chars).size).toBe([...regular.chars].length);
      for (const ch of 'ăâîșțĂÂÎȘȚ.:;') expect(regular.chars).toContain(ch);

      for (const [f, file] of [[bold, 'DejaVuSans-Bold.ttf'], [regular, 'DejaVuSans.ttf']] as const) {
        const width = await fileWidths(file);
        const keys = Object.keys(f.widths);
        // Makes sure the loop below has something to check, as it would pass on an empty table.
        expect(keys.length).toBeGreaterThan(20);
        for (const ch of keys) {
          expect(ch).toMatch(/^[A-Za-z0-9]$/);
          expect(f.chars).toContain(ch);
          expect(Math.abs(f.widths[ch] - width(ch))).toBeLessThan(1);
        }
      }
      // The result must be plain data that comes through JSON unchanged.
      expect(JSON.parse(JSON.stringify(fonts))).toEqual(fonts);
    } finally {
      e.close();
    }
  });

  it('counts two subsets of one font as one font', async () => {
    const bytes = await makePagesPdf({
      fonts: ['DejaVuSans.ttf', 'DejaVuSans.ttf'],
      pages: [[...lines(['First subset'], 72, 770, 10, 0), ...lines(['Second one', 'and more'], 72, 700, 10, 1)], lines(['Page two'], 72, 770, 10, 1)],
    });
    // The two subsets carry different tags. The id is built without the tag, so they merge into
    // one entry whose objects, pages and characters are added up.
    expect((await pdfFonts(bytes)).map((f) => f.name).sort()).toEqual(['ABCDEF+DejaVuSans', 'GHIJKL+DejaVuSans']);
    const e = await openEngine(bytes);
    try {
      const fonts = e.docFonts();
      expect(fonts).toHaveLength(1);
      expect(fonts[0]).toMatchObject({ id: 'DejaVuSans|0|0', objects: 4, pages: [0, 1] });
      // "First subset" gives "First ube", "Second one" adds "Scond", "and more" adds "am" and
      // "Page two" adds "Pgw".
      expect(fonts[0].chars).toBe('First ubeScondamPgw');
    } finally {
      e.close();
    }
  });

  it('samples about 40 widths a font, tested once per object', async () => {
    const pieces = ['abcde', 'fghij', 'klmno', 'pqrst', 'uvwxy', 'zABCD', 'EFGHI', 'JKLMN', 'OPQRS'];
    const bytes = await makePagesPdf({ pages: [lines(pieces, 72, 770)] });
    const e = await openEngine(bytes);
    try {
      const [font] = e.docFonts();
      // Eight pieces of five characters reach 40, so the ninth is no longer sampled.
      expect(Object.keys(font.widths).join('')).toBe(pieces.slice(0, 8).join(''));
    } finally {
      e.close();
    }
    const all = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
    const one = await openEngine(await makePagesPdf({ pages: [lines([all, 'more text'], 72, 770)] }));
    try {
      // The limit is tested between objects, not between characters, so a single object with 62
      // different letters and digits is sampled whole, past 40.
      expect(Object.keys(one.docFonts()[0].widths)).toHaveLength(62);
    } finally {
      one.close();
    }
  });

  it('reads only the first pages asked for', async () => {
    const e = await openEngine(await reportPdf());
    try {
      const fonts = e.docFonts(1);
      // With a limit of one page, the object counts and characters cover that page only. ș first
      // appears on a later page, and a limit of 0 reads nothing.
      expect(fonts.map((f) => [f.name, f.pages, f.objects])).toEqual([['DejaVuSans-Bold', [0], 3], ['DejaVuSans', [0], 5]]);
      expect(fonts[1].chars).not.toContain('ș');
      expect(e.docFonts(0)).toEqual([]);
    } finally {
      e.close();
    }
  });

  it('describes a font that is not embedded, used on every page of a corpus file', async () => {
    const file = corpus('11-pages-with-labels.pdf');
    const e = await openEngine(file);
    try {
      const fonts = e.docFonts();
      const listed = await pdfFonts(file);
      expect(listed.map((f) => [f.name, f.emb])).toEqual([['Times-Roman', false]]);
      expect(fonts).toHaveLength(1);
      expect(fonts[0]).toMatchObject({ name: 'Times-Roman', family: 'serif', embedded: false, subset: false, pages: [...Array(11).keys()] });
      // 722 is the width of a capital O in the standard Times-Roman metrics, so widths are given
      // even where the file embeds no font.
      expect(fonts[0].widths.O).toBeCloseTo(722, 0);
    } finally {
      e.close();
    }
  });
});

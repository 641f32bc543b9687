/*
 * Exercises the DOCX writer in two ways: by unzipping its output and matching patterns against the
 * raw document XML, and by converting the file to PDF with LibreOffice and reading the words and
 * page sizes back. One engine over the two-column page is opened before the tests, and only the
 * first test exports from it. Tests that need other pages open an engine of their own and close it
 * in a finally block. The comparison tests need no engine, since they hand edit operations
 * straight to the writer. LibreOffice, ps2pdf and pdfinfo have to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import type { PdfEngine } from '../../engine/engine';
import { PDFDocument } from '@cantoo/pdf-lib';
import { encodeJpeg, encodePng } from '../../processing';
import { compareTexts } from '../../processing/compare';
import { bodySize, comparisonToDocx, headingOf, pictureSize, toDocx } from '../../processing/export';
import { makeRgba, makeTextPdf, openEngine } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { COLUMN_TEXTS, libreOfficeConvert, twoColumnPdf, words } from './export-fixture';

const documentXml = (docx: Uint8Array) => strFromU8(unzipSync(docx)['word/document.xml']);

describe('DOCX export', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await openEngine(await twoColumnPdf()); });
  afterAll(() => e.close());

  it('writes paragraphs in reading order and tracked changes that a word processor opens', async () => {
    const exported = await toDocx(e, { encodePng, title: 'Harbour' });
    const xml = documentXml(exported);
    // The dot does not match a line break, so this also requires the heading style and the title
    // to stand on one line of the XML.
    expect(xml).toMatch(/<w:pStyle w:val="Heading1"\/>.*Harbour Report/);
    // The family the embedded font names itself, not one made up from its PDF name.
    expect(xml).toContain('w:ascii="DejaVu Sans"');
    // The texts carry no spaces at their ends. The writer has to add the ones between neighbouring
    // operations, and the newline in the last text starts a second paragraph.
    const compared = await comparisonToDocx([
      { type: 'equal', text: 'The ship sails' },
      { type: 'delete', text: 'at noon' },
      { type: 'insert', text: 'at dawn' },
      { type: 'equal', text: 'today.\nSecond paragraph' },
    ], { author: 'Ana Reviewer', date: '2026-01-02T03:04:05.678Z' });
    const cx = documentXml(compared);
    expect(cx.match(/<w:(ins|del) [^>]*>/g)).toEqual([
      '<w:del w:id="1" w:author="Ana Reviewer" w:date="2026-01-02T03:04:05.678Z">',
      '<w:ins w:id="2" w:author="Ana Reviewer" w:date="2026-01-02T03:04:05.678Z">',
    ]);
    expect(cx).toMatch(/<w:delText[^>]*>at noon <\/w:delText>/);
    // The two alternatives match a paragraph's opening tag with or without attributes, but not
    // longer names such as w:pPr or w:pStyle.
    expect(cx.match(/<w:p>|<w:p /g)).toHaveLength(2);

    const pdfs = await libreOfficeConvert({ 'export.docx': exported, 'compare.docx': compared }, 'pdf');
    expect(words(await pdfToText(pdfs['export.docx']))).toEqual(words(COLUMN_TEXTS.flat().join(' ')));
    const shown = await pdfToText(pdfs['compare.docx']);
    for (const t of ['The ship sails', 'at dawn', 'today.', 'Second paragraph']) expect(shown).toContain(t);
  });

  it('keeps pictures, JPEG data as it is and other pictures as PNG, at 96 pixels to the inch', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const rgba = makeRgba(30, 15, (x) => [x * 8, 90, 160, 255]);
    page.drawImage(await doc.embedJpg(await encodeJpeg(rgba, 30, 15)), { x: 50, y: 600, width: 300, height: 150 });
    // 450 x 120 points at 96 pixels to the inch is 450 * 96 / 72 = 600 by 160 pixels, the second
    // extent expected below.
    page.drawImage(await doc.embedPng(await encodePng(rgba, 30, 15)), { x: 50, y: 300, width: 900 / 2, height: 120 });
    const pe = await openEngine(await doc.save());
    try {
      const zip = unzipSync(await toDocx(pe, { encodePng }));
      const media = Object.keys(zip).filter((n) => n.startsWith('word/media/')).map((n) => n.replace(/.*\./, '')).sort();
      expect(media).toEqual(['jpg', 'png']);
      // Extents are stored in EMU, 914400 to the inch, so one pixel at 96 to the inch is 9525 of
      // them.
      const extents = [...strFromU8(zip['word/document.xml']).matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [+m[1] / 9525, +m[2] / 9525]);
      expect(extents).toEqual([[400, 200], [600, 160]]);
      // Without a PNG encoder the export still succeeds but holds no media at all, not even the
      // JPEG.
      expect(Object.keys(unzipSync(await toDocx(pe))).some((n) => n.startsWith('word/media/'))).toBe(false);
    } finally {
      pe.close();
    }
  });

  it('gives each page its own size and orientation, as Ghostscript wrote them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-sizes-'));
    try {
      // Each page sets its own PageSize before drawing, and its text starts 100 points below its
      // own top edge, so it is on the paper in either orientation.
      const page = (w: number, h: number, text: string) => `<< /PageSize [${w} ${h}] >> setpagedevice /Helvetica findfont 14 scalefont setfont 72 ${h - 100} moveto (${text}) show showpage`;
      await writeFile(join(dir, 'sizes.ps'), ['%!PS', page(595, 842, 'Portrait A4'), page(842, 595, 'Landscape A4'), page(612, 792, 'Letter page')].join('\n'));
      execFileSync('ps2pdf', [join(dir, 'sizes.ps'), join(dir, 'sizes.pdf')]);
      const pe = await openEngine(new Uint8Array(await readFile(join(dir, 'sizes.pdf'))));
      try {
        const { 'sizes.docx': back } = await libreOfficeConvert({ 'sizes.docx': await toDocx(pe) }, 'pdf');
        await writeFile(join(dir, 'back.pdf'), back);
        const info = execFileSync('pdfinfo', ['-f', '1', '-l', '3', join(dir, 'back.pdf')], { encoding: 'utf8' });
        // Rounding to whole points absorbs small fractions left by the conversion to DOCX and
        // back.
        const sizes = [...info.matchAll(/Page +\d+ size: +([\d.]+) x ([\d.]+)/g)].map((m) => [Math.round(+m[1]), Math.round(+m[2])]);
        expect(sizes).toEqual([[595, 842], [842, 595], [612, 792]]);
        expect(words(await pdfToText(back))).toEqual(['Portrait', 'A4', 'Landscape', 'A4', 'Letter', 'page']);
      } finally {
        pe.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('puts one page break between the listed pages', async () => {
    // The callback gets a page index from 0, as the pages option does, so indexes 1 and 2 are the
    // pages reading "Page 2" and "Page 3".
    const pe = await openEngine(await makeTextPdf({ pages: 3, text: (p) => `Page ${p + 1}` }));
    try {
      const xml = documentXml(await toDocx(pe, { pages: [1, 2] }));
      expect(xml.match(/<w:br w:type="page"\/>/g)).toHaveLength(1);
      expect(xml.indexOf('Page 2')).toBeLessThan(xml.indexOf('w:type="page"'));
      expect(xml.indexOf('Page 3')).toBeGreaterThan(xml.indexOf('w:type="page"'));
      expect(xml).not.toContain('Page 1');
    } finally {
      pe.close();
    }
  });

  it('guesses headings from sizes against the page\'s median size', () => {
    const body = bodySize([24, 11, 11, 11, 14]);
    expect(body).toBe(11);
    // 24 against a body of 11 gives level 1 and 14 gives level 2. The same 14 with 3 as second
    // argument is no heading, nor is text of the body size itself.
    expect([headingOf(24, 1, body), headingOf(14, 1, body), headingOf(14, 3, body), headingOf(11, 1, body)]).toEqual([1, 2, 0, 0]);
    // With an even count the upper of the two middle sizes is taken, not their mean of 11. An
    // empty page falls back to 11.
    expect(bodySize([10, 12])).toBe(12);
    expect(bodySize([])).toBe(11);
    expect(headingOf(12, 1, bodySize([10, 12]))).toBe(0);
  });

  // Points become pixels by 96 / 72, so 100 x 50 gives 133.3 x 66.7, rounded to 133 x 67. 600 x
  // 300 would be 800 x 400 and is scaled down to 600 wide with its proportions kept.
  it.each([
    [300, 150, 400, 200],
    [600, 300, 600, 300],
    [100, 50, 133, 67],
  ])('shows a %i x %i pt picture at %i x %i pixels', (w, h, pw, ph) => {
    expect(pictureSize(w, h)).toEqual({ width: pw, height: ph });
  });

  it('writes a word comparison of two versions as tracked changes', async () => {
    const { ops } = compareTexts(['The ship sails at noon today.'], ['The ship sails at dawn today.']);
    const xml = documentXml(await comparisonToDocx(ops, { author: 'Compare' }));
    // No date is passed here, so only the shape of the timestamp is checked, not its value.
    expect(xml).toMatch(/<w:del w:id="1" w:author="Compare" w:date="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z">.*noon.*<\/w:del>/);
    expect(xml).toMatch(/<w:ins w:id="2" w:author="Compare" [^>]*>.*dawn.*<\/w:ins>/);
  });

  it('writes no empty paragraph for an empty line, and counts revision ids in document order', async () => {
    const xml = documentXml(await comparisonToDocx([
      { type: 'insert', text: 'two words' },
      { type: 'equal', text: 'a\n\nb' },
      { type: 'delete', text: 'x' },
      { type: 'insert', text: 'y' },
    ]));
    // The empty piece between the two newlines makes no paragraph: "two words a" is the first and
    // "b x y" the second.
    expect(xml.match(/<w:p>|<w:p /g)).toHaveLength(2);
    // Equal text takes no id, so the three changes are numbered 1 to 3 without a gap.
    expect([...xml.matchAll(/w:id="(\d+)"/g)].map((m) => m[1])).toEqual(['1', '2', '3']);
    expect(xml).toContain('w:author="Velmora PDF Editor"');
    // The space after "two words" separates it from the "a" that follows, and xml:space="preserve"
    // stops a reader from dropping it.
    expect(xml).toMatch(/<w:ins [^>]*><w:r>(<w:rPr\/>)?<w:t xml:space="preserve">two words <\/w:t>/);
  });
});

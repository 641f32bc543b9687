/*
 * Checks the text, HTML and RTF exports on small PDFs, most of them drawn for the test, where the
 * exact output is known. Reading order comes first, since it decides how blocks follow each other:
 * whole pages go through readingOrder, and bare rectangles through isTwoColumn and sortReading.
 * Then whole export strings are compared, and last the helpers for RTF escapes and font names are
 * run on tables of inputs. Each test that opens an engine closes it itself, except the first
 * group, which shares one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { PdfEngine } from '../../engine/engine';
import { encodePng } from '../../processing';
import {
  escapeRtf, isTwoColumn, officeFontName, readingOrder, sortReading, toHtml, toRtf, toText, type ReadingItem,
} from '../../processing/export';
import { makeRgba, makeTextPdf, openEngine } from '../engine-fixture';
import { COLUMN_TEXTS, groffTwoColumnPdf, twoColumnPdf } from './export-fixture';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('reading order', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await openEngine(await twoColumnPdf()); });
  afterAll(() => e.close());

  it('reads the title, then the whole left column, then the right one', () => {
    const items = readingOrder(e, 0).items;
    // An image item maps to an empty list, so a stray picture would break the equality as surely
    // as a misplaced paragraph.
    expect(items.map((it) => (it.kind === 'text' ? it.block.lines.map((l) => l.text) : []))).toEqual(COLUMN_TEXTS);
    expect(text(toText(e))).toBe(COLUMN_TEXTS.map((p) => p.join('\n')).join('\n\n'));
  });

  it('reads a two-column document set by groff column after column', async () => {
    const ge = await openEngine(await groffTwoColumnPdf());
    try {
      const text = new TextDecoder().decode(toText(ge));
      expect(text.startsWith('Harbour Report\n\nP1 ')).toBe(true);
      // The markers must be P1 to P14 without gap, repeat or swap, across both pages.
      expect(text.match(/\bP\d+\b/g)).toEqual(Array.from({ length: 14 }, (_, k) => `P${k + 1}`));
      expect(ge.pageCount).toBe(2);
    } finally {
      ge.close();
    }
  });

  it('reads four paragraphs in two columns row by row', () => {
    const rect = (x: number, y: number) => ({ x, y, w: 200, h: 20 });
    // The rectangles are listed out of order on purpose, so that an unsorted result cannot pass.
    const rects = [rect(320, 100), rect(50, 100), rect(50, 200), rect(320, 200)];
    expect(isTwoColumn(rects, 595)).toBe(false);
    // The cast allows items with just a kind and a position.
    const items = rects.map((r) => ({ kind: 'text', x: r.x, y: r.y }) as ReadingItem);
    // With false as the last argument the items go by row, then from left to right: both at y 100
    // before both at y 200.
    const sorted = sortReading(items, 595, false).map((it) => [it.x, it.y]);
    expect(sorted).toEqual([[50, 100], [320, 100], [50, 200], [320, 200]]);
    // A fifth paragraph on the right makes two columns.
    expect(isTwoColumn([...rects, rect(320, 300)], 595)).toBe(true);
  });

  it('leaves tiny pictures out of the reading order, but not out of the HTML', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([595, 842]);
    const png = await doc.embedPng(await encodePng(makeRgba(8, 8, () => [200, 30, 30, 255]), 8, 8));
    // At 4 points wide this picture is too small for the reading order despite its height of 40;
    // the one of 120 by 80 stays in.
    page.drawImage(png, { x: 100, y: 600, width: 4, height: 40 });
    page.drawImage(png, { x: 100, y: 400, width: 120, height: 80 });
    const f = await doc.embedFont(StandardFonts.TimesRomanBoldItalic);
    page.drawText('Bold & <italic>', { x: 72, y: 760, size: 14, font: f, color: rgb(0.2, 0.4, 0.6) });
    const pe = await openEngine(await doc.save());
    try {
      const items = readingOrder(pe, 0).items;
      // PDF heights count from the bottom edge, so the text at 760 stands above the picture at 400
      // and is read first.
      expect(items.map((it) => it.kind)).toEqual(['text', 'image']);
      const html = text(await toHtml(pe, { encodePng, title: 'A <b> title' }));
      expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
      expect(html).toContain('<title>A &lt;b&gt; title</title>');
      expect(html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(2);
      // The colour is each part times 255 in hex: 0.2, 0.4 and 0.6 give 51, 102 and 153, or 33, 66
      // and 99.
      expect(html).toMatch(/<span style="left:72\.0pt;top:[\d.]+pt;font-size:14\.0pt;font-family:'Times New Roman',serif;font-weight:bold;font-style:italic;color:#336699">Bold &amp; &lt;italic&gt;<\/span>/);
      // Without an encodePng function the HTML has no pictures at all.
      expect(text(await toHtml(pe))).not.toContain('<img');
    } finally {
      pe.close();
    }
  });
});

describe('text and RTF exports', () => {
  it('joins lines, paragraphs and pages as plain text', async () => {
    const pe = await openEngine(await makeTextPdf({ pages: 2, text: (p) => `line ${2 * p + 1}\nline ${2 * p + 2}` }));
    try {
      // Lines keep their breaks here, and a form feed on its own line parts the pages.
      expect(text(toText(pe))).toBe('line 1\nline 2\n\f\nline 3\nline 4');
      const rtf = text(toRtf(pe));
      expect(rtf.startsWith('{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0 Arial;}{\\f1 Times New Roman;}{\\f2 Courier New;}}\n')).toBe(true);
      // The header is copied from the result, as the line before has checked it, so this compares
      // the body. Lines of a paragraph join with a space, and fs counts half points: 24 is 12
      // points.
      expect(rtf).toBe(rtf.slice(0, rtf.indexOf('\n') + 1) + '{\\pard\\ql\\f0\\fs24 line 1 line 2\\par}\n\\page\n{\\pard\\ql\\f0\\fs24 line 3 line 4\\par}\n}');
    } finally {
      pe.close();
    }
  });

  it('gives nothing for a document without text', async () => {
    const pe = await openEngine(await makeTextPdf({ text: '' }));
    try {
      // Not even a page separator is written, while the HTML still has its empty page.
      expect(toText(pe)).toHaveLength(0);
      expect(text(await toHtml(pe, { encodePng }))).toMatch(/<div class="pg" style="width:595pt;height:842pt">\n<\/div>/);
    } finally {
      pe.close();
    }
  });

  // RTF writes a character as a signed 16-bit number followed by a fallback, here "?". Codes above
  // 32767 wrap round: 40000 - 65536 = -25536. A character beyond 16 bits becomes a single "?".
  it.each([
    ['a\\b{c}', 'a\\\\b\\{c\\}'],
    ['é', '\\u233?'],
    ['€', '\\u8364?'],
    [String.fromCharCode(40000), '\\u-25536?'],
    ['😀', '?'],
  ])('escapes %s for RTF', (input, want) => {
    expect(escapeRtf(input)).toBe(want);
  });

  // The third entry, where given, is the family name passed along with the PDF name; CMR10 gets
  // its full name with that help. Subset prefixes such as "ABCDEF+" and style endings drop out,
  // and an empty name falls back to Arial.
  it.each([
    ['ABCDEF+TimesNewRomanPS-BoldMT', 'Times New Roman'],
    ['Helvetica-Bold', 'Arial'],
    ['ArialMT', 'Arial'],
    ['Calibri,Bold', 'Calibri'],
    ['CourierNewPSMT', 'Courier New'],
    ['Courier', 'Courier New'],
    ['', 'Arial'],
    ['DejaVuSans', 'DejaVu Sans'],
    ['ABCDEF+DejaVuSerif-Bold', 'DejaVu Serif', 'DejaVu Serif'],
    ['BookAntiqua', 'Book Antiqua'],
    ['ABCDEF+LiberationSerif-Bold', 'Liberation Serif', 'Liberation Serif'],
    ['CMR10', 'Computer Modern', 'Computer Modern'],
  ])('names the PDF font %s %s for office formats', (pdf, office, family?: string) => {
    expect(officeFontName(pdf, family)).toBe(office);
  });
});

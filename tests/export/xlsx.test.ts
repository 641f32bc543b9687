/*
 * Checks the way from loose text on a PDF page to spreadsheet cells: pieces of text are grouped
 * into cells and tables, cell texts become numbers with formats, and the result is written as
 * XLSX. Grouping, parsing and naming are tried on literal values, while whole workbooks are read
 * as raw XML and again through LibreOffice. The drawn price list serves both detection and export,
 * and each call builds it anew. Engines opened by a test are closed in its finally block.
 */
import { describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import {
  columnLetters, detectTables, lineCells, numberFormat, parseNumberCell, sheetNames, toXlsx, writeXlsx,
} from '../../processing/export';
import { makeTextPdf, openEngine } from '../engine-fixture';
import { libreOfficeConvert } from './export-fixture';

/** Cells drawn one text object each at [x, baseline from the top]. */
async function cellsPdf(rows: [number, string[], number[]][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const f = await doc.embedFont(StandardFonts.Helvetica);
  // PDF counts y from the bottom edge, so a baseline 100 points from the top is drawn at 742. An
  // empty text is skipped and leaves a hole in its column, and a row shorter than the list of
  // edges uses the first ones.
  for (const [y, texts, xs] of rows) texts.forEach((t, k) => t && page.drawText(t, { x: xs[k], y: 842 - y, size: 10, font: f }));
  return doc.save();
}

/**
 * Left edges in points. The Sail cloth row starts its later cells at 204 and 322 instead, to show
 * that edges a few points off still fall into the same column.
 */
const COLS = [60, 200, 320];

/** A price list over a note, and a second table under it. */
const priceList = () => cellsPdf([
  [100, ['Item', 'Qty', 'Price'], COLS],
  [115, ['Rope', '1.234,56', '12,5'], COLS],
  [130, ['Anchor', '', '-5%'], COLS],
  [145, ['Sail cloth', '0123', '12 apples'], [60, 204, 322]],
  [175, ['Stock counted on Monday.'], COLS],
  [205, ['Port', 'Berths'], COLS],
  [220, ['North', '12,345'], COLS],
]);

describe('table detection', () => {
  it('finds two tables split by a line of one cell, with columns from the left edges', async () => {
    const e = await openEngine(await priceList());
    try {
      const tables = detectTables(e, 0);
      // The hole in the Anchor row comes back as an empty string, so the price stays in the third
      // column. The second table has two columns of its own and is not widened to match the first.
      expect(tables.map((t) => t.rows)).toEqual([
        [['Item', 'Qty', 'Price'], ['Rope', '1.234,56', '12,5'], ['Anchor', '', '-5%'], ['Sail cloth', '0123', '12 apples']],
        [['Port', 'Berths'], ['North', '12,345']],
      ]);
      // With zero digits, the edge may lie up to half a point from 60.
      expect(tables[0].rect.x).toBeCloseTo(60, 0);
      expect(tables[0].rect.y).toBeLessThan(tables[1].rect.y);
    } finally {
      e.close();
    }
  });

  it('keeps words apart by normal spaces in one cell, and a single line is no table', async () => {
    const o = (x: number, w: number, text: string) => ({ rect: { x, y: 0, w, h: 10 }, text });
    // "one " ends at 20 and "two" starts at 21, so even with 2.8 added for the space the gap is
    // 3.8, below the limit of 9, and they share a cell. From 41 to 60 is 19, which starts a new
    // one.
    expect(lineCells({ baseline: 10, size: 10, objects: [o(0, 20, 'one '), o(21, 20, 'two'), o(60, 20, 'three')] }).map((c) => c.text))
      .toEqual(['one two', 'three']);
    // A trailing space makes the gap count 2.8 points wider: 7 points become 9.8, more than 0.9 x 10.
    expect(lineCells({ baseline: 10, size: 10, objects: [o(0, 20, 'a '), o(27, 5, 'b')] }).map((c) => c.text)).toEqual(['a', 'b']);
    // The same gap of 7 points without a trailing space stays under 9, so the pieces join, and no
    // space is put between them.
    expect(lineCells({ baseline: 10, size: 10, objects: [o(0, 20, 'a'), o(27, 5, 'b')] }).map((c) => c.text)).toEqual(['ab']);
    const e = await openEngine(await cellsPdf([[100, ['Alone', 'on', 'a line'], COLS]]));
    try {
      expect(detectTables(e, 0)).toEqual([]);
    } finally {
      e.close();
    }
  });

  it('finds the table of a document that an office suite wrote', async () => {
    const html = '<html><body><p>Stock list of the harbour store.</p><table border="1" cellpadding="4">'
      + '<tr><th align="left">Item</th><th align="left">Qty</th><th align="left">Price</th></tr>'
      + '<tr><td>Rope</td><td>12</td><td>1.234,56</td></tr><tr><td>Anchor</td><td>3</td><td>99,5</td></tr>'
      + '<tr><td>Sail cloth</td><td>7</td><td>12%</td></tr><tr><td>Buoy</td><td>2</td><td>-5%</td></tr>'
      + '<tr><td>Chain</td><td>4</td><td>12,5%</td></tr></table><p>Counted on Monday.</p></body></html>';
    const { 'stock.html': pdf } = await libreOfficeConvert({ 'stock.html': new TextEncoder().encode(html) }, 'pdf');
    const e = await openEngine(pdf);
    try {
      // Takes the first page on which a table is found, so the test does not depend on where
      // LibreOffice breaks the document.
      const page = Array.from({ length: e.pageCount }, (_, p) => p).find((p) => detectTables(e, p).length)!;
      expect(detectTables(e, page).map((t) => t.rows)).toEqual([
        [['Item', 'Qty', 'Price'], ['Rope', '12', '1.234,56'], ['Anchor', '3', '99,5'], ['Sail cloth', '7', '12%'],
          ['Buoy', '2', '-5%'], ['Chain', '4', '12,5%']],
      ]);
      const xlsx = await toXlsx(e, { pages: [page] });
      const sheet = strFromU8(unzipSync(xlsx)['xl/worksheets/sheet1.xml']);
      // Numbers as numbers, each with the style of its format (its decimals, its percent sign).
      expect(sheet).toMatch(/<c r="C2" s="\d+"><v>1234\.56<\/v><\/c>/);
      // C4 is the Sail cloth row, the fourth with the header counted. Its 12% is stored as the
      // fraction 0.12, and the percent sign lives in the style alone.
      expect(sheet).toMatch(/<c r="C4" s="\d+"><v>0\.12<\/v><\/c>/);
      expect(sheet).toContain('<c r="A1" t="inlineStr" s="1">');
      // A spreadsheet program reads the percentages as percentages of their fractions, and shows them as printed.
      const read = await libreOfficeConvert({ 'sheet.xlsx': xlsx }, 'fods');
      // LibreOffice marks a cell as a percentage because of its number format, so a bare 0.12
      // without one would be missing from this list.
      const cells = [...new TextDecoder().decode(read['sheet.xlsx']).matchAll(/office:value-type="percentage" office:value="([^"]+)"/g)];
      expect(cells.map((m) => Number(m[1]))).toEqual([0.12, -0.05, 0.125]);
      const csv = await libreOfficeConvert({ 'sheet.xlsx': xlsx }, 'csv:Text - txt - csv (StarCalc):44,34,76,1', 'csv');
      // Dropping three lines skips the header, Rope and Anchor. The last field of each remaining
      // line is its price; 12,5% is shown with a point, so splitting at commas does not cut it.
      expect(new TextDecoder().decode(csv['sheet.xlsx']).trim().split('\n').slice(3).map((l) => l.split(',').pop())).toEqual(['12%', '-5%', '12.5%']);
    } finally {
      e.close();
    }
  });
});

describe('XLSX writer', () => {
  // A comma before three digits groups thousands, so 12,345 is 12345, while 12,5 is 12.5. With
  // both signs, the last one is the decimal sign. Texts that fit no number form, such as 1,2,3 or
  // 50 % with its space, stay strings, trimmed at the ends.
  it.each([
    ['1.234,56', 1234.56], ['12,5', 12.5], ['12,345', 12345], ['1 234,5', 1234.5], ['-5%', -0.05], ['0123', 123],
    ['+7', 7], ['3.5', 3.5], ['50 %', '50 %'], ['12 apples', '12 apples'], ['  padded  ', 'padded'], ['1,2,3', '1,2,3'],
  ])('writes %s as %s', (text, value) => {
    expect(parseNumberCell(text)).toBe(value);
  });

  // The format keeps what the value loses: 3.50 parses to 3.5, but 0.00 shows both decimals again.
  // Null means no special format, for plain whole numbers and for text alike.
  it.each([
    ['-5%', '0%'], ['12,5', '0.0'], ['3.50', '0.00'], ['1.234,56', '#,##0.00'], ['12,345', '#,##0'], ['12 345', '#,##0'],
    ['0123', null], ['42', null], ['apples', null],
  ])('gives the number %s the format %s', (text, code) => {
    expect(numberFormat(text)).toBe(code);
  });

  it('names columns and sheets as spreadsheet programs want them', () => {
    // Letters count without a zero: 26 names of one letter and 676 of two fill indices 0 to 701,
    // so 702 is the first with three.
    expect([0, 25, 26, 27, 701, 702].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'AB', 'ZZ', 'AAA']);
    // A repeat gets a suffix, forbidden signs become spaces, and a name that is missing or left
    // empty takes its position, as in Sheet4. Excel allows 31 characters, so 40 are cut.
    expect(sheetNames([{ name: 'Page 1' }, { name: 'Page 1' }, { name: 'a/b:c' }, {}, { name: '[]' }, { name: 'x'.repeat(40) }]))
      .toEqual(['Page 1', 'Page 1_1', 'a b c', 'Sheet4', 'Sheet5', 'x'.repeat(31)]);
  });

  it('writes the package parts in order, bold header rows and clean texts', async () => {
    // XML 1.0 does not allow the character U+0001, so it must be dropped for the sheet to be
    // readable at all. Two header rows make both rows bold, which is style 1.
    const zip = unzipSync(await writeXlsx([{ name: 'T', rows: [['A', 2], ['b\u0001c', null, 'x<y']], headerRows: 2 }]));
    expect(Object.keys(zip)).toEqual([
      '[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml',
    ]);
    const sheet = strFromU8(zip['xl/worksheets/sheet1.xml']);
    expect(sheet.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet')).toBe(true);
    expect(sheet).toContain('<row r="1"><c r="A1" t="inlineStr" s="1"><is><t xml:space="preserve">A</t></is></c><c r="B1" s="1"><v>2</v></c></row>');
    // The null writes no cell: C2 follows A2 directly, and its reference keeps it in the third
    // column.
    expect(sheet).toContain('<c r="A2" t="inlineStr" s="1"><is><t xml:space="preserve">bc</t></is></c><c r="C2" t="inlineStr" s="1"><is><t xml:space="preserve">x&lt;y</t></is></c>');
  });

  it('exports tables as sheets that a spreadsheet program reads with numbers as numbers', async () => {
    const e = await openEngine(await priceList());
    const empty = await openEngine(await makeTextPdf({ text: '' }));
    try {
      // One CSV is written per sheet, named by the workbook's stem and the sheet's name, so the
      // listed names also check what the sheets are called.
      const csv = await libreOfficeConvert({ 'tables.xlsx': await toXlsx(e), 'empty.xlsx': await toXlsx(empty) },
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', 'csv', ['tables-Page 1 T1', 'tables-Page 1 T2', 'empty-Sheet1']);
      expect(new TextDecoder().decode(csv['tables-Page 1 T1']).trim().split('\n')).toEqual([
        'Item,Qty,Price', 'Rope,1234.56,12.5', 'Anchor,,-5%', 'Sail cloth,123,12 apples',
      ]);
      expect(new TextDecoder().decode(csv['tables-Page 1 T2']).trim().split('\n')).toEqual(['Port,Berths', 'North,12345']);
      expect(new TextDecoder().decode(csv['empty-Sheet1']).trim()).toBe('(no text found - run OCR first)');
      // As the spreadsheet shows them: each number in the format its text was written in.
      const shown = await libreOfficeConvert({ 'tables.xlsx': await toXlsx(e) },
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,1033,false,true,true,false,false,-1', 'csv', ['tables-Page 1 T1', 'tables-Page 1 T2']);
      // CSV quotes a field that holds a comma, so the quotes round 1,234.56 show that the grouping
      // came from the cell's format. 0123 has no format and shows as 123.
      expect(new TextDecoder().decode(shown['tables-Page 1 T1']).trim().split('\n')).toEqual([
        'Item,Qty,Price', 'Rope,"1,234.56",12.5', 'Anchor,,-5%', 'Sail cloth,123,12 apples',
      ]);
      expect(new TextDecoder().decode(shown['tables-Page 1 T2']).trim().split('\n')).toEqual(['Port,Berths', 'North,"12,345"']);
    } finally {
      e.close();
      empty.close();
    }
  });
});

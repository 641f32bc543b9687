// The text section of the bench: grouping a page's text objects into lines with many glyphs
// on top of one another (the cost must grow about linearly), and, beside it, the library's own
// text page of such a page, whose cost grows with the square of the glyphs that overlap.
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { groupLines, loadBuiltinFonts, loadPdfium, PdfEngine, type AffineMatrix, type FontInfo, type PageObjectInfo } from '../engine/index';
import { mayReadOtherwise } from '../engine/text/text-by-object';
import { median } from './measure';

const V: AffineMatrix = [1, 0, 0, -1, 0, 842];
const FONT: FontInfo = {
  name: 'Bench', family: 'sans', bold: false, italic: false, familyName: 'Bench', embedded: true, subset: false,
  fixed: false, serif: false, symbolic: false, id: 'Bench|0|0',
};

/** One-glyph text objects at the places given, as the engine lists them. */
function glyphs(n: number, place: (i: number) => [number, number, number]): PageObjectInfo[] {
  const out: PageObjectInfo[] = [];
  for (let i = 0; i < n; i++) {
    const [x, y, size] = place(i);
    out.push({
      index: i, type: 'text', text: String.fromCharCode(65 + (i % 26)), rect: { x, y: y - 0.7 * size, w: 0.6 * size, h: 0.9 * size },
      fontPtr: 1, font: FONT, nominalSize: size, fontSize: size, matrix: [1, 0, 0, 1, x, 842 - y], invisible: i % 5 === 0, fill: [0, 0, 0, 255],
    } as PageObjectInfo);
  }
  return out;
}

async function overlappingPdf(n: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const f = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([600, 800]);
  const key = page.node.newFontDictionary('F1', f.ref).asString();
  let ops = '';
  for (let i = 0; i < n; i++) ops += `BT ${key} 10 Tf ${50 + (i % 500)} ${50 + Math.floor(i / 500)} Td (${String.fromCharCode(65 + (i % 26))}) Tj ET\n`;
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(ops)));
  return doc.save();
}

/** Pages of ordinary lines in a standard font. */
async function linesPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const f = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([600, 800]);
    for (let i = 0; i < 60; i++) page.drawText(`Line ${i} of page ${p}: the quick brown fox jumps over the lazy dog again`, { x: 40, y: 760 - 12 * i, size: 9, font: f });
  }
  return doc.save();
}

/** Find on pages with no character read through a font map: the pass that asks, beside PDFium's own search. */
async function findRows(engine: PdfEngine): Promise<void> {
  const pages = 20;
  const bytes = await linesPdf(pages);
  const first: number[] = [], again: number[] = [], check: number[] = [];
  for (let k = 0; k < 7; k++) {
    engine.open(bytes);
    let t = performance.now();
    engine.find('Line 17 of');
    first.push(performance.now() - t);
    t = performance.now();
    engine.find('Line 17 of');
    again.push(performance.now() - t);
    t = performance.now();
    for (let p = 0; p < pages; p++) mayReadOtherwise(engine.P, engine._text(p));
    check.push(performance.now() - t);
    engine.close();
  }
  console.log(`Find on ${pages} ordinary pages, medians of 7: first search ${median(first).toFixed(1)} ms (text pages loaded in it) · again ${median(again).toFixed(1)} ms · of the first, the font-map check ${median(check).toFixed(1)} ms`);
}

export async function textSection(): Promise<void> {
  console.log('\n== Text ==');
  console.log('Line grouping (groupLines) of 200,000 one-glyph objects, 1 pt apart and overlapping; goal under 2 s each.');
  const layouts: [string, (i: number) => [number, number, number]][] = [
    ['all on one spot', () => [100, 100, 10]],
    ['1 pt apart on one baseline', (i) => [i % 600, 100, 10]],
    ['1 pt apart in x and y', (i) => [50 + (i % 500), 50 + Math.floor(i / 500), 10]],
    ['mixed sizes, three baselines', (i) => [(i * 37) % 600, 100 + (i % 3), 1 + ((i * 7919) % 97)]],
  ];
  for (const [label, place] of layouts) {
    const objs = glyphs(200_000, place);
    const t = performance.now();
    const lines = groupLines(objs, V, 0);
    console.log(`  ${label.padEnd(30)} ${((performance.now() - t) / 1000).toFixed(2).padStart(6)} s  ${lines.length} lines`);
  }
  console.log('The library\'s text page of one page of such glyphs (FPDFText_LoadPage), for comparison:');
  const engine = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
  for (const n of [5000, 10_000, 20_000]) {
    engine.open(await overlappingPdf(n));
    const t = performance.now();
    engine.pageText(0);
    console.log(`  ${`${n} glyphs 1 pt apart`.padEnd(30)} ${((performance.now() - t) / 1000).toFixed(2).padStart(6)} s`);
  }
  engine.close();
  await findRows(engine);
}

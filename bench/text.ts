// The text section of the bench: grouping a page's text objects into lines with many glyphs
// on top of one another (the cost must grow about linearly), and, beside it, the library's own
// text page of such a page, whose cost grows with the square of the glyphs that overlap.
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { groupLines, loadBuiltinFonts, loadPdfium, PdfEngine, type AffineMatrix, type FontInfo, type PageObjectInfo } from '../engine/index';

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
}

// One engine job in a process of its own, so that its peak memory can be measured like the
// native tools'. Prints {ms, wasmMb} as JSON; PDFium's start-up is not counted in ms.
import { readFileSync, writeFileSync } from 'node:fs';
import { loadBuiltinFonts, loadPdfium, PdfEngine } from '../engine/index';

const [job, file, ...rest] = process.argv.slice(2);
const engine = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
// The editor's engine runs for a long time: let the WebAssembly code reach its optimised tier
// on a small page first, as it has in the editor after the first page it shows.
engine.create();
engine.addText(0, 72, 72, 'Warm-up page\nwith two lines');
for (let k = 0; k < 3; k++) engine.renderPage(0, 2);
engine.close();
let ms: number;
const t = performance.now();
if (job === 'render') {
  const [first, last, scale] = rest.map(Number);
  engine.open(new Uint8Array(readFileSync(file)));
  let pixels = 0;
  for (let i = first - 1; i < last; i++) pixels += engine.renderPage(i, scale).data.length / 4;
  if (!pixels) throw new Error('nothing rendered');
  ms = performance.now() - t;
} else if (job === 'rewrite') {
  engine.open(new Uint8Array(readFileSync(file)));
  writeFileSync(rest[0], engine.save());
  ms = performance.now() - t;
} else if (job === 'edit-block') {
  // Rewrites the largest paragraph of the dense page ten times; ms is the time of one edit.
  type Block = { text: string; lines: unknown[] };
  const e = engine as unknown as {
    textBlocks?: (page: number) => Block[];
    editBlock?: (page: number, block: Block, text: string, options?: object) => unknown;
  };
  if (typeof e.textBlocks !== 'function' || typeof e.editBlock !== 'function') {
    throw new Error('text editing (textBlocks, editBlock) is not built yet');
  }
  engine.open(new Uint8Array(readFileSync(file)));
  let total = 0;
  for (let k = 0; k < 10; k++) {
    const blocks = e.textBlocks(0);
    const block = blocks.reduce((a, b) => (b.text.length > a.text.length ? b : a), blocks[0]);
    const s = performance.now();
    e.editBlock(0, block, `${block.text} edited ${k}`, { pushDown: true });
    total += performance.now() - s;
  }
  ms = total / 10;
} else {
  throw new Error(`unknown job ${job}`);
}
const wasmMb = engine.P.pdfium.HEAPU8.buffer.byteLength / 1048576;
engine.close();
process.stdout.write(JSON.stringify({ ms, wasmMb }));

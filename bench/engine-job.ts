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
const extra: Record<string, number> = {};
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
  // Rewrites the largest paragraph of a page, growing it by a few words each time. The first
  // edit after opening needs no save for its undo snapshot and is not counted; each counted
  // edit saves the whole document once for its snapshot, as every later edit in the editor does.
  const page = Number(rest[0] ?? 1) - 1;
  const edits = Number(rest[1] ?? 5);
  engine.open(new Uint8Array(readFileSync(file)));
  let snapshot = 0;
  const snap = engine._snap.bind(engine);
  engine._snap = () => {
    const s = performance.now();
    try { return snap(); } finally { snapshot += performance.now() - s; }
  };
  const editOnce = (k: number) => {
    const blocks = engine.textBlocks(page);
    const block = blocks.reduce((a, b) => (b.text.length > a.text.length ? b : a), blocks[0]);
    engine.editBlock(page, block, `${block.text} edited ${k}`, { pushDown: true, keepBreaks: true });
  };
  editOnce(0);
  snapshot = 0;
  const s = performance.now();
  for (let k = 1; k <= edits; k++) editOnce(k);
  ms = (performance.now() - s) / edits;
  extra.snapshotMs = snapshot / edits;
} else {
  throw new Error(`unknown job ${job}`);
}
const wasmMb = engine.P.pdfium.HEAPU8.buffer.byteLength / 1048576;
engine.close();
process.stdout.write(JSON.stringify({ ms, wasmMb, ...extra }));

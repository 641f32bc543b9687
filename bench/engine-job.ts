// One engine job in a process of its own, so that its peak memory can be measured like the
// native tools'. Prints {ms, wasmMb} as JSON; PDFium's start-up is not counted in ms.
import { readFileSync, writeFileSync } from 'node:fs';
import { initPdfiumModule } from '../engine/engine';
import { loadBuiltinFonts, loadPdfium, PdfEngine, pdfiumWasmPath } from '../engine/index';
import { RenderWorkerCore } from '../shell/view/render-worker-core';

const [job, file, ...rest] = process.argv.slice(2);
const engine = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
// The editor's engine runs for a long time: let the WebAssembly code reach its optimised tier
// on a small page first, as it has in the editor after the first page it shows.
engine.create();
engine.addText(0, 72, 72, 'Warm-up page\nwith two lines');
for (let k = 0; k < 3; k++) engine.renderPage(0, 2);
const warmUp = engine.save();
engine.close();
let ms: number;

/** Adds up the time the undo snapshots take from here on. */
function timeSnapshots(): { ms: number } {
  const total = { ms: 0 };
  const snap = engine._snap.bind(engine);
  engine._snap = () => {
    const s = performance.now();
    try { return snap(); } finally { total.ms += performance.now() - s; }
  };
  return total;
}

/** Adds up the time the library spends writing page content streams from here on. */
function timeContent(): { ms: number } {
  const total = { ms: 0 };
  const calls = engine.P as { FPDFPage_GenerateContent: (page: number) => boolean };
  const generate = calls.FPDFPage_GenerateContent;
  calls.FPDFPage_GenerateContent = (page: number) => {
    const s = performance.now();
    try { return generate(page); } finally { total.ms += performance.now() - s; }
  };
  return total;
}
const extra: Record<string, number> = {};
const t = performance.now();
if (job === 'render') {
  const [first, last, scale] = rest.map(Number);
  engine.open(new Uint8Array(readFileSync(file)));
  let pixels = 0;
  for (let i = first - 1; i < last; i++) pixels += engine.renderPage(i, scale).data.length / 4;
  if (!pixels) throw new Error('nothing rendered');
  ms = performance.now() - t;
} else if (job === 'render-worker') {
  // The same pages drawn the way a render worker draws them: its own instance, warmed up the
  // same way, and the copy it draws from (which may leave out the widths of standard fonts).
  const [first, last, scale] = rest.map(Number);
  const core = new RenderWorkerCore(initPdfiumModule);
  await core.handle({ t: 'init', module: await WebAssembly.compile(readFileSync(pdfiumWasmPath())) });
  await core.handle({ t: 'open', rev: 0, bytes: warmUp.slice(), password: '' });
  for (let k = 0; k < 3; k++) await core.handle({ t: 'render', id: k, page: 0, scale: 2 });
  // The copy is made in the worker's first quiet moment: timed on its own, apart from the
  // reading, the opening and the pages.
  const s = performance.now();
  await core.handle({ t: 'open', rev: 1, bytes: new Uint8Array(readFileSync(file)), password: '' });
  const c = performance.now();
  while (core.hasIdleWork) await core.idle();
  extra.copyMs = performance.now() - c;
  let pixels = 0;
  for (let i = first - 1; i < last; i++) {
    const r = await core.handle({ t: 'render', id: i, page: i, scale });
    if (r?.reply.t !== 'done') throw new Error(`page ${i + 1} was not drawn`);
    pixels += r.reply.data.length / 4;
  }
  if (!pixels) throw new Error('nothing rendered');
  ms = performance.now() - s - extra.copyMs;
} else if (job === 'render-overhead') {
  // renderPage against the bare library calls for the same picture (one bitmap made once,
  // filled, drawn with its form fields, one copy out), interleaved; the least disturbed round of each.
  const [page, scale, rounds] = rest.map(Number);
  engine.open(new Uint8Array(readFileSync(file)));
  const rec = engine._page(page - 1);
  const X = engine.P.pdfium.wasmExports as unknown as Record<string, (...args: number[]) => number>;
  const w = Math.round(rec.w * scale), h = Math.round(rec.h * scale);
  const bmp = X.FPDFBitmap_Create(w, h, 1);
  const bare = () => {
    X.FPDFBitmap_FillRect(bmp, 0, 0, w, h, 4294967295);
    X.FPDF_RenderPageBitmap(bmp, rec.page, 0, 0, w, h, 0, 0x11);
    if (engine._form) X.FPDF_FFLDraw(engine._form, bmp, rec.page, 0, 0, w, h, 0, 0x11);
    const buf = X.FPDFBitmap_GetBuffer(bmp);
    return engine.P.pdfium.HEAPU8.slice(buf, buf + w * h * 4);
  };
  const viaEngine = () => engine.renderPage(page - 1, scale, { annots: true, forms: true }).data;
  for (let k = 0; k < 3; k++) { bare(); viaEngine(); }
  let bareMs = Infinity;
  ms = Infinity;
  for (let k = 0; k < rounds; k++) {
    const a = performance.now();
    bare();
    const b = performance.now();
    viaEngine();
    const c = performance.now();
    bareMs = Math.min(bareMs, b - a);
    ms = Math.min(ms, c - b);
  }
  X.FPDFBitmap_Destroy(bmp);
  extra.bareMs = bareMs;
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
  const editOnce = (k: number) => {
    const blocks = engine.textBlocks(page);
    const block = blocks.reduce((a, b) => (b.text.length > a.text.length ? b : a), blocks[0]);
    engine.editBlock(page, block, `${block.text} edited ${k}`, { pushDown: true, keepBreaks: true });
  };
  editOnce(0);
  const snapshot = timeSnapshots();
  const content = timeContent();
  const s = performance.now();
  for (let k = 1; k <= edits; k++) editOnce(k);
  ms = (performance.now() - s) / edits;
  extra.snapshotMs = snapshot.ms / edits;
  extra.contentMs = content.ms / edits;
} else if (job === 'page-model') {
  // What the editor asks after every change of a page: its objects, on a text page made anew
  // (a change drops it), then its paragraphs from those objects. Mean of the given rounds.
  const page = Number(rest[0] ?? 1) - 1;
  const rounds = Number(rest[1] ?? 10);
  engine.open(new Uint8Array(readFileSync(file)));
  const rec = engine._page(page);
  const dropText = () => { if (rec.text) { engine.P.FPDFText_ClosePage(rec.text); rec.text = 0; } };
  engine.textBlocks(page);
  let list = 0, blocks = 0;
  for (let k = 0; k < rounds; k++) {
    dropText();
    const a = performance.now();
    const objects = engine.listObjects(page);
    const b = performance.now();
    engine.textBlocks(page, objects);
    blocks += performance.now() - b;
    list += b - a;
  }
  ms = (list + blocks) / rounds;
  extra.listMs = list / rounds;
  extra.blocksMs = blocks / rounds;
} else if (job === 'edit-text') {
  // Rewrites one word of a line, as the in-place editor's commit of a line does; like
  // edit-block, the first edit is not counted and each counted one saves for its snapshot.
  const page = Number(rest[0] ?? 1) - 1;
  const edits = Number(rest[1] ?? 5);
  engine.open(new Uint8Array(readFileSync(file)));
  const editOnce = (k: number) => {
    const lines = engine.textLines(page);
    const line = lines[Math.min(3, lines.length - 1)];
    engine.editText(page, line.indices.slice(0, 1), `word${k}`);
  };
  editOnce(0);
  const snapshot = timeSnapshots();
  const content = timeContent();
  const s = performance.now();
  for (let k = 1; k <= edits; k++) editOnce(k);
  ms = (performance.now() - s) / edits;
  extra.snapshotMs = snapshot.ms / edits;
  extra.contentMs = content.ms / edits;
} else if (job === 'set-outline') {
  // Replacing the whole outline with the given number of entries, two levels, in page order.
  const count = Number(rest[0]);
  engine.open(new Uint8Array(readFileSync(file)));
  const per = Math.max(1, Math.ceil(count / engine.pageCount));
  const entries = Array.from({ length: count }, (_, i) => ({ title: `Entry ${i + 1}`, page: Math.floor(i / per), level: i % 4 ? 1 : 0 }));
  const s = performance.now();
  engine.setOutline(entries);
  ms = performance.now() - s;
} else if (job === 'replace-all') {
  // Replace-all of a word on the given pages, after a first change (so that its one undo step
  // saves the document, as it does in the editor after other edits).
  const pages = rest[1].split(',').map((p) => Number(p) - 1);
  engine.open(new Uint8Array(readFileSync(file)));
  engine.moveObjects(pages[0], [0], 0, 0);
  const content = timeContent();
  const s = performance.now();
  const r = engine.replaceAll(rest[0], rest[0].toUpperCase(), { pages });
  ms = performance.now() - s;
  extra.matches = r.count;
  extra.contentMs = content.ms;
} else {
  throw new Error(`unknown job ${job}`);
}
const wasmMb = engine.P.pdfium.HEAPU8.buffer.byteLength / 1048576;
engine.close();
process.stdout.write(JSON.stringify({ ms, wasmMb, ...extra }));

// One export in a process of its own: opens the file, exports it to the format and writes the
// result. Prints {ms} as JSON; PDFium's start-up is not counted.
import { readFileSync, writeFileSync } from 'node:fs';
import { loadBuiltinFonts, loadPdfium, PdfEngine } from '../engine/index';
import { exportBytes } from '../processing/export';

const [format, file, out] = process.argv.slice(2);
const engine = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
const t = performance.now();
engine.open(new Uint8Array(readFileSync(file)));
writeFileSync(out, await exportBytes(engine, format));
const ms = performance.now() - t;
engine.close();
console.log(JSON.stringify({ ms }));

// One Compress in a process of its own, as the command line's does it: recompress the pictures,
// save and compact, write. Prints {ms} as JSON; PDFium's start-up is not counted.
import { readFileSync, writeFileSync } from 'node:fs';
import { loadBuiltinFonts, loadPdfium, PdfEngine } from '../engine/index';
import { compressImages } from '../processing/document-images';
import { compact } from '../processing/structure/index';

const [file, out] = process.argv.slice(2);
const engine = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
const t = performance.now();
engine.open(new Uint8Array(readFileSync(file)));
await compressImages(engine);
writeFileSync(out, await compact(engine.save(), engine));
const ms = performance.now() - t;
engine.close();
console.log(JSON.stringify({ ms }));

// The page of the export bench's window row: the engine over the served WebAssembly module,
// bundled as the editor window runs it; one export of the served file, timed inside the page.
import { initPdfium, PdfEngine } from '../engine/engine';
import { exportBytes } from '../processing/export';

declare global {
  interface Window {
    timeExport: (format: string) => Promise<{ ms: number }>;
  }
}

const get = async (p: string) => new Uint8Array(await (await fetch(p)).arrayBuffer());

window.timeExport = async (format) => {
  const engine = new PdfEngine(await initPdfium(await get('/pdfium.wasm')), { sans: { r: await get('/font.ttf') } });
  const doc = await get('/doc.pdf');
  // As in the job of its own process: open, export, and the bytes in hand.
  const t = performance.now();
  try {
    engine.open(doc);
    await exportBytes(engine, format);
    return { ms: performance.now() - t };
  } finally {
    engine.close();
  }
};

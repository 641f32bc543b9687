// Test page for the exports as the editor window runs them: the engine over the served
// WebAssembly module, the browser's picture codecs and the office writers bundled.
import { initPdfium, PdfEngine } from '../../engine/engine';
import { exportBytes } from '../../processing/export';

declare global {
  interface Window {
    exportAll: (formats: string[]) => Promise<Record<string, number[]>>;
  }
}

const get = async (p: string) => new Uint8Array(await (await fetch(p)).arrayBuffer());

window.exportAll = async (formats) => {
  const P = await initPdfium(await get('/pdfium.wasm'));
  const e = new PdfEngine(P, { sans: { r: await get('/font.ttf') } });
  e.open(await get('/doc.pdf'));
  const out: Record<string, number[]> = {};
  try {
    for (const f of formats) out[f] = Array.from(await exportBytes(e, f, { dpi: 40 }));
  } finally {
    e.close();
  }
  return out;
};

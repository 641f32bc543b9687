// Test page for file to PDF as the editor window runs it: the engine over the served
// WebAssembly module and the browser's own picture codecs.
import { initPdfium, PdfEngine } from '../../engine/engine';
import { fileToPdf } from '../../processing/file-to-pdf';

declare global {
  interface Window {
    convert: (names: string[]) => Promise<number[][]>;
  }
}

const get = async (p: string) => new Uint8Array(await (await fetch(p)).arrayBuffer());

async function webp(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(90, 60);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#2060a0';
  ctx.fillRect(0, 0, 90, 60);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp' })).arrayBuffer());
}

window.convert = async (names) => {
  const P = await initPdfium(await get('/pdfium.wasm'));
  const fonts = { sans: { r: await get('/font.ttf') } };
  const files: Record<string, Uint8Array> = { 'made.webp': await webp() };
  const host = {
    readFile: async (path: string) => files[path] ?? get(`/fixture/${path}`),
    webToPdf: async () => { throw new Error('Not available yet'); },
    officeToPdf: async () => { throw new Error('Not available yet'); },
  };
  const out: number[][] = [];
  for (const n of names) out.push(Array.from(await fileToPdf(n, () => new PdfEngine(P, fonts), host)));
  return out;
};

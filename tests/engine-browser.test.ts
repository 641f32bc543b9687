// The engine as the editor window runs it: bundled for the browser by esbuild, in Chromium,
// over the same WebAssembly module, with no file system.
import { describe, expect, it } from 'vitest';
import { pdfToText, qpdfCheck } from './pdf-tools';
import { withBundlePage } from './browser/bundle-page';

describe('engine in the browser', () => {
  it('opens, edits, redacts, renders and saves inside Chromium', async () => {
    // The inner function runs in Chromium, where nothing from the test's scope can be reached. It
    // finds the bundle under the global name VE and fetches the module and the font itself.
    const result = await withBundlePage('engine/engine.ts', {}, (page) =>
      page.evaluate(async () => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const V = (window as any).VE;
        const get = async (p: string) => new Uint8Array(await (await fetch(p)).arrayBuffer());
        const P = await V.initPdfium(await get('/pdfium.wasm'));
        const e = new V.PdfEngine(P, { sans: { r: await get('/font.ttf') } });
        e.create();
        e.addText(0, 72, 72, 'Kept words\nSecret words');
        const secret = e.listObjects(0).find((o: { text?: string }) => o.text === 'Secret words');
        e.redact(0, secret.rect);
        const r = e.renderPage(0, 2);
        // The saved bytes leave the page as a plain number array and become a Uint8Array again
        // outside, where qpdf and the text tool can run.
        return { width: r.width, height: r.height, bytes: Array.from(e.save() as Uint8Array) };
      }), { globalName: 'VE' });
    // The default page of 595 by 842 points at scale 2.
    expect([result.width, result.height]).toEqual([1190, 1684]);
    const saved = new Uint8Array(result.bytes);
    expect((await qpdfCheck(saved)).ok).toBe(true);
    const text = await pdfToText(saved);
    expect(text).toContain('Kept words');
    expect(text).not.toContain('Secret');
  });
});

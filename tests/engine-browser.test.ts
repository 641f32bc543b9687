// The engine as the editor window runs it: bundled for the browser by esbuild, in Chromium,
// over the same WebAssembly module, with no file system.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfiumWasmPath } from '../engine/index';
import { pdfToText, qpdfCheck } from './pdf-tools';

describe('engine in the browser', () => {
  it('opens, edits, redacts, renders and saves inside Chromium', async () => {
    const bundle = await build({ entryPoints: ['engine/engine.ts'], bundle: true, platform: 'browser', format: 'iife', globalName: 'VE', write: false });
    const files: Record<string, [string, Uint8Array | string]> = {
      '/': ['text/html', '<!doctype html><script src="/engine.js"></script>'],
      '/engine.js': ['text/javascript', bundle.outputFiles[0].text],
      '/pdfium.wasm': ['application/wasm', readFileSync(pdfiumWasmPath())],
      '/font.ttf': ['font/ttf', readFileSync('assets/fonts/LiberationSans-Regular.ttf')],
    };
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.route('**/*', (route) => {
        const url = new URL(route.request().url());
        const f = url.origin === 'https://app.velmora.invalid' ? files[url.pathname] : undefined;
        return f ? route.fulfill({ contentType: f[0], body: Buffer.from(f[1]) }) : route.abort();
      });
      await page.goto('https://app.velmora.invalid/');
      const result = await page.evaluate(async () => {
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
        return { width: r.width, height: r.height, bytes: Array.from(e.save() as Uint8Array) };
      });
      expect([result.width, result.height]).toEqual([1190, 1684]);
      const saved = new Uint8Array(result.bytes);
      expect((await qpdfCheck(saved)).ok).toBe(true);
      const text = await pdfToText(saved);
      expect(text).toContain('Kept words');
      expect(text).not.toContain('Secret');
    } finally {
      await browser.close();
    }
  });
});

// The exports in Chromium, bundled as the editor page is: the office writers, the ZIP writer
// and the browser's PNG and JPEG encoders.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { strFromU8, unzipSync } from 'fflate';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfiumWasmPath } from '../../engine/index';
import { pdfToText } from '../pdf-tools';
import { COLUMN_TEXTS, libreOfficeConvert, twoColumnPdf, words } from './export-fixture';

describe('exports in the editor window', () => {
  it('writes DOCX, PPTX, XLSX and page images inside Chromium', async () => {
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../browser/export-entry.ts')],
      bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
    });
    const files: Record<string, [string, Uint8Array | string]> = {
      '/': ['text/html', '<!doctype html><script src="/entry.js"></script>'],
      '/entry.js': ['text/javascript', bundle.outputFiles[0].text],
      '/pdfium.wasm': ['application/wasm', readFileSync(pdfiumWasmPath())],
      '/font.ttf': ['font/ttf', readFileSync('assets/fonts/LiberationSans-Regular.ttf')],
      '/doc.pdf': ['application/pdf', await twoColumnPdf()],
    };
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
    let out: Record<string, Uint8Array>;
    try {
      const page = await browser.newPage();
      await page.route('**/*', (route) => {
        const url = new URL(route.request().url());
        const f = url.origin === 'https://app.velmora.invalid' ? files[url.pathname] : undefined;
        return f ? route.fulfill({ contentType: f[0], body: Buffer.from(f[1]) }) : route.abort();
      });
      await page.goto('https://app.velmora.invalid/');
      await page.waitForFunction(() => 'exportAll' in window);
      const raw = await page.evaluate(() => window.exportAll(['docx', 'pptx', 'xlsx', 'png', 'jpg', 'tiff']));
      out = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, new Uint8Array(v)]));
    } finally {
      await browser.close();
    }
    expect(Object.keys(unzipSync(out.png))).toEqual(['page-001.png']);
    expect([...unzipSync(out.jpg)['page-001.jpg'].subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(out.tiff.length).toBeGreaterThan(331 * 468 * 4);
    expect(strFromU8(unzipSync(out.pptx)['ppt/notesSlides/notesSlide1.xml'])).toContain('Harbour Report');

    const pdfs = await libreOfficeConvert({ 'words.docx': out.docx, 'slides.pptx': out.pptx, 'sheet.xlsx': out.xlsx }, 'pdf');
    expect(words(await pdfToText(pdfs['words.docx']))).toEqual(words(COLUMN_TEXTS.flat().join(' ')));
    expect(pdfs['slides.pptx'].length).toBeGreaterThan(1000);
    // Two columns side by side are a table of two columns to the detector.
    expect(await pdfToText(pdfs['sheet.xlsx'])).toContain('Delta opens the right');
  });
});

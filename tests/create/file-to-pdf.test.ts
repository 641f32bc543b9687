import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { encodeJpeg, encodePng, fileToPdf, imagePageSize, type FileToPdfHost } from '../../processing';
import { wrapLines } from '../../processing/file-to-pdf';
import { PdfEngine } from '../../engine/engine';
import { getBuiltinFonts, getPdfium, makeTextPdf, openEngine } from '../engine-fixture';
import { pdfToText, qpdfCheck } from '../pdf-tools';
import { buildTiff, pageData, pageTags, quadrants } from '../pictures';

const engines: PdfEngine[] = [];
let factory: () => PdfEngine;
let browser: Browser;

beforeAll(async () => {
  // The factory hands out fresh engines over the shared instance, as the shell's does.
  const [P, fonts] = [await getPdfium(), await getBuiltinFonts()];
  factory = () => {
    const e = new PdfEngine(P, fonts);
    e.fontMap = {};
    engines.push(e);
    return e;
  };
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});
afterAll(async () => {
  for (const e of engines) e.close();
  await browser?.close();
});

/** A host over files held in memory; web pages go to a real headless browser, Office files nowhere yet. */
function testHost(files: Record<string, Uint8Array>, calls: string[] = []): FileToPdfHost {
  return {
    async readFile(path) {
      if (!(path in files)) throw new Error(`File not found: ${path}`);
      return files[path];
    },
    async webToPdf(path) {
      calls.push(`web ${path}`);
      const page = await browser.newPage();
      try {
        await page.setContent(new TextDecoder().decode(files[path]));
        return new Uint8Array(await page.pdf({ format: 'A4', margin: { top: '15mm', bottom: '15mm', left: '15mm', right: '15mm' } }));
      } finally {
        await page.close();
      }
    },
    async officeToPdf(path) {
      calls.push(`office ${path}`);
      throw new Error('Not available yet');
    },
  };
}

async function pageSizes(pdf: Uint8Array): Promise<number[][]> {
  const e = await openEngine(pdf);
  try {
    return e.pageSizes().map((s) => [Math.round(s.width), Math.round(s.height)]);
  } finally {
    e.close();
  }
}

describe('file to PDF', () => {
  it('passes a PDF through, also under another name', async () => {
    const pdf = await makeTextPdf({ text: 'Passed through' });
    const host = testHost({ '/a/report.pdf': pdf, '/a/report.dat': pdf });
    expect(await fileToPdf('/a/report.pdf', factory, host)).toBe(pdf);
    expect(await fileToPdf('/a/report.dat', factory, host)).toBe(pdf);
  });

  it('makes one page per picture, sized to it, with no blank page left', async () => {
    const q = quadrants(120, 80);
    const tiff = buildTiff([q, quadrants(60, 90), quadrants(200, 100)].map((img) => ({ tags: pageTags(img.width, img.height, 'rgb'), data: pageData(img, 'rgb') })));
    const host = testHost({
      '/p/photo.PNG': await encodePng(q.data, 120, 80),
      '/p/photo.jpeg': await encodeJpeg(q.data, 120, 80),
      '/p/scan.tif': tiff,
    });
    const size = (w: number, h: number) => imagePageSize(w, h).map(Math.round);
    for (const name of ['/p/photo.PNG', '/p/photo.jpeg']) {
      const pdf = await fileToPdf(name, factory, host);
      expect((await qpdfCheck(pdf)).ok).toBe(true);
      expect(await pageSizes(pdf)).toEqual([size(120, 80)]);
    }
    expect(await pageSizes(await fileToPdf('/p/scan.tif', factory, host))).toEqual([size(120, 80), size(60, 90), size(200, 100)]);
  });

  it('sets plain text on A4 pages', async () => {
    const lines = Array.from({ length: 70 }, (_, k) => `Zeile ${k + 1}: Grüße\taus Köln`);
    const host = testHost({ '/t/notes.txt': new TextEncoder().encode('\ufeff' + lines.join('\r\n') + '\n') });
    const pdf = await fileToPdf('/t/notes.txt', factory, host);
    expect(await pageSizes(pdf)).toEqual([[595, 842], [595, 842]]);
    const text = await pdfToText(pdf);
    expect(text).toMatch(/Zeile 1: Grüße\s+aus Köln/);
    expect(text).toMatch(/Zeile 70: Grüße\s+aus Köln/);
    expect(text.indexOf('Zeile 9:')).toBeLessThan(text.indexOf('Zeile 10:'));
  });

  it('wraps long text lines at spaces', () => {
    expect(wrapLines('aaa bbb ccc\n\nlongword', 7)).toEqual(['aaa bbb', 'ccc', '', 'longwor', 'd']);
  });

  it('sends web pages to the web converter and other files to the Office converter', async () => {
    const calls: string[] = [];
    const html = new TextEncoder().encode('<html><body><h1>Quarterly figures</h1><p>Made from HTML.</p></body></html>');
    const host = testHost({ '/w/page.HTM': html, '/w/letter.DOCX': new Uint8Array([0x50, 0x4b, 3, 4]) }, calls);
    const pdf = await fileToPdf('/w/page.HTM', factory, host);
    expect(await pdfToText(pdf)).toContain('Quarterly figures');
    await expect(fileToPdf('/w/letter.DOCX', factory, host)).rejects.toThrow('Not available yet');
    expect(calls).toEqual(['web /w/page.HTM', 'office /w/letter.DOCX']);
  });

  it('ends with the decoder\'s message on a damaged picture and the host\'s on a missing file', async () => {
    const host = testHost({ '/x/broken.png': new Uint8Array([1, 2, 3, 4, 5]) });
    await expect(fileToPdf('/x/broken.png', factory, host)).rejects.toThrow(/not a picture/);
    await expect(fileToPdf('/x/none.png', factory, host)).rejects.toThrow('File not found: /x/none.png');
  });
});

// The exports in Chromium, bundled as the editor page is: the office writers, the ZIP writer
// and the browser's PNG and JPEG encoders.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { pdfToText, run } from '../pdf-tools';
import { withBundlePage } from '../browser/bundle-page';
import { COLUMN_TEXTS, libreOfficeConvert, twoColumnPdf, words } from './export-fixture';

describe('exports in the editor window', () => {
  it('writes DOCX, PPTX, XLSX and page images inside Chromium', async () => {
    const raw = await withBundlePage(join(import.meta.dirname, '../browser/export-entry.ts'), {
      '/doc.pdf': ['application/pdf', await twoColumnPdf()],
    }, async (page) => {
      await page.waitForFunction(() => 'exportAll' in window);
      return page.evaluate(() => window.exportAll(['docx', 'pptx', 'xlsx', 'png', 'jpg', 'tiff']));
    });
    const out: Record<string, Uint8Array> = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, new Uint8Array(v)]));
    expect(Object.keys(unzipSync(out.png))).toEqual(['page-001.png']);
    expect([...unzipSync(out.jpg)['page-001.jpg'].subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The TIFF as libtiff reads it: one page of the rendered size, its strip decoded.
    const tiffDir = await mkdtemp(join(tmpdir(), 'vlm-tiff-'));
    try {
      await writeFile(join(tiffDir, 'page.tif'), out.tiff);
      const info = await run('tiffinfo', ['-D', join(tiffDir, 'page.tif')]);
      expect(info.stderr).toBe('');
      expect(info.stdout).toContain('Image Width: 331 Image Length: 468');
      expect(info.stdout.match(/TIFF Directory at offset/g)).toHaveLength(1);
    } finally {
      await rm(tiffDir, { recursive: true, force: true });
    }
    expect(strFromU8(unzipSync(out.pptx)['ppt/notesSlides/notesSlide1.xml'])).toContain('Harbour Report');

    const pdfs = await libreOfficeConvert({ 'words.docx': out.docx, 'slides.pptx': out.pptx, 'sheet.xlsx': out.xlsx }, 'pdf');
    expect(words(await pdfToText(pdfs['words.docx']))).toEqual(words(COLUMN_TEXTS.flat().join(' ')));
    expect(pdfs['slides.pptx'].length).toBeGreaterThan(1000);
    // Two columns of running text are no table: the sheet holds the page's lines.
    expect(await pdfToText(pdfs['sheet.xlsx'])).toContain('Delta opens the right');
  });
});

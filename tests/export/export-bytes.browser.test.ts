// The exports in Chromium, bundled as the editor page is: the office writers, the ZIP writer
// and the browser's PNG and JPEG encoders.
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { pdfToText } from '../pdf-tools';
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
    expect(out.tiff.length).toBeGreaterThan(331 * 468 * 4);
    expect(strFromU8(unzipSync(out.pptx)['ppt/notesSlides/notesSlide1.xml'])).toContain('Harbour Report');

    const pdfs = await libreOfficeConvert({ 'words.docx': out.docx, 'slides.pptx': out.pptx, 'sheet.xlsx': out.xlsx }, 'pdf');
    expect(words(await pdfToText(pdfs['words.docx']))).toEqual(words(COLUMN_TEXTS.flat().join(' ')));
    expect(pdfs['slides.pptx'].length).toBeGreaterThan(1000);
    // Two columns side by side are a table of two columns to the detector.
    expect(await pdfToText(pdfs['sheet.xlsx'])).toContain('Delta opens the right');
  });
});

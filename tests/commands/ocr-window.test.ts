// The OCR runner in the real window: the host's recognition over the bridge, the fonts of the
// recognised lines matched on a render worker beside the window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addImagePages } from '../../processing/image-pipeline';
import { makeTextPdf, newEngine, openEngine } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, status, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('OCR in the window', () => {
  it('recognises a scanned page with the font matching on a worker', async () => {
    const text = await openEngine(await makeTextPdf({ size: [360, 140], fontSize: 18, text: 'Harbour report number one' }));
    const E = await newEngine();
    E.create();
    const r = text.renderPage(0, 200 / 72);
    addImagePages(E, [{ data: r.data, width: r.width, height: r.height }], { at: 0 });
    E.deletePages([1]);
    const file = join(tempDir(), 'scan.pdf');
    writeFileSync(file, E.save());
    E.close();
    text.close();

    const { t, page, errors } = await launch([file]);
    await until(async () => (await status(page))?.startsWith('Opened scan.pdf'), 20_000);
    const workers = await page.evaluate(async () => {
      const app = window.vlm!;
      let started = 0;
      const start = app._startRenderWorker!;
      app._startRenderWorker = (module) => (started++, start(module));
      // The window's own engine may not match: only the worker can.
      app.E!.analyzeOcr = () => {
        throw new Error('matched in the window');
      };
      await app.ocrPages!([0], { mode: 'searchable', langs: ['eng'], deskew: false, enhance: false });
      return started;
    });
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(await page.evaluate(() => window.vlm!.E!.pageText(0))).toContain('Harbour report');
    expect(await status(page)).toMatch(/^Text recognised on 1 page/);
    expect(errors).toEqual([]);
    await close(t);
  }, 90_000);
});

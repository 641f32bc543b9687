// Render workers in the real window: they start under the page's security policy, draw the
// pixels the tab's engine draws, a changed page shows its new state at once and keeps it, and
// closing the tab ends its workers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('render workers in the window', () => {
  it('draw what the engine draws, leave a changed page to the engine, and end with their tab', async () => {
    const file = join(tempDir(), 'workers.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 3, text: (i) => `Worker page ${i + 1}` }));
    const { t, page, errors } = await launch([file]);
    try {
      await until(() => page.evaluate(() => !!document.querySelector('.page[data-page="0"] canvas')), 30_000);
      await until(async () => page.workers().length === 2, 20_000);
      // The engine draws until a worker has started; then the workers do.
      await until(() => page.evaluate(() => window.vlm!.renderPool(window.vlm!.tab!)!.ready), 20_000);
      expect(page.workers().every((w) => w.url().endsWith('/render-worker.js'))).toBe(true);

      // The first page drawn again with the engine's own calls counted: none, the workers draw it.
      await page.evaluate(() => {
        const app = window.vlm!;
        const E = app.E!;
        const own = E.renderPage.bind(E);
        (window as unknown as { engineDraws: number }).engineDraws = 0;
        E.renderPage = (...args: Parameters<typeof own>) => {
          // The viewer's pictures (with annotations and fields), not the thumbnails'.
          if (args[2]?.annots) (window as unknown as { engineDraws: number }).engineDraws++;
          return own(...args);
        };
        app._bitmaps.forget(0);
        app.ui.viewer.freeBitmap(0);
        app.renderPage(0);
      });
      await until(() => page.evaluate(() => !!document.querySelector('.page[data-page="0"] canvas') && !window.vlm!.renderPool(window.vlm!.tab!)!.pending), 20_000);
      const sameAsEngine = (p: number) =>
        page.evaluate((p) => {
          const app = window.vlm!;
          const canvas = document.querySelector<HTMLCanvasElement>(`.page[data-page="${p}"] canvas`)!;
          const want = app.E!.renderPage(p, app.S!.zoom * (window.devicePixelRatio || 1), { annots: true, forms: true });
          if (canvas.width !== want.width || canvas.height !== want.height) return false;
          const got = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let k = 0; k < got.length; k++) if (got[k] !== want.data[k]) return false;
          return true;
        }, p);
      expect(await page.evaluate(() => (window as unknown as { engineDraws: number }).engineDraws)).toBe(0);
      expect(await sameAsEngine(0)).toBe(true);

      // An edit on the page is drawn by the engine with the change's repaint, and again by the
      // engine after the workers get a copy (of the state before the edit).
      const redraw = () =>
        page.evaluate(() => {
          const app = window.vlm!;
          app.renderPool(app.tab!)!.refresh();
          app._bitmaps.forget(0);
          app.ui.viewer.freeBitmap(0);
          app.renderPage(0);
        });
      const drawn = () =>
        until(() => page.evaluate(() => !!document.querySelector('.page[data-page="0"] canvas') && !window.vlm!.renderPool(window.vlm!.tab!)!.pending), 20_000);
      const engineDraws = () => page.evaluate(() => (window as unknown as { engineDraws: number }).engineDraws);
      let count = await engineDraws();
      await page.evaluate(() => window.vlm!.mutate([0], (E) => E.addText(0, 72, 300, 'Changed in the window')));
      expect(await engineDraws()).toBe(count + 1);
      expect(await sameAsEngine(0)).toBe(true);
      count = await engineDraws();
      await redraw();
      await drawn();
      expect(await engineDraws()).toBe(count + 1);
      expect(await sameAsEngine(0)).toBe(true);

      // After an undo the workers' copy is the document as it is: they draw the page again.
      await page.evaluate(() => window.vlm!.undo());
      await drawn();
      count = await engineDraws();
      await redraw();
      await drawn();
      expect(await engineDraws()).toBe(count);
      expect(await sameAsEngine(0)).toBe(true);

      // Closing the tab (its change let go) ends its workers.
      await page.evaluate(() => {
        const tab = window.vlm!.tab!;
        tab.dirty = false;
        return window.vlm!.closeTab(tab);
      });
      await until(async () => page.workers().length === 0, 20_000);
      expect(errors).toEqual([]);
    } finally {
      await close(t);
    }
  });
});

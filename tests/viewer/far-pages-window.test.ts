// A long document in the real window: after scrolling through it, only the pages near the screen
// keep what showing them takes (bitmap canvas, overlay layer, page number, page listing, the
// library's loaded page); a page scrolled back into view is drawn again as the engine draws it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { must } from '../editing/other-programs';
import { tempDir, until } from '../helpers/host';
import { run } from '../pdf-tools';
import { launchOn, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

/**
 * Page numbers in the window count from 0, so page 40 is chapter 41. With 19 pages after it, the
 * scroller can bring its top to the top of the screen, and both page 3 and page 40 have pages far
 * from them.
 */
const PAGES = 60;

/** A groff book of PAGES pages, a heading and two paragraphs on each. */
async function groffBook(): Promise<string> {
  const d = tempDir();
  const src = join(d, 'book.ms');
  let ms = '';
  for (let i = 1; i <= PAGES; i++) {
    ms += `.NH\nChapter ${i}\n.PP\nThe river ran past the mill of chapter ${i}, and the miller counted sacks of flour by the door.\n`;
    ms += `.PP\nEvening came early in the valley; lamps were lit in every window before the bells of the town rang six.\n`;
    // A break goes between chapters only; 60 chapters take 59 breaks, and none follows the last.
    if (i < PAGES) ms += '.bp\n';
  }
  writeFileSync(src, ms);
  const out = join(d, 'book.pdf');
  // The redirection needs a shell. The word after the script becomes $0, so src is $1 and out is
  // $2, and the quotes keep paths with spaces whole.
  await must('sh', ['-c', 'groff -ms -Tpdf "$1" > "$2"', 'groff', src, out]);
  return out;
}

/**
 * Page indices from 0. near comes from the layout alone; the other lists tell what is really held,
 * so the two can be compared.
 */
interface Held {
  near: number[];
  canvases: number[];
  contents: number[];
  listings: number[];
  loaded: number[];
  numbers: number[];
}

describe('a long document in the window', () => {
  it('keeps bitmaps, overlays, listings and loaded pages only near the screen, and draws a page again on its return', async () => {
    const file = await groffBook();
    const info = await run('pdfinfo', [file]);
    // Guards the layout the test relies on: a chapter running over its page would shift every
    // later index.
    expect(/Pages:\s+(\d+)/.exec(info.stdout)?.[1]).toBe(String(PAGES));
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    const { page, errors } = await launchOn(file);
    await until(() => page.evaluate(() => !!document.querySelector('.page[data-page="0"] canvas')), 30_000);
    await until(() => page.evaluate(() => window.vlm!.renderPool(window.vlm!.tab!)?.ready ?? false), 30_000);

    // Scroll down a screen at a time to page 40, each step drawn before the next.
    const settled = () =>
      until(
        () =>
          page.evaluate(() => {
            const app = window.vlm!;
            // Zoom and pixel ratio together: a bitmap made at another scale counts as still to be
            // drawn.
            const key = `${app.S!.zoom}@${window.devicePixelRatio || 1}`;
            const pool = app.renderPool(app.tab!);
            // Both halves matter: an idle pool alone could mean that a visible page has not been
            // asked for yet.
            return !pool?.pending && [...app.S!.visible].every((p) => !app._bitmaps.needsDraw(p, key));
          }),
        30_000,
      );
    // The cap ends a scroll that stops advancing; the check for page 40 below then fails instead
    // of the loop running on.
    for (let step = 0; ; step++) {
      const done = await page.evaluate(() => {
        const app = window.vlm!;
        const scroller = (app.ui.viewer as unknown as { scroller: HTMLElement }).scroller;
        const end = app.ui.viewer.place(40)!.top;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + scroller.clientHeight);
        // The browser may round scrollTop, so within one pixel of the target counts as arrived.
        return scroller.scrollTop >= end - 1;
      });
      // Scroll events are sent with a frame, so two frames pass before settled() looks; otherwise
      // it could judge the pages visible before the scroll.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await settled();
      if (done || step > 200) break;
    }
    const held = (): Promise<Held> =>
      page.evaluate(() => {
        const app = window.vlm!;
        const vp = app.ui.viewer.viewport();
        // The drawing band is 600 pixels above and below the screen; twice that is still near.
        const near: number[] = [];
        for (let p = 0; p < app.S!.sizes.length; p++) {
          const box = app.ui.viewer.place(p)!;
          // Any overlap counts. With the screen at 10000 and 800 high, a page is near if it starts
          // above 12000 and ends below 8800.
          if (box.top < vp.top + vp.height + 1200 && box.top + box.height > vp.top - 1200) near.push(p);
        }
        const pagesOf = (sel: string) => [...document.querySelectorAll(sel)].map((el) => Number(el.closest<HTMLElement>('.page')!.dataset.page));
        return {
          near,
          canvases: pagesOf('.page canvas'),
          contents: pagesOf('.page .page-content'),
          listings: [...app.S!.cache.keys()],
          loaded: [...app.E!.pages.keys()],
          numbers: [...document.querySelectorAll<HTMLElement>('.page')]
            .filter((el) => getComputedStyle(el, '::after').content !== 'none')
            .map((el) => Number(el.dataset.page)),
        };
      });
    const far = (h: Held, list: number[]) => list.filter((p) => !h.near.includes(p));
    const h = await held();
    // These three keep the empty lists below from passing merely because nothing was drawn at all.
    expect(h.near).toContain(40);
    expect(h.canvases).toContain(40);
    expect(h.numbers).toContain(40);
    const farOnes = (h: Held) => ({
      canvases: far(h, h.canvases),
      contents: far(h, h.contents),
      listings: far(h, h.listings),
      loaded: far(h, h.loaded),
      numbers: far(h, h.numbers),
    });
    expect(farOnes(h)).toEqual({ canvases: [], contents: [], listings: [], loaded: [], numbers: [] });

    // Back to page 3: drawn again, the same pixels as the engine draws, its overlay back.
    await page.evaluate(() => window.vlm!.scrollToPage(3));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await settled();
    const back = await page.evaluate(() => {
      const app = window.vlm!;
      const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page="3"] canvas');
      // A missing canvas gives a plain false result, so the comparison below reports it instead of
      // the page script throwing.
      if (!canvas) return { drawn: false, same: false, overlay: false };
      const want = app.E!.renderPage(3, app.S!.zoom * (window.devicePixelRatio || 1), { annots: true, forms: true });
      const got = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let same = canvas.width === want.width && canvas.height === want.height;
      // Sizes are compared first, and the loop stops at the first differing byte.
      for (let k = 0; same && k < got.length; k++) same = got[k] === want.data[k];
      return { drawn: true, same, overlay: !!document.querySelector('.page[data-page="3"] .page-overlay') };
    });
    expect(back).toEqual({ drawn: true, same: true, overlay: true });
    const after = await held();
    expect(after.numbers).toContain(3);
    // The pages around 40 are now the far ones, so what they held must be gone too.
    expect(farOnes(after)).toEqual({ canvases: [], contents: [], listings: [], loaded: [], numbers: [] });
    expect(errors).toEqual([]);
  }, 180_000);
});

// The page tools in the real program, driven with the real pointer in its Chromium window on a
// file another program made; the saved document is read back through the engine afterwards.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { rgb } from '@cantoo/pdf-lib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEngine } from '../engine-fixture';
import { makeDrawnPdf } from '../text-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from './editor-session';

useEditorWindows();

/** The on-screen point (client pixels) of a view point on page 0, scrolled into the viewer first. */
async function at(page: Page, x: number, y: number, scroll = true): Promise<{ x: number; y: number }> {
  // The callback runs inside the browser, so it can't close over variables of the test; x, y and
  // the scroll flag are handed over as one tuple and come back as a plain point.
  return page.evaluate(([px, py, sc]) => {
    const viewer = document.getElementById('viewer')!;
    // A function rather than a stored rectangle, because the scroll further down moves the page
    // and the rectangle has to be read again afterwards.
    const box = () => document.querySelector('.page[data-page="0"]')!.getBoundingClientRect();
    const z = window.vlm!.S!.zoom;
    const v = viewer.getBoundingClientRect();
    const sy = box().top + py * z;
    // Scrolls only when the point lies outside the viewer or within 20 pixels of its top or bottom
    // edge, and then brings it to the middle of the viewer. A point already in clear view leaves
    // the scroll position alone.
    if (sc && (sy < v.top + 20 || sy > v.bottom - 20)) viewer.scrollTop += sy - (v.top + v.height / 2);
    const r = box();
    // View points become client pixels through the zoom: at zoom 1.5 a point at x 100 lies 150
    // pixels right of the page's left edge.
    return { x: r.left + px * z, y: r.top + py * z };
  }, [x, y, scroll] as const);
}

/**
 * Both ends must be visible once the middle is centred, since neither is scrolled to on its own.
 * The callback runs while the button is still held, which is the moment to look at a preview.
 */
async function drag(page: Page, from: [number, number], to: [number, number], during?: () => Promise<void>): Promise<void> {
  // Scrolled once for the middle of the drag, so both ends are read from the same place.
  await at(page, (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  // With scrolling off, reading the second end can't shift the page and make the first end's
  // pixels stale.
  const a = await at(page, ...from, false);
  const b = await at(page, ...to, false);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Goes through the halfway point in small steps, so the page receives a series of move events
  // and not a single jump to the end.
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 3 });
  await page.mouse.move(b.x, b.y, { steps: 3 });
  await during?.();
  await page.mouse.up();
}

/**
 * A clickCount of 2 sends a double-click at the same spot.
 */
async function click(page: Page, x: number, y: number, clickCount = 1): Promise<void> {
  const p = await at(page, x, y);
  await page.mouse.click(p.x, p.y, { clickCount });
}

const tool = (page: Page, id: string) => page.locator(`.rb[data-id="${id}"]`).click();

describe('page tools in the window', () => {
  it('measures, draws, notes, places a date and creates a field on a real file, all saved', async () => {
    const dir = tempDir();
    const file = join(dir, 'eleven.pdf');
    // Control+S further down writes to the opened file, so the test works on a copy in its own
    // directory and the shared corpus file keeps its content.
    copyFileSync('/work/shared/corpus/11-pages-with-labels.pdf', file);
    const { t, page, errors } = await launch([file]);
    // The title beginning with the file name is the sign that the document has opened; the
    // page-level helpers need page 0 to exist before they are used.
    await until(async () => (await page.title()).startsWith('eleven.pdf'), 20_000);

    await page.locator('.mode[data-mode="comment"]').click();
    // At 100% the two clicks lie whole pixels apart: exactly 72 points.
    await page.evaluate(() => window.vlm!.setZoom(1));
    await tool(page, 't-measure-dist');
    await click(page, 100, 300);
    // The rubber band follows the pointer between the clicks.
    const p = await at(page, 140, 320);
    // Hovers off the final line on purpose. Had this point been taken as the end, the distance
    // would be about 44.7 points or 15.8 mm, not the 25.40 mm expected below.
    await page.mouse.move(p.x, p.y);
    expect(await page.locator('svg.ov-preview circle').count()).toBe(2);
    await click(page, 172, 300);
    // From x 100 to x 172 is 72 points, one inch, hence 25.40 mm.
    await until(async () => (await status(page)) === 'Measured: 25.40 mm');
    expect(await page.locator('svg.ov-preview').count()).toBe(0);

    await tool(page, 't-note');
    await click(page, 400, 150);
    await page.locator('.tk-dialog textarea, .tk-dialog input').first().fill('Check this');
    await page.locator('.tk-dialog .tk-btn-primary').click();
    await until(async () => (await status(page)) === 'Note added');

    await page.locator('.mode[data-mode="edit"]').click();
    // The click on the mode button doesn't guarantee that the switch is done, so the test waits
    // for the state itself before it picks a drawing tool.
    await until(() => page.evaluate(() => window.vlm!.S!.mode === 'edit'), 20_000);
    await tool(page, 't-rect');
    let previewed = 0;
    // The count is taken inside the callback, before the button is released, because the preview
    // belongs to the running drag.
    await drag(page, [300, 500], [420, 580], async () => {
      previewed = await page.locator('svg.ov-preview rect').count();
    });
    expect(previewed).toBe(1);
    await until(() => page.evaluate(() => window.vlm!.E!.canUndo));
    await shot(page, 'tool-rect');

    await page.locator('.mode[data-mode="forms"]').click();
    await page.locator('.rb[data-id="dt"]').click();
    // Placing the date takes two steps, the button and then a click on the page; clicking before
    // this prompt could reach the page while another tool is still active.
    await until(async () => (await status(page)) === 'Click where it should go');
    await click(page, 300, 700);
    await until(async () => (await status(page)) === 'Added');
    // After the placement the forms mode is back on its fill tool, so a further click doesn't
    // place a second date.
    expect(await page.evaluate(() => window.vlm!.S!.tool)).toBe('fill');

    await tool(page, 't-f-text');
    // The drag gives the new field its rectangle, 200 by 20 points, and the dialog for its name
    // opens after the release.
    await drag(page, [72, 600], [272, 620]);
    const dialog = page.locator('.tk-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.tk-dialog-title').textContent()).toBe('New text field');
    // The number in the proposed name isn't fixed, so the pattern accepts any; the name typed next
    // replaces it and is looked up in the saved file.
    expect(await dialog.locator('input').first().inputValue()).toMatch(/^text_\d+$/);
    await dialog.locator('input').first().fill('Surname');
    await dialog.locator('.tk-btn-primary').click();
    await until(async () => (await status(page)) === 'Field created');

    await page.keyboard.press('Control+s');
    // The dot at the front of the title marks unsaved changes. Its disappearance shows that saving
    // has finished, so the file may be read from disk.
    await until(async () => !(await page.title()).startsWith('●'));
    expect(errors).toEqual([]);
    await close(t);

    // A separate engine on the bytes from disk, so the checks see what was written and not what
    // the window still holds in memory.
    const E = await openEngine(new Uint8Array(readFileSync(file)));
    try {
      const annots = E.listAnnots(0);
      expect(annots.some((a) => a.contents.includes('25.40 mm') || a.subject.includes('25.40 mm'))).toBe(true);
      expect(annots.some((a) => a.contents === 'Check this')).toBe(true);
      // The rectangle was dragged from x 300 to 420, so 120 wide. Bounds that include the stroke
      // are slightly larger: x 299 with width 122 passes, x 296 doesn't.
      const rect = E.listObjects(0).find((o) => o.type === 'path' && Math.abs(o.rect.x - 300) <= 3 && Math.abs(o.rect.w - 120) <= 5 /* the stroke */);
      expect(rect).toBeTruthy();
      expect(E.listFields(0).map((f) => f.name)).toContain('Surname');
      // The date depends on the day of the run, so only its shape is tested: two, two and four
      // digits or four, two and two, with any one character between the groups.
      expect(E.pageText(0)).toMatch(/\d{2}.\d{2}.\d{4}|\d{4}.\d{2}.\d{2}/);
    } finally {
      E.close();
    }
  });

  it('selects a word with a double-click of the text tool', async () => {
    const dir = tempDir();
    const file = join(dir, 'words.pdf');
    copyFileSync('/work/shared/corpus/11-pages-with-labels.pdf', file);
    const { t, page } = await launch([file]);
    await until(async () => (await page.title()).startsWith('words.pdf'), 20_000);
    // The word comes from the file's own text, the first run of at least four letters. Aiming at a
    // range that starts one character into it keeps the pointer off the word's edge: for a match
    // at index 10 the range is 11 to 12.
    const word = await page.evaluate(() => {
      const E = window.vlm!.E!;
      const text = E.pageText(0);
      const m = /[A-Za-z]{4,}/.exec(text)!;
      const r = E.rangeRects(0, m.index + 1, m.index + 2)[0];
      return { word: m[0], x: r.x + r.w / 2, y: r.y + r.h / 2 };
    });
    await click(page, word.x, word.y, 2);
    await until(() => page.evaluate(() => !!window.vlm!.S!.textSel));
    // Demands the complete word, although the pointer touched a single character of it.
    expect(await page.evaluate(() => window.vlm!.S!.textSel!.text)).toBe(word.word);
    await close(t);
  });
});

describe('the context bar in the window', () => {
  it('follows the selection and the tool, and fills the font selector on its first focus', async () => {
    const dir = tempDir();
    const file = join(dir, 'bar.pdf');
    copyFileSync('/work/shared/corpus/11-pages-with-labels.pdf', file);
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('bar.pdf'), 20_000);
    const bar = page.locator('#contextbar');
    expect(await bar.locator('.cb-hint').textContent()).toBe('Drag to select text · double-click selects a word · click links to follow them');
    // Selects from index 0 up to but not including 8 on page 0, which gives the eight characters
    // named in the title. The bar is then refreshed by an explicit call.
    await page.evaluate(() => window.vlm!.setTextSel(0, 0, 8));
    await page.evaluate(() => window.vlm!.updateContext());
    expect(await bar.locator('.cb-title').textContent()).toBe('8 characters selected');
    await bar.locator('button', { hasText: 'Add note' }).click();
    await page.locator('.tk-dialog textarea, .tk-dialog input').first().fill('About these words');
    await page.locator('.tk-dialog .tk-btn-primary').click();
    await until(async () => (await status(page)) === 'Note added');

    await page.locator('.mode[data-mode="edit"]').click();
    await until(() => page.evaluate(() => window.vlm!.S!.mode === 'edit'), 20_000);
    // Edit preparation may have asked for the families already: start from an empty list.
    await page.evaluate(() => (window.vlm!.fontFamilies = []));
    await tool(page, 't-addtext');
    expect(await bar.locator('.cb-title').textContent()).toBe('New text');
    const font = bar.locator('select.cb-font');
    // With the family list emptied, the built-in group stands alone, which proves that the second
    // group seen later was fetched by the focus.
    expect(await font.locator('optgroup').evaluateAll((gs) => gs.map((g) => (g as HTMLOptGroupElement).label))).toEqual(['Built-in']);
    await font.focus();
    await until(async () => (await bar.locator('select.cb-font optgroup').count()) === 2, 20_000);
    // Filling in the second group changes the selector while the user is on it; the keyboard focus
    // must still be there afterwards.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cb-font'))).toBe(true);
    expect(await bar.locator('select.cb-font optgroup[label="All fonts"] option').count()).toBeGreaterThan(0);
    await shot(page, 'context-bar-fonts');
    expect(errors).toEqual([]);
    await close(t);
  });
});

describe('edit gestures in the window', () => {
  it('moves, Shift-selects, marquee-selects and resizes shapes with the real pointer, one undo step each', async () => {
    const dir = tempDir();
    const file = join(dir, 'shapes.pdf');
    writeFileSync(
      file,
      await makeDrawnPdf((p) => {
        // The drawing library counts y upwards from the bottom of the page, while the pointer
        // helpers count downwards from the top. The test therefore takes positions from the engine
        // instead of reusing these numbers.
        p.drawRectangle({ x: 100, y: 600, width: 80, height: 60, color: rgb(0.9, 0.3, 0.2) });
        p.drawRectangle({ x: 300, y: 600, width: 80, height: 60, color: rgb(0.2, 0.3, 0.9) });
      }),
    );
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('shapes.pdf'), 20_000);
    await page.locator('.mode[data-mode="edit"]').click();
    await until(() => page.evaluate(() => window.vlm!.S!.mode === 'edit'), 20_000);
    // Reads the engine afresh on each call. The first result, a and b, stays as the snapshot from
    // before any edit, and later positions and sizes are compared with it.
    const shapes = () => page.evaluate(() => window.vlm!.E!.listObjects(0).filter((o) => o.type === 'path').map((o) => ({ index: o.index, rect: o.rect })));
    const [a, b] = await shapes();
    const mid = (r: { x: number; y: number; w: number; h: number }): [number, number] => [r.x + r.w / 2, r.y + r.h / 2];

    // Nothing is selected yet: one press both picks the shape and starts moving it, by 30 points
    // right and 20 down.
    await drag(page, mid(a.rect), [mid(a.rect)[0] + 30, mid(a.rect)[1] + 20]);
    await until(async () => Math.round((await shapes())[0].rect.x - a.rect.x) === 30);
    expect(await page.evaluate(() => window.vlm!.S!.sel?.indices)).toEqual([a.index]);

    await page.keyboard.down('Shift');
    await click(page, ...mid(b.rect));
    await page.keyboard.up('Shift');
    expect(await page.evaluate(() => window.vlm!.S!.sel?.indices)).toEqual([a.index, b.index]);
    // Clears the selection so that the marquee below has to build it anew.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.vlm!.S!.sel)).toBeNull();

    // A rectangle from empty space around both.
    let box = 0;
    await drag(page, [60, 150], [450, 300], async () => {
      box = await page.locator('svg.ov-preview rect').count();
    });
    expect(box).toBe(1);
    // Both lists are sorted the same way, so the order in which the marquee collects the shapes
    // doesn't matter.
    expect((await page.evaluate(() => window.vlm!.S!.sel?.indices))?.sort()).toEqual([a.index, b.index].sort());

    // One shape (a press on a selected one keeps the selection): its corner handle resizes it.
    await page.keyboard.press('Escape');
    await click(page, ...mid(b.rect));
    const handle = page.locator('.ov-handle[data-dir="se"]');
    await handle.waitFor();
    const hb = (await handle.boundingBox())!;
    const z = await page.evaluate(() => window.vlm!.S!.zoom);
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    // The mouse works in pixels, so 20 and 10 points are multiplied by the zoom; the shape then
    // grows by the same amount at any zoom.
    await page.mouse.move(hb.x + hb.width / 2 + 20 * z, hb.y + hb.height / 2 + 10 * z, { steps: 4 });
    await page.mouse.up();
    await until(async () => Math.round((await shapes())[1].rect.w - b.rect.w) === 20);
    expect(Math.round((await shapes())[1].rect.h - b.rect.h)).toBe(10);
    // The first undo takes back the resize and the second the move, each awaited before the next
    // step.
    await page.keyboard.press('Control+z');
    await until(async () => Math.round((await shapes())[1].rect.w - b.rect.w) === 0);
    await page.keyboard.press('Control+z');
    await until(async () => Math.round((await shapes())[0].rect.x - a.rect.x) === 0);
    // Nothing is left after two undos, so the many pointer moves of a drag made one step each and
    // the selecting made none.
    expect(await page.evaluate(() => window.vlm!.E!.canUndo)).toBe(false);
    expect(errors).toEqual([]);
    await close(t);
  });
});

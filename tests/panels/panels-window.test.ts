// The side panels, the find bar and the right panel end to end: the real host, its Chromium
// window and real PDFs. Screenshots go to VLM_SHOTS to be looked at.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

/**
 * Starts the editor with a generated PDF as its argument and waits for the window title to begin
 * with the file name, the sign that the document is open. The folder is returned as well, so a
 * test can write a second file next to the first.
 */
async function openDoc(pages: number, text: (i: number) => string, name = 'doc.pdf') {
  const dir = tempDir();
  const file = join(dir, name);
  writeFileSync(file, await makeTextPdf({ pages, text }));
  const s = await launch([file]);
  await until(async () => (await s.page.title()).startsWith(name), 30_000);
  return { ...s, dir, file };
}

/**
 * The id is passed as an argument because the function runs inside the window, where variables of
 * the Node side don't exist.
 */
const showPanel = (page: Page, id: string) => page.evaluate((p) => window.vlm!.showPanel(p), id);
/**
 * A thumbnail element exists for a page before its picture does; the `drawn` class tells the two
 * stages apart.
 */
const drawnThumbs = (page: Page) => page.locator('.thumb.drawn').count();

describe('the pages panel', () => {
  it('sizes, captions, selects with Shift and Ctrl, and reorders pages by dragging', async () => {
    const { t, page, errors } = await openDoc(6, (i) => `Page ${i + 1} marker`);
    await page.locator('.sidetab[data-panel="pages"]').click();
    await until(async () => (await page.locator('.thumb').count()) === 6);
    // The default width of 116 and the height that follows from the page's proportions. The values
    // are rounded because layout boxes can have fractions.
    const box = await page.locator('.thumb[data-page="0"] .thumb-pic').boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([116, 164]);
    expect(await page.locator('.thumb-cap').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6']);
    // Pictures are drawn after the elements appear, so this waits for them instead of checking at
    // once.
    await until(async () => (await drawnThumbs(page)) >= 2);

    await page.locator('.thumb[data-page="1"]').click();
    // Extends from the page clicked just before, index 1, to index 4. The Ctrl click that follows
    // then takes index 2 out of the run.
    await page.locator('.thumb[data-page="4"]').click({ modifiers: ['Shift'] });
    // Reads the selection from the app's state, sorted, so the order of the clicks plays no part
    // in the comparison.
    const selected = () => page.evaluate(() => [...window.vlm!.S!.selPages].sort((a, b) => a - b));
    expect(await selected()).toEqual([1, 2, 3, 4]);
    await page.locator('.thumb[data-page="2"]').click({ modifiers: ['Control'] });
    expect(await selected()).toEqual([1, 3, 4]);
    expect(await page.locator('.thumb.selected').count()).toBe(3);
    await page.locator('.thumb[data-page="5"]').click();
    await page.locator('.thumb[data-page="5"]').click({ modifiers: ['Control'] });
    expect(await selected()).toEqual([5]); // the only selected page stays

    // Drag page 6 before page 1 (a drop on the upper half of the first thumbnail).
    await page.evaluate(() => {
      // The drag is played with hand-made events that share one DataTransfer: what the `dragstart`
      // handler stores there is what the `drop` handler reads. `dragover` has to come before
      // `drop`, as in a real drag.
      const from = document.querySelector<HTMLElement>('.thumb[data-page="5"]')!;
      const to = document.querySelector<HTMLElement>('.thumb[data-page="0"]')!;
      const dt = new DataTransfer();
      from.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const r = to.getBoundingClientRect();
      // Three pixels below the top edge is in the upper half, so the page goes in front of the
      // first one.
      for (const type of ['dragover', 'drop']) to.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.top + 3 }));
    });
    await until(async () => (await status(page)) === 'Pages moved');
    // The text is read from the engine and not from the thumbnails, which shows that the document
    // itself was reordered and the other pages kept their order.
    const texts = await page.evaluate(() => Array.from({ length: 6 }, (_, i) => window.vlm!.E!.pageText(i).trim()));
    expect(texts).toEqual(['Page 6 marker', 'Page 1 marker', 'Page 2 marker', 'Page 3 marker', 'Page 4 marker', 'Page 5 marker']);
    await shot(page, 'panel-pages');
    await page.evaluate(() => window.vlm!.setMode('organize'));
    // Changing the mode resizes the existing panel a little later, hence the wait. The height of
    // 212 then follows from the new width.
    await until(async () => Math.round((await page.locator('.thumb[data-page="0"] .thumb-pic').boundingBox())!.width) === 150);
    expect(Math.round((await page.locator('.thumb[data-page="0"] .thumb-pic').boundingBox())!.height)).toBe(212);
    await shot(page, 'panel-pages-organize');
    // Problems the window reported during the whole test are gathered in this list, so it is
    // checked at the end.
    expect(errors).toEqual([]);
    await close(t);
  });

  it('copies dragged pages from another tab at the marked place', async () => {
    const { t, page, dir } = await openDoc(2, (i) => `Target ${i + 1}`, 'target.pdf');
    const src = join(dir, 'source.pdf');
    writeFileSync(src, await makeTextPdf({ pages: 3, text: (i) => `Source ${i + 1}` }));
    // `void` drops the result of `openPath`, so nothing has to be carried back from the window to
    // the test.
    await page.evaluate(async (p) => void (await window.vlm!.openPath(p)), src);
    await until(async () => (await page.title()).startsWith('source.pdf'));
    // Pages 2 and 3 of the source are selected and dragged; held over the other tab, it comes up.
    await page.evaluate(() => (window.vlm!.showPanel('pages')));
    // Waits until the panel shows the three source pages. Before that, the clicks could land on
    // thumbnails of the first document, which has two.
    await until(async () => (await page.locator('.thumb').count()) === 3);
    await page.locator('.thumb[data-page="1"]').click();
    await page.locator('.thumb[data-page="2"]').click({ modifiers: ['Shift'] });
    await page.evaluate(() => {
      const dt = new DataTransfer();
      // The drag spans two `evaluate` calls with a change of tab between them, so the DataTransfer
      // is parked on `window` for the second call to pick up.
      (window as { __dt?: DataTransfer }).__dt = dt;
      document.querySelector('.thumb[data-page="2"]')!.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Two tabs are open, so the one that isn't current belongs to the target document.
      const tab = document.querySelector('.tab[data-id]:not(.current)')!;
      tab.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await until(async () => (await page.title()).startsWith('target.pdf'));
    // The title alone isn't enough. The panel must have switched as well, or the drop below would
    // go to a thumbnail of the source.
    await until(async () => (await page.locator('.thumb').count()) === 2);
    // Dropped on the lower half of the first thumbnail.
    await page.evaluate(() => {
      const dt = (window as { __dt?: DataTransfer }).__dt!;
      const el = document.querySelector<HTMLElement>('.thumb[data-page="0"]')!;
      const r = el.getBoundingClientRect();
      // Three pixels above the bottom edge is in the lower half, so the copies go behind the first
      // page, at index 1.
      for (const type of ['dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.bottom - 3 }));
    });
    await until(async () => (await status(page)) === '2 pages copied from source.pdf');
    const texts = await page.evaluate(() => Array.from({ length: window.vlm!.E!.pageCount }, (_, i) => window.vlm!.E!.pageText(i).trim()));
    expect(texts).toEqual(['Target 1', 'Source 2', 'Source 3', 'Target 2']);
    // The source keeps its three pages: dragging to another tab copies, while dragging within one
    // document moves.
    expect(await page.evaluate(() => window.vlm!.tabs[1].E.pageCount)).toBe(3);
    await close(t);
  });

  it('draws the thumbnails of a 2,000-page file only near the visible part and releases far ones', async () => {
    const { t, page } = await openDoc(2000, (i) => `Long page ${i + 1}`);
    await showPanel(page, 'pages');
    // The panel creates an element for each of the 2,000 pages, which gives the list its full
    // scroll height. Just the pictures are drawn on demand.
    await until(async () => (await page.locator('.thumb').count()) === 2000, 20_000);
    await until(async () => (await drawnThumbs(page)) > 0);
    const early = await drawnThumbs(page);
    // The list holds 2,000 elements, so a count below 30 shows that drawing stays near the visible
    // part.
    expect(early).toBeLessThan(30);
    // The window answers while thumbnails are drawn; scroll far down and back.
    await page.evaluate(() => (document.getElementById('leftpanel')!.scrollTop = 200_000));
    // Returns the indices of the drawn pages and not just their number, to show that drawing
    // followed the scroll position.
    const drawnPages = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.thumb.drawn')].map((el) => Number(el.dataset.page)));
    // With roughly 200 pixels per row, a scroll position of 200,000 lies near page 1,000. The
    // range leaves room for differences in layout.
    await until(async () => (await drawnPages()).some((p) => p > 900 && p < 1100));
    // Releasing happens some time after the scroll, so this polls until the first page has lost
    // its mark.
    await until(async () => !(await page.locator('.thumb[data-page="0"].drawn').count()));
    expect(await drawnThumbs(page)).toBeLessThan(80);
    // The canvas must be gone from the element too. Dropping the class alone would keep the
    // picture in memory.
    expect(await page.locator('.thumb[data-page="0"] canvas').count()).toBe(0);
    await shot(page, 'panel-pages-long');
    await close(t);
  });
});

describe('the find bar', () => {
  it('opens from the quick bar, steps through hits with Enter and Shift+Enter and closes with Escape', async () => {
    // Two hits on each of four pages make the total of 8 in the counter.
    const { t, page, errors } = await openDoc(4, (i) => `The fox number ${i + 1}\nfox again`);
    await page.locator('.qb[data-id="q-find"]').click();
    await until(() => page.locator('#findbar').isVisible());
    // The field has to own the focus as soon as the bar opens, because the typing below goes to
    // whatever element is focused.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('find-field'))).toBe(true);
    await page.keyboard.type('fox');
    // The first Enter starts the search and stops at hit 1. Further presses with the same query
    // step through the hits.
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('#findcount')) === '1 / 8');
    await page.keyboard.press('Enter');
    expect(await page.textContent('#findcount')).toBe('2 / 8');
    // From hit 2 the first press goes back to 1 and the second wraps round to the last hit, 8.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    expect(await page.textContent('#findcount')).toBe('8 / 8');
    // Hit 8 is on the last page, so its marker can appear only after the view has moved there and
    // drawn the page.
    await until(async () => (await page.locator('.ov-hit.current').count()) > 0);
    await shot(page, 'find-bar');
    // The text differs from the last search, so Enter has to search anew and not step through the
    // old hits.
    await page.locator('.find-field').fill('zebra');
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('#findcount')) === 'No results');
    // An empty query leaves the counter blank; "No results" is kept for a search that really ran.
    await page.locator('.find-field').fill('');
    await page.keyboard.press('Enter');
    await until(async () => (await page.textContent('#findcount')) === '');
    await page.keyboard.press('Escape');
    expect(await page.locator('#findbar').isVisible()).toBe(false);
    // Closing the bar also drops the hits from the document's state, not just the bar from view.
    expect(await page.evaluate(() => window.vlm!.S!.find.hits.length)).toBe(0);
    expect(errors).toEqual([]);
    await close(t);
  });

  it('shows the query and count of the current tab after a switch of tabs', async () => {
    const { t, page, dir } = await openDoc(2, () => 'fox');
    await page.keyboard.press('Control+f');
    await page.locator('.find-field').fill('fox');
    await page.locator('.find-field').press('Enter');
    // One hit on each of the two pages. This count and the query must survive the trip to another
    // tab and back.
    await until(async () => (await page.textContent('#findcount')) === '1 / 2');
    const other = join(dir, 'other.pdf');
    writeFileSync(other, await makeTextPdf({ pages: 1 }));
    await page.evaluate(async (p) => void (await window.vlm!.openPath(p)), other);
    // The newly opened document has no search of its own yet, so the field is emptied and the
    // counter with it.
    await until(async () => (await page.locator('.find-field').inputValue()) === '');
    expect(await page.textContent('#findcount')).toBe('');
    await page.evaluate(() => window.vlm!.activateTab(window.vlm!.tabs[0]));
    await until(async () => (await page.locator('.find-field').inputValue()) === 'fox');
    // Both the total and the current position return with the tab, without Enter being pressed
    // again.
    expect(await page.textContent('#findcount')).toBe('1 / 2');
    await close(t);
  });

  it('shows the first hit of a 2,000-page file while the rest is still being searched', async () => {
    const { t, page } = await openDoc(2000, (i) => `Sheet ${i + 1} has the word needle`);
    await page.keyboard.press('Control+f');
    await page.locator('.find-field').fill('needle');
    // Pressing Enter and reading the state happen in one synchronous function inside the window.
    // With two separate calls, later slices of the search could run in between and the early state
    // would be missed.
    const first = await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('.find-field')!;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Right after Enter: the first hit is current and the search is not finished.
      return { count: document.getElementById('findcount')!.textContent, hits: window.vlm!.S!.find.hits.length, idx: window.vlm!.S!.find.idx };
    });
    expect(first.idx).toBe(0);
    // Some hits but fewer than 2,000: the first slice has run within the key press and the rest is
    // still to come.
    expect(first.hits).toBeGreaterThan(0);
    expect(first.hits).toBeLessThan(2000);
    // The ellipsis behind the total marks a count that is still growing. It is gone in the final
    // "1 / 2000".
    expect(first.count).toMatch(/^1 \/ \d+…$/);
    await until(async () => (await page.textContent('#findcount')) === '1 / 2000', 60_000);
    await close(t);
  });
});

describe('the bookmarks and comments panels', () => {
  it('lists comments with replies and states, filters them, records a status and inserts document text as text', async () => {
    const { t, page, errors } = await openDoc(3, (i) => `Page ${i + 1}`);
    await page.evaluate(() => {
      const app = window.vlm!;
      // If the panel inserted this text as HTML, the image would fail to load and its handler
      // would set `__bad`. The checks below expect the literal text and an undefined `__bad`.
      app.mutate([0], (E) => E.addNote(0, 100, 100, '<img src=x onerror="window.__bad=1">Check the figures', { author: 'Ana' }));
      app.mutate([2], (E) => E.addMarkup(2, 'highlight', [{ x: 72, y: 60, w: 80, h: 14 }], { author: 'Dora', contents: 'key term' }));
      // Answers the note on the first page. The document now has three annotations but two cards,
      // since a reply is shown inside its parent's card and isn't counted in the heading.
      app.mutate([0], (E) => E.replyAnnot(0, 0, 'Looks right', 'Ben'));
    });
    await page.locator('.sidetab[data-panel="comments"]').click();
    await until(async () => (await page.locator('.comment-card').count()) === 2);
    expect(await page.textContent('#leftpanel-body .panel-head strong')).toBe('Comments (2)');
    // A locator looks its element up again at each use, so `first` stays usable after the list has
    // been filtered and rebuilt.
    const first = page.locator('.comment-card').first();
    expect(await first.locator('.comment-text').textContent()).toBe('<img src=x onerror="window.__bad=1">Check the figures');
    expect(await first.locator('.comment-reply').textContent()).toBe('Ben: Looks right');
    expect(await page.evaluate(() => (window as { __bad?: number }).__bad)).toBeUndefined();

    // Matches the author of the highlight; the word is nowhere in the comments' own text.
    await page.locator('.comment-filters input').fill('dora');
    await until(async () => (await page.locator('.comment-card').count()) === 1);
    expect(await page.locator('.comment-card strong').textContent()).toBe('Highlight');
    await page.locator('.comment-filters input').fill('');
    // Ctrl+S still saves from the filter field.
    await page.evaluate(() => {
      const app = window.vlm! as unknown as { save(as?: boolean): Promise<boolean>; __saves?: number };
      app.__saves = 0;
      // Replaces saving with a counter, so the test can see that the shortcut arrived without a
      // file being written.
      app.save = async () => { app.__saves!++; return true; };
    });
    // Pressed while the filter field has the focus, to show that a text field doesn't swallow the
    // shortcut.
    await page.locator('.comment-filters input').press('Control+s');
    await until(async () => (await page.evaluate(() => (window.vlm as unknown as { __saves: number }).__saves)) === 1);
    // The status is set through a menu that opens from the card, and the badge below shows the
    // result.
    await first.locator('.card-btn', { hasText: 'Status' }).click();
    await page.locator('.tk-menu-item', { hasText: 'Completed' }).click();
    await until(async () => (await page.locator('.comment-card .badge').count()) === 1);
    expect(await page.locator('.comment-card .badge').textContent()).toBe('Completed');
    // The completed note no longer counts as open, so the highlight, which has no state, is the
    // one card left.
    await page.selectOption('.comment-status', 'Open');
    await until(async () => (await page.locator('.comment-card').count()) === 1);
    expect(await page.locator('.comment-card strong').textContent()).toBe('Highlight');
    // The empty value lifts the status filter, and both cards come back.
    await page.selectOption('.comment-status', '');
    await until(async () => (await page.locator('.comment-card').count()) === 2);
    // A click on a card selects the annotation in the document. The highlight was put on page
    // index 2, which is the page expected below.
    await page.locator('.comment-card').nth(1).click();
    expect(await page.evaluate(() => [window.vlm!.S!.sel?.page, window.vlm!.S!.sel?.kind])).toEqual([2, 'annot']);
    await shot(page, 'panel-comments');

    // Removes the highlight through the button on its own card. The list then shrinks without
    // being reopened, leaving the note.
    await page.locator('.comment-card').nth(1).locator('.card-btn', { hasText: 'Delete' }).click();
    await until(async () => (await status(page)) === 'Comment deleted');
    await until(async () => (await page.locator('.comment-card').count()) === 1);

    expect(errors).toEqual([]);
    await close(t);
  });

  it('adds, renames, nests, repoints and deletes bookmarks, and jumps to their pages', async () => {
    const { t, page, errors } = await openDoc(3, (i) => `Page ${i + 1}`);
    await page.locator('.sidetab[data-panel="bookmarks"]').click();
    await until(async () => (await page.textContent('#leftpanel-body .panel-empty')) === 'No bookmarks. Use + to add one, or the wand to create them from the headings.');
    // Answers one dialog: waits for the title, checks the suggested value, replaces it and
    // confirms with Enter. A lookup that fails because no dialog is open is turned into null, so
    // the polling goes on and the test doesn't stop there.
    const prompt = async (title: string, value: string, answer: string) => {
      await until(async () => (await page.locator('.tk-dialog-title').textContent().catch(() => null)) === title);
      expect(await page.locator('.tk-dialog input').inputValue()).toBe(value);
      await page.locator('.tk-dialog input').fill(answer);
      await page.keyboard.press('Enter');
    };
    // Moves to page index 1 first, because a new bookmark points to the current page and takes its
    // suggested name, "Page 2", from it.
    await page.evaluate(() => window.vlm!.scrollToPage(1));
    await page.locator('#leftpanel-body .panel-btn[title="Add a bookmark for the current page"]').click();
    await prompt('New bookmark', 'Page 2', 'Chapter <one>');
    await until(async () => (await status(page)) === 'Bookmark added');
    await until(async () => (await page.locator('.bm-row').count()) === 1);
    // The row's text is the title followed directly by the page number. The angle brackets show
    // that the title is inserted as text.
    expect(await page.locator('.bm-row').textContent()).toBe('Chapter <one>2');
    // Counted after the first bookmark was added, so the comparison further down covers the later
    // changes alone.
    const undoSteps = await page.evaluate(() => window.vlm!.E!.undoStack.length);

    await page.locator('.bm-row').click({ button: 'right' });
    await page.locator('.tk-menu-item', { hasText: 'Add child bookmark here' }).click();
    // The view hasn't moved since the first bookmark, so the child is offered the same name.
    await prompt('New bookmark', 'Page 2', 'Section');
    await until(async () => (await page.locator('.bm-row').count()) === 2);
    // Nesting shows as left padding on the row, read from the computed style because it is the
    // final value after all rules apply.
    const indent = await page.locator('.bm-row').nth(1).evaluate((el) => getComputedStyle(el).paddingLeft);
    expect(indent).toBe('22px');

    // The current page is changed before the menu is opened, as the command takes its target from
    // there. Index 2 appears in the row as page 3.
    await page.evaluate(() => window.vlm!.scrollToPage(2));
    await page.locator('.bm-row').nth(1).click({ button: 'right' });
    await page.locator('.tk-menu-item', { hasText: 'Point to the current page' }).click();
    await until(async () => (await page.locator('.bm-row').nth(1).locator('.bm-page').textContent()) === '3');
    await page.locator('.bm-row').first().click({ button: 'right' });
    await page.locator('.tk-menu-item', { hasText: 'Rename…' }).click();
    await prompt('Rename bookmark', 'Chapter <one>', 'Chapter 1');
    await until(async () => (await page.locator('.bm-title').first().textContent()) === 'Chapter 1');
    await shot(page, 'panel-bookmarks');
    // The view was left on page index 2, so arriving at 1 proves that the click jumps and that
    // renaming kept the bookmark's target.
    await page.locator('.bm-row').first().click();
    expect(await page.evaluate(() => window.vlm!.S!.cur)).toBe(1);
    expect(await page.evaluate(() => window.vlm!.E!.undoStack.length)).toBeGreaterThan(undoSteps);

    // The parent is deleted while it still has a child. Both rows vanish and the engine's outline
    // is empty, so a bookmark takes its children with it.
    await page.locator('.bm-row').first().click({ button: 'right' });
    await page.locator('.tk-menu-item', { hasText: 'Delete' }).click();
    await until(async () => (await status(page)) === 'Bookmark deleted');
    await until(async () => (await page.locator('.bm-row').count()) === 0);
    expect(await page.evaluate(() => window.vlm!.E!.outline())).toEqual([]);
    expect(errors).toEqual([]);
    await close(t);
  });
});

describe('markup and the page menu', () => {
  it('highlights a selection from the right-click menu and edits the comment in its dialog', async () => {
    const { t, page, errors } = await openDoc(1, () => 'Highlight this phrase please');
    // The page must be among the visible ones before text is selected and the mouse is sent to it.
    await until(() => page.evaluate(() => window.vlm!.S!.visible.has(0)));
    // Characters 0 to 14, the end not included, are "Highlight this", the words quoted in the
    // status below.
    await page.evaluate(() => window.vlm!.setTextSel(0, 0, 14));
    const box = await page.locator('.page[data-page="0"]').boundingBox();
    // The click lands well away from the phrase. The text items appear all the same, because they
    // depend on the selection and not on what is under the pointer.
    await page.mouse.click(box!.x + 300, box!.y + 500, { button: 'right' });
    await until(() => page.locator('.tk-menu').isVisible());
    const menu = await page.locator('.tk-menu-item .tk-menu-label').allTextContents();
    // The start and the end of the menu are checked and the middle is left open, since it depends
    // on what else applies at that point.
    expect(menu.slice(0, 6)).toEqual(['Copy', 'Highlight', 'Underline', 'Strikethrough', 'Add link…', 'Redact']);
    expect(menu.slice(-3)).toEqual(['Add note here', 'Rotate page', 'Page properties…']);
    await shot(page, 'page-menu');
    // `hasText` matches part of a label, and a click needs exactly one match, so no second item
    // may contain this word.
    await page.locator('.tk-menu-item', { hasText: 'Highlight' }).click();
    await until(async () => (await status(page)) === 'Highlighted: “Highlight this”');

    await showPanel(page, 'comments');
    await until(async () => (await page.locator('.comment-card').count()) === 1);
    await page.locator('.comment-card .card-btn', { hasText: 'Edit' }).click();
    // The dialog's title is the name of the mark, which tells the user which kind of comment is
    // being edited.
    await until(async () => (await page.locator('.tk-dialog-title').textContent()) === 'Highlight');
    await page.locator('.tk-dialog textarea').fill('Checked <b>twice</b>');
    await page.locator('.tk-dialog-buttons button', { hasText: 'Save' }).click();
    await until(async () => (await status(page)) === 'Comment updated');
    // The open panel must pick up the change by itself, and the tags must appear as typed.
    await until(async () => (await page.locator('.comment-card .comment-text').textContent()) === 'Checked <b>twice</b>');
    expect(errors).toEqual([]);
    await close(t);
  });
});

// The editor window end to end: the real host, its Chromium window and the bridge, driven
// with Playwright on real files. Visible under a display (xvfb-run), headless otherwise.
// Screenshots go to VLM_SHOTS (a temporary folder by default) to be looked at.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CORPUS_DIR, makeTextPdf, openEngine } from '../engine-fixture';
import { sleep, tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from './editor-session';

// Drives the whole program from the outside, with a new host and an isolated user for each test. A
// test writes its files into a temporary folder, launches a window, then works through Playwright
// clicks and keys or through the page's own `window.vlm`. Results are read from the title, the
// status line, the canvases and the files on disk. Opening, drawing and saving finish in their own
// time, so most of those checks poll with `until` before the exact comparisons follow. This call
// registers the page build, which has to be done before any launch, and the closing of hosts that
// a failed test leaves behind.
useEditorWindows();

/** Whether a page's canvas holds ink (dark pixels), read in the window. */
function canvasHasInk(page: Page, index: number): Promise<boolean> {
  // The function runs inside the window and can't see variables of this process, so the index is
  // handed over as an argument and only the boolean comes back.
  return page.evaluate((i) => {
    const c = document.querySelector<HTMLCanvasElement>(`.page[data-page="${i}"] canvas`);
    // A page that isn't drawn has no canvas and counts as having no ink. The width test also keeps
    // `getImageData` from being asked for an area of zero width, which throws.
    if (!c || !c.width) return false;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Pixels are four bytes apart, and red, green and blue must all be below 100. Black text (0,
    // 0, 0) counts as ink, while pure blue (0, 0, 255) doesn't.
    for (let k = 0; k < d.length; k += 4) if (d[k] < 100 && d[k + 1] < 100 && d[k + 2] < 100) return true;
    return false;
  }, index);
}

async function dialogTitle(page: Page): Promise<string | null> {
  // Reads the last layer, so with stacked dialogs the one opened last answers. Null means that no
  // titled dialog is there, which the tests also use to wait until a dialog has gone.
  return page.evaluate(() => document.querySelector('.tk-layer:last-child .tk-dialog-title')?.textContent ?? null);
}

describe('the editor window', () => {
  it('shows a start file, marks a change in the title, saves it with Ctrl+S and Save as', async () => {
    const dir = tempDir();
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 3, text: (i) => `Page ${i + 1} of the window test\nA second line` }));
    const { t, page, errors } = await launch([file]);
    // `launch` returns once the page reports that it has started, which doesn't say that the file
    // is open yet, so the title is polled before the status is compared exactly.
    await until(async () => (await page.title()) === 'doc.pdf — Velmora PDF Editor', 20_000);
    expect(await status(page)).toBe('Opened doc.pdf — 3 pages');
    await until(() => canvasHasInk(page, 0), 10_000);
    expect(await page.textContent('#pagecount')).toBe('/ 3');
    await shot(page, 'document');

    // `void` drops what `mutate` returns, so `evaluate` doesn't wait for it. The title and tab
    // label are then read without polling, which means the change mark has to appear promptly.
    await page.evaluate(() => void window.vlm!.mutate([0], (E) => E.addText(0, 72, 300, 'Typed in the window'), 'Text added'));
    expect(await page.title()).toBe('● doc.pdf — Velmora PDF Editor');
    expect(await page.textContent('.tab.current .tab-label')).toBe('● doc.pdf');

    // Key presses go to whatever has the focus, so a click in the viewer comes before the
    // shortcut.
    await page.locator('#viewer').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+s');
    // Only the start of the message is compared, as the part after the bracket varies. The checks
    // below need this wait, because the key press returns before the save is done.
    await until(async () => (await status(page))?.startsWith('Saved doc.pdf ('), 10_000);
    expect(await page.title()).toBe('doc.pdf — Velmora PDF Editor');
    expect(existsSync(file + '.vlm-tmp')).toBe(false);
    // Opens the bytes from disk with an engine in the test process, so the check covers what was
    // really written and not what the window still holds in memory.
    const back = await openEngine(new Uint8Array(readFileSync(file)));
    expect(back.listObjects(0).some((o) => o.text === 'Typed in the window')).toBe(true);

    // The path is passed straight to `save`, so this step answers no file dialog. Afterwards the
    // tab carries the name of the copy.
    const copy = join(dir, 'copy.pdf');
    expect(await page.evaluate((p) => window.vlm!.save(true, p), copy)).toBe(true);
    expect(await page.title()).toBe('copy.pdf — Velmora PDF Editor');
    expect(readFileSync(copy).subarray(0, 5).toString()).toBe('%PDF-');
    expect(errors).toEqual([]);
    await close(t);
  });

  it('asks for the password of an encrypted file, again after a wrong one, and a Cancel leaves no tab', async () => {
    const dir = tempDir();
    const enc = join(dir, 'secret.pdf');
    copyFileSync(join(CORPUS_DIR, 'enc-XI-R6-V5-U_view-O_master.pdf'), enc);
    const { t, page } = await launch();
    const win = t.host.windows.mainWindow()!;
    await shot(page, 'welcome-empty');

    // The file reaches a window that is already running, as a command from the host, whereas the
    // other tests here mostly pass start files.
    win.sendCommand('open-files', [enc]);
    await until(async () => (await dialogTitle(page)) === 'Password required');
    expect(await page.textContent('.tk-dialog-text')).toBe('“secret.pdf” is protected with a password.');
    await page.locator('.tk-dialog input[type=password]').fill('nope');
    await page.keyboard.press('Enter');
    // Polls the text and not the title, since the text is what tells the second request from the
    // first.
    await until(async () => (await page.textContent('.tk-dialog-text')) === 'That password is not correct. Try again.');
    await shot(page, 'password-again');
    await page.keyboard.press('Escape');
    await until(async () => (await dialogTitle(page)) === null);
    expect(await page.locator('.tab:not(.tab-plus)').count()).toBe(0);
    expect(await page.title()).toBe('Velmora PDF Editor');

    // Sends the same path again after the Cancel, so an abandoned attempt must not stop the file
    // from being opened later.
    win.sendCommand('open-files', [enc]);
    await until(async () => (await dialogTitle(page)) === 'Password required');
    await page.locator('.tk-dialog input[type=password]').fill('view');
    await page.keyboard.press('Enter');
    await until(async () => (await page.title()) === 'secret.pdf — Velmora PDF Editor');
    expect(await page.locator('.tab:not(.tab-plus)').count()).toBe(1);
    await close(t);
  });

  it('asks "Save changes?" before closing a changed tab and before the window closes', async () => {
    const dir = tempDir();
    const file = join(dir, 'notes.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 1 }));
    const { t, page } = await launch([file]);
    await until(async () => (await page.title()).startsWith('notes.pdf'));
    await page.evaluate(() => void window.vlm!.mutate([0], (E) => E.addText(0, 72, 200, 'unsaved')));

    await page.locator('.tab.current .tab-close').click();
    await until(async () => (await dialogTitle(page)) === 'Save changes?');
    expect(await page.textContent('.tk-dialog-text')).toBe('“notes.pdf” has unsaved changes.');
    expect(await page.locator('.tk-dialog-buttons button').allTextContents()).toEqual(["Don't save", 'Cancel', 'Save']);
    await shot(page, 'save-changes');
    // Cancel must keep the tab and its unsaved change, because the window close below relies on
    // that change to bring up the question a second time.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('.tab:not(.tab-plus)').count()).toBe(1);

    // The window's close button: the host asks the page first (a close request right after the
    // page loaded would count as part of that navigation).
    await sleep(2100);
    // The listener is attached before the close is requested, so the event can't slip by between
    // the two steps.
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    // This isn't awaited, because the window stays open until the dialog below is answered. The
    // `catch` keeps a failed request from becoming an unhandled rejection.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    // Reading the title may fail while the window is closing. Such a failure counts as no dialog,
    // and the polling goes on.
    await until(async () => (await dialogTitle(page).catch(() => null)) === 'Save changes?');
    await page.getByRole('button', { name: "Don't save" }).click();
    await closed;
    expect(readFileSync(file).includes(Buffer.from('unsaved'))).toBe(false);
    // The host must end by itself once its window has closed. `close` comes after that and takes
    // it off the list of running hosts.
    await t.exited;
    await close(t);
  });

  it('zooms, fits, changes layout, turns the view and shows night mode', async () => {
    const dir = tempDir();
    const file = join(dir, 'view.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 4, text: 'Viewer controls\nThe quick brown fox' }));
    const { t, page } = await launch([file]);
    await until(async () => (await page.title()).startsWith('view.pdf'));
    const zoom = () => page.textContent('#zoomlabel');
    const fitted = await zoom();
    await page.locator('.qb[data-id="q-zin"]').click();
    // `parseInt` drops the percent sign, so a fitted label of 80% must become 96% after one step.
    expect(Number.parseInt((await zoom())!, 10)).toBe(Math.round(Number.parseInt(fitted!, 10) * 1.2));
    await page.locator('.rb[data-id="actual"]').click();
    expect(await zoom()).toBe('100%');
    // At 100% one PDF point takes one CSS pixel. Zero digits in `toBeCloseTo` allow a difference
    // of less than 0.5, so 595.28 passes too.
    expect(await page.locator('.page[data-page="0"]').evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(595, 0);

    await page.locator('.rb[data-id="two"]').click();
    expect(await page.locator('#pages').getAttribute('class')).toContain('layout-two');
    expect(await page.locator('.rb[data-id="two"]').getAttribute('class')).toContain('pressed');
    // Equal top edges, rounded to whole pixels, show that the first two pages stand side by side.
    const rowTops = await page.locator('.page').evaluateAll((els) => els.slice(0, 2).map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(rowTops[0]).toBe(rowTops[1]);

    await page.locator('.rb[data-id="single"]').click();
    expect(await page.locator('.page:not([hidden])').count()).toBe(1);
    await page.locator('.rb[data-id="cont"]').click();
    expect(await page.locator('.page:not([hidden])').count()).toBe(4);

    await page.locator('.rb[data-id="fitp"]').click();
    const size = await page.locator('.page[data-page="0"]').evaluate((el) => [el.clientWidth, el.clientHeight]);
    await page.locator('.rb[data-id="rotv"]').click();
    const turned = await page.locator('.page[data-page="0"]').evaluate((el) => [el.clientWidth, el.clientHeight]);
    // Turning the view must swap the sides without fitting again: a box of 400 by 566 becomes 566
    // by 400.
    expect(turned).toEqual([size[1], size[0]]);
    await page.locator('.rb[data-id="dark"]').click();
    expect(await page.locator('#pages').getAttribute('class')).toContain('night');
    await until(() => canvasHasInk(page, 0));
    await shot(page, 'night-rotated');
    // Zoom, layout, rotation and night mode belong to the view, so none of them may mark the
    // document as changed.
    expect(await page.evaluate(() => window.vlm!.tab!.dirty)).toBe(false);
    await close(t);
  });

  it('opens a 2000-page file drawing only the pages near the screen', async () => {
    const dir = tempDir();
    const file = join(dir, 'long.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 2000, text: (i) => `Page ${i + 1}` }));
    const { t, page } = await launch([file]);
    await until(async () => (await page.title()).startsWith('long.pdf'), 30_000);
    expect(await status(page)).toBe('Opened long.pdf — 2000 pages');
    await until(() => canvasHasInk(page, 0));
    const drawn = () => page.locator('.page canvas').count();
    // Counts canvases, not page boxes: fewer than 8 of the 2000 pages may hold one, here and again
    // after the jump to the end.
    expect(await drawn()).toBeLessThan(8);
    // Page indexes start at 0 and the page box counts from 1, so index 1999 has to show as 2000.
    await page.evaluate(() => window.vlm!.scrollToPage(1999));
    await until(async () => (await page.inputValue('#pagenum')) === '2000');
    await until(() => canvasHasInk(page, 1999));
    expect(await canvasHasInk(page, 0)).toBe(false); // freed far from the screen
    expect(await drawn()).toBeLessThan(8);
    // Typing a page number and Enter goes there.
    await page.locator('#pagenum').fill('1000x');
    // The box holds "1000x" at this point. The leading number counts and the rest is ignored, so
    // page 1000 becomes index 999.
    await page.locator('#pagenum').press('Enter');
    await until(async () => (await page.evaluate(() => window.vlm!.S!.cur)) === 999);
    await close(t);
  });

  it('lists recent files on the welcome screen', async () => {
    const dir = tempDir();
    const files = ['alpha.pdf', 'beta.pdf'].map((n) => join(dir, 'a very long folder name for clipping', n));
    mkdirSync(join(dir, 'a very long folder name for clipping'));
    for (const f of files) writeFileSync(f, await makeTextPdf());
    // The callback runs before the host starts, so the list is already in the user's folder when
    // the program first reads it.
    const { t, page } = await launch([], (appData) =>
      writeFileSync(join(appData, 'recent.json'), JSON.stringify([{ path: files[0], pinned: true }, { path: files[1] }])));
    await page.waitForSelector('.welcome-section');
    expect(await page.locator('.welcome-section h2').allTextContents()).toEqual(['Pinned', 'Recent files']);
    expect(await page.locator('.recent-row').first().getAttribute('title')).toBe(files[0]);
    await shot(page, 'welcome-recent');
    // Rows are counted across both sections: row 0 is the pinned alpha.pdf and row 1 is beta.pdf
    // under "Recent files".
    await page.locator('.recent-row').nth(1).click();
    await until(async () => (await page.title()) === 'beta.pdf — Velmora PDF Editor');
    await close(t);
  });
});

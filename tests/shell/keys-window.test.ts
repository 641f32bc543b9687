// The key table in a real app window on an X display of its own, pressed with real keys through
// xdotool: the browser's own meanings of Ctrl+W, Ctrl+Tab, Ctrl+P, F11 and the others never win.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rgb } from '@cantoo/pdf-lib';
import { startXvfb, tempDir, until, xdotool } from '../helpers/host';
import { makeDrawnPdf } from '../text-fixture';
import { launch, status, useEditorWindows, type EditorSession } from './editor-session';

useEditorWindows();

/**
 * All the tests share this one session and run in order: each starts from the tabs, mode and files
 * the one before left, so a step that puts something back at the end of a test is needed by the
 * next one.
 */
let xvfb: { display: string; stop: () => void };
let s: EditorSession;
let page: Page;
let xid: string;
let fileA: string;

// The order matters: the display must be up and named in DISPLAY before launch, because an X
// program finds its display through the environment, and the window can be searched for only once
// it exists.
beforeAll(async () => {
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  const dir = tempDir();
  fileA = join(dir, 'alpha.pdf');
  const fileB = join(dir, 'beta.pdf');
  // The tests lean on this content: two pages for the page keys, a first line to select and later
  // retype, and one rectangle, which the engine lists as an object of type 'path'.
  writeFileSync(
    fileA,
    await makeDrawnPdf(async (p, doc) => {
      p.drawText('Alpha page one words', { x: 72, y: 760, size: 14 });
      p.drawRectangle({ x: 100, y: 500, width: 80, height: 60, color: rgb(0.2, 0.5, 0.9) });
      doc.addPage([595, 842]).drawText('Alpha page two', { x: 72, y: 760, size: 14 });
    }),
  );
  writeFileSync(fileB, await makeDrawnPdf((p) => p.drawText('Beta words', { x: 72, y: 760, size: 14 })));
  s = await launch([fileA, fileB]);
  page = s.page;
  await until(async () => (await page.evaluate(() => window.vlm!.tabs.length)) === 2, 20_000);
  // xdotool prints one window id per line and the first is taken. The pattern ends in $, so the
  // name must end there. Empty output splits into one empty string, which is falsy and so is no
  // hit.
  xid = await until(() => xdotool(xvfb.display, 'search', '--name', 'Velmora PDF Editor$').split('\n')[0]);
}, 60_000);

afterAll(() => {
  // The ?. covers a beforeAll that failed before the display was assigned. DISPLAY is removed so
  // that nothing later in this process is pointed at a stopped display.
  xvfb?.stop();
  delete process.env.DISPLAY;
});

/** Real key presses to the window, e.g. "ctrl+Tab". */
function key(...combo: string[]): void {
  // Without a window argument xdotool sends keys to whatever has the focus, so the window is
  // focused first, and --sync waits until that has happened.
  xdotool(xvfb.display, 'windowfocus', '--sync', xid);
  // The names are X keysyms, not the browser's: Next is Page Down, Prior is Page Up, equal is the
  // = key.
  xdotool(xvfb.display, 'key', '--clearmodifiers', ...combo);
}

/**
 * The title starts with the front tab's file name, and with "● " before it while there are unsaved
 * changes. A startsWith on the bare name therefore checks both the tab and that nothing is
 * unsaved.
 */
const title = () => page.title();
const view = () => page.evaluate(() => ({ zoom: window.vlm!.S!.zoom, cur: window.vlm!.S!.cur, mode: window.vlm!.S!.mode }));

describe('window keys pressed for real', () => {
  it('switches tabs, zooms, turns pages, selects, copies and lets go', async () => {
    await until(async () => (await title()).startsWith('beta.pdf'));
    // With two tabs a step in either direction lands on the other one, so from beta, the last tab,
    // Ctrl+Tab wraps round to alpha. The third switch leaves alpha in front for the steps that
    // follow.
    key('ctrl+Tab');
    await until(async () => (await title()).startsWith('alpha.pdf'));
    key('ctrl+shift+Tab');
    await until(async () => (await title()).startsWith('beta.pdf'));
    key('ctrl+Tab');
    await until(async () => (await title()).startsWith('alpha.pdf'));

    // One step multiplies the zoom by 1.2, so a start of 1 goes to 1.2 and back to 1. The start is
    // read, not assumed, and the tolerance absorbs floating-point rounding.
    const z0 = (await view()).zoom;
    key('ctrl+equal');
    await until(async () => Math.abs((await view()).zoom - z0 * 1.2) < 1e-6);
    key('ctrl+minus');
    await until(async () => Math.abs((await view()).zoom - z0) < 1e-6);
    key('ctrl+0');
    // The expected zoom comes from the application's own fitWidth: it is run, its result is read,
    // and the earlier zoom is put back within the same call.
    const fit = await page.evaluate(() => {
      const app = window.vlm!;
      const before = app.S!.zoom;
      app.fitWidth();
      const z = app.S!.zoom;
      app.setZoom(before);
      return z;
    });
    key('ctrl+0');
    await until(async () => Math.abs((await view()).zoom - fit) < 1e-6);

    key('Next');
    // Pages count from 0, so 1 is alpha's second and last page.
    await until(async () => (await view()).cur === 1);
    key('ctrl+Home');
    await until(async () => (await view()).cur === 0);

    key('ctrl+a');
    await until(() => page.evaluate(() => !!window.vlm!.S!.textSel));
    expect(await page.evaluate(() => window.vlm!.S!.textSel!.text)).toContain('Alpha page one words');
    key('ctrl+c');
    // The status line is awaited before the clipboard is read, or xclip could look before the copy
    // is done.
    await until(async () => (await status(page)) === 'Copied');
    // xclip is a separate process on the same display, so it sees the text only if it really
    // reached the X clipboard and not just the application's own state.
    const clip = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    expect(clip).toContain('Alpha page one words');
    key('Escape');
    await until(() => page.evaluate(() => !window.vlm!.S!.textSel));

    // Ctrl+P and Ctrl+H open the program's own dialogs; the browser's print dialog and find bar never open.
    const dialogTitle = () => page.evaluate(() => document.querySelector('.tk-layer:last-child .tk-dialog-title')?.textContent ?? null);
    // Each dialog must be gone before the next round, or the next key would go to the dialog still
    // open.
    for (const [k, title] of [['ctrl+p', 'Print'], ['ctrl+h', 'Find and replace']]) {
      key(k);
      await until(async () => (await dialogTitle()) === title, 20_000);
      key('Escape');
      await until(async () => (await page.locator('.tk-dialog').count()) === 0);
    }
    await page.locator('.mode[data-mode="read"]').click();
    // Ctrl+N makes a new document in a tab of this window, never a browser window.
    key('ctrl+n');
    await until(async () => (await page.evaluate(() => window.vlm!.tabs.length)) === 3);
    // A browser window would count as another page in this context; three tabs with one page means
    // the new document stayed inside the window.
    expect(s.t.host.windows.mainWindow()!.page.context().pages()).toHaveLength(1);
    await page.evaluate(async () => {
      const app = window.vlm!;
      const made = app.tab!;
      // The new document is marked as unchanged before it is closed, and alpha is brought to the
      // front again because the next test edits it.
      made.dirty = false;
      await app.closeTab(made);
      app.activateTab(app.tabs.find((t) => t.title === 'alpha.pdf')!);
    });
  });

  it('moves a selected shape with the arrows, undoes, redoes and saves with Ctrl+S', async () => {
    await page.locator('.mode[data-mode="edit"]').click();
    await until(async () => (await view()).mode === 'edit', 20_000);
    // The shape is selected through the application object, so that only the keys are under test.
    // The selection takes the object's own index, not its position in the array, and the returned
    // rectangle is the starting point for the comparisons below.
    const shape = await page.evaluate(() => {
      const app = window.vlm!;
      const o = app.objInfo(0).objs.find((x) => x.type === 'path')!;
      app.setSel({ page: 0, kind: 'obj', indices: [o.index] });
      return o;
    });
    // This asks the engine afresh at each poll, so the check sees the document itself and not a
    // rectangle remembered from the selection.
    const rectNow = () => page.evaluate((i) => window.vlm!.E!.listObjects(0).find((o) => o.index === i)!.rect, shape.index);
    // With Shift an arrow moves 10 points, without it 1, and y grows downwards. The offsets go
    // from (10, 0) to (10, 1), undo takes back only the last press, and redo brings it again.
    key('shift+Right');
    await until(async () => Math.round((await rectNow()).x - shape.rect.x) === 10);
    key('Down');
    await until(async () => Math.round((await rectNow()).y - shape.rect.y) === 1);
    key('ctrl+z');
    await until(async () => Math.round((await rectNow()).y - shape.rect.y) === 0);
    key('ctrl+y');
    await until(async () => Math.round((await rectNow()).y - shape.rect.y) === 1);
    expect(await title()).toMatch(/^● alpha\.pdf/);
    // The bytes are read before the press. Once the dot has left the title, the file on disk must
    // differ from them; Buffer.compare gives 0 only for equal content.
    const before = readFileSync(fileA);
    key('ctrl+s');
    await until(async () => (await title()).startsWith('alpha.pdf'));
    expect(Buffer.compare(before, readFileSync(fileA))).not.toBe(0);
  });

  it('saves with Ctrl+S while the in-place text field has the focus, the typing committed first', async () => {
    // Page points become window pixels here: at zoom 1.5 a block starting at x 72 is clicked (72 +
    // 4) * 1.5 = 114 pixels right of the page's left edge, halfway down its height. Edit mode is
    // still on from the test before.
    const at = await page.evaluate(() => {
      const app = window.vlm!;
      app.setSel(null);
      const b = app.objInfo(0).blocks![0];
      const el = document.querySelector('.page[data-page="0"]')!.getBoundingClientRect();
      const z = app.S!.zoom;
      return { x: el.left + (b.rect.x + 4) * z, y: el.top + (b.rect.y + b.rect.h / 2) * z };
    });
    await page.mouse.click(at.x, at.y);
    const field = page.locator('.ov-textfield');
    await field.waitFor();
    // Setting value from script fires no input event, so the text can reach the document only if
    // the commit reads the field itself.
    await field.evaluate((el) => ((el as HTMLInputElement).value = 'Typed before saving'));
    key('ctrl+s');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    await until(async () => (await title()).startsWith('alpha.pdf'));
    // A second engine opens the file from disk, so the check is on what was saved and not on the
    // open document. The path goes in as an argument because the callback runs in the page and
    // cannot see the test's variables.
    const saved = await page.evaluate(async (path) => {
      const app = window.vlm!;
      const E = app.newEngine();
      try {
        E.open(await app.host.readFile(path));
        return E.pageText(0);
      } finally {
        E.close();
      }
    }, fileA);
    expect(saved).toContain('Typed before saving');
  });

  it('opens, saves as, finds, cuts, pastes, deletes and turns pages, also in the single-page layout', async () => {
    // The program's own open and save-as roads are taken; their dialogs are not the point here.
    await page.evaluate(() => {
      const app = window.vlm! as unknown as Record<string, unknown> & { __calls: string[] };
      app.__calls = [];
      app.__keep = [app.openDialog, app.save];
      app.openDialog = async () => void app.__calls.push('open');
      app.save = async (as?: boolean) => (app.__calls.push(as ? 'saveAs' : 'save'), true);
    });
    const calls = () => page.evaluate(() => (window.vlm as unknown as { __calls: string[] }).__calls);
    key('ctrl+o');
    key('ctrl+shift+s');
    await until(async () => (await calls()).length === 2);
    expect(await calls()).toEqual(['open', 'saveAs']);
    await page.evaluate(() => {
      const app = window.vlm! as unknown as Record<string, unknown> & { __keep: unknown[] };
      [app.openDialog, app.save] = app.__keep;
    });

    key('ctrl+f');
    await until(() => page.evaluate(() => document.activeElement?.classList.contains('find-field') ?? false));
    key('Escape');
    await until(() => page.evaluate(() => !document.activeElement?.classList.contains('find-field')));

    await page.locator('.mode[data-mode="edit"]').click();
    await until(async () => (await view()).mode === 'edit', 20_000);
    const paths = () => page.evaluate(() => window.vlm!.E!.listObjects(0).filter((o) => o.type === 'path').length);
    const selectShape = () => page.evaluate(() => {
      const app = window.vlm!;
      const o = app.objInfo(0).objs.find((x) => x.type === 'path')!;
      app.setSel({ page: 0, kind: 'obj', indices: [o.index] });
    });
    // Shapes are counted, not followed by index: a cut gives n - 1, a paste n, Delete n - 1 and
    // undo n again. The shape is looked up anew before Delete for the same reason.
    const n = await paths();
    await selectShape();
    key('ctrl+x');
    await until(async () => (await paths()) === n - 1);
    key('ctrl+v');
    await until(async () => (await paths()) === n);
    await selectShape();
    key('Delete');
    await until(async () => (await paths()) === n - 1);
    key('ctrl+z');
    await until(async () => (await paths()) === n);

    await page.locator('.mode[data-mode="read"]').click();
    key('ctrl+End');
    await until(async () => (await view()).cur === 1);
    key('Prior');
    await until(async () => (await view()).cur === 0);
    // The side arrows turn pages in the single-page layout; in the continuous one the right arrow
    // has no action, so the layout is switched for these presses and put back at the end.
    await page.evaluate(() => window.vlm!.setLayout('single'));
    key('Right');
    await until(async () => (await view()).cur === 1);
    key('Left');
    await until(async () => (await view()).cur === 0);
    key('space');
    await until(async () => (await view()).cur === 1);
    await page.evaluate(() => {
      const app = window.vlm!;
      app.setLayout('continuous');
      app.tab!.dirty = false; // the cut and paste above are not to be saved
    });
  });

  it('saves and prints with Ctrl+S and Ctrl+P from the find field, the search field, a bar number field and the page box', async () => {
    await page.evaluate(() => {
      const app = window.vlm! as unknown as Record<string, unknown> & { __calls: string[] };
      app.__calls = [];
      app.__keep = [app.save];
      app.save = async () => (app.__calls.push('save'), true);
    });
    const calls = () => page.evaluate(() => (window.vlm as unknown as { __calls: string[] }).__calls.length);
    const dialogTitle = () => page.evaluate(() => document.querySelector('.tk-layer:last-child .tk-dialog-title')?.textContent ?? null);
    // Each entry pairs a name for the error message with the steps that make the field exist and
    // give it the focus.
    const fields: [string, () => Promise<void>][] = [
      ['find field', async () => {
        key('ctrl+f');
        await until(() => page.evaluate(() => document.activeElement?.classList.contains('find-field') ?? false));
      }],
      ['search field', async () => {
        await page.evaluate(() => window.vlm!.showPanel('search'));
        await page.locator('.search-field').focus();
      }],
      ['bar number field', async () => {
        await page.evaluate(() => window.vlm!.setTool('rect'));
        await page.locator('.cb-number').first().focus();
      }],
      ['page number box', async () => {
        await page.locator('#pagenum').focus();
      }],
    ];
    for (const [name, focus] of fields) {
      await focus();
      // The count grows across the fields, so each round compares with its own start: the third
      // field must take it from 2 to 3.
      const before = await calls();
      key('ctrl+s');
      // A bare timeout would not tell which field failed, so it is replaced by an error that names
      // it.
      await until(async () => (await calls()) === before + 1).catch(() => {
        throw new Error(`Ctrl+S in the ${name} did not save`);
      });
      // The focus is taken again so that Ctrl+P also starts from the field, whatever the save did
      // to the focus.
      await focus();
      key('ctrl+p');
      await until(async () => (await dialogTitle()) === 'Print').catch(() => {
        throw new Error(`Ctrl+P in the ${name} did not print`);
      });
      key('Escape');
      await until(async () => (await page.locator('.tk-dialog').count()) === 0);
    }
    await page.evaluate(() => {
      const app = window.vlm! as unknown as Record<string, unknown> & { __keep: unknown[] };
      [app.save] = app.__keep;
      window.vlm!.closeFind();
      window.vlm!.setTool('hand');
    });
  });

  it('selects no interface text with Ctrl+A on the window chrome', async () => {
    const chromeSelected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
    // That nothing gets selected cannot be waited for, so key releases are counted: once one has
    // arrived, the press has been delivered and the selection can be judged. Ctrl+A releases two
    // keys, hence the > and not an exact count.
    const presses = () => page.evaluate(() => (window as unknown as { __presses: number }).__presses);
    await page.evaluate(() => {
      const w = window as unknown as { __presses: number };
      w.__presses = 0;
      window.addEventListener('keyup', () => w.__presses++);
    });
    for (const where of ['.tab', '.mode[data-mode="read"]', '#status']) {
      await page.evaluate((sel) => {
        window.getSelection()?.removeAllRanges();
        const el = document.querySelector<HTMLElement>(sel)!;
        // An element without a tabindex may refuse the focus; -1 lets script focus it without
        // adding it to the Tab order.
        if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
        el.focus();
      }, where);
      const before = await presses();
      key('ctrl+a');
      await until(async () => (await presses()) > before);
      expect(await chromeSelected(), where).toBe('');
    }
    // The same on a dialog's buttons.
    key('ctrl+p');
    await page.locator('.tk-dialog button').first().waitFor();
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await page.locator('.tk-dialog button').last().focus();
    const before = await presses();
    key('ctrl+a');
    await until(async () => (await presses()) > before);
    expect(await chromeSelected(), 'dialog').toBe('');
    key('Escape');
    await until(async () => (await page.locator('.tk-dialog').count()) === 0);
  });

  it('toggles full screen with F11 and closes the current tab with Ctrl+W', async () => {
    const win = s.t.host.windows.mainWindow()!;
    key('F11');
    // Full screen is asked of the host's window, not of the page, and is left again before the tab
    // is closed.
    await until(() => win.isFullScreen());
    key('F11');
    await until(async () => !(await win.isFullScreen()));
    key('ctrl+w');
    await until(async () => (await page.evaluate(() => window.vlm!.tabs.length)) === 1);
    expect(await title()).toMatch(/^beta\.pdf/);
    // This stands in the last test so that it covers errors gathered during all the tests before
    // it.
    expect(s.errors).toEqual([]);
  });
});

// The status line in the real window on a Ghostscript-made form: what an action reports stays in
// view after the program moves on to another tool or mode, a failure goes once a later change
// succeeds, and system errors reach the user in our words.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir, until } from '../helpers/host';
import { run } from '../pdf-tools';
import { launch, realKeys, shot, status, useDisplay, useEditorWindows, type EditorSession } from './editor-session';

useEditorWindows();

// A form page with blanks to fill in, a picture and a line of text, written as PostScript.
const FORM_PS = `%!PS
/Helvetica findfont 12 scalefont setfont
72 740 moveto (Application for a winter parking permit) show
72 700 moveto (Name: ______________________________) show
72 670 moveto (Street: ____________________________) show
gsave 300 500 translate 120 80 scale
8 8 8 [8 0 0 8 0 0] {<00ff00ff00ff00ff ff00ff00ff00ff00 00ff00ff00ff00ff ff00ff00ff00ff00 00ff00ff00ff00ff ff00ff00ff00ff00 00ff00ff00ff00ff ff00ff00ff00ff00>} image
grestore
showpage
`;

/**
 * This one display gets the window, the key presses and the xclip call, so the clipboard xclip
 * reads is the one the window wrote to.
 */
const xvfb = useDisplay();
let s: EditorSession;
let page: Page;
let key: (...combo: string[]) => void;
let dir: string;

// The tests share this window and this document and run in order, so each starts from the state
// the one before it left. That is why they undo what would disturb a later one, such as the pasted
// picture or the page rotation.
beforeAll(async () => {
  dir = tempDir();
  writeFileSync(join(dir, 'form.ps'), FORM_PS);
  const made = await run('ps2pdf', ['-sPAPERSIZE=letter', join(dir, 'form.ps'), join(dir, 'form.pdf')]);
  if (made.code !== 0) throw new Error(made.stderr);
  s = await launch([join(dir, 'form.pdf')]);
  page = s.page;
  // The document is passed at launch and opens on its own time, so the tests wait for its tab
  // before they use `S`, the state of the current document.
  await until(async () => (await page.evaluate(() => window.vlm!.tabs.length)) === 1, 20_000);
  ({ key } = await realKeys(xvfb.display));
}, 90_000);

const mode = (m: string) => page.locator(`.mode[data-mode="${m}"]`).click();
const menuItem = (label: string) => page.locator('.tk-menu-item', { hasText: label }).first().click();
const dialogButton = (label: string) => page.locator('.tk-layer:last-child .tk-dialog button', { hasText: label }).first().click();
/**
 * Polls the status line until it equals a string exactly or matches a pattern; an absent text
 * counts as empty, so `until_('')` waits for a cleared line. When the wait gives up, its error is
 * replaced by one that quotes what the line says at that moment.
 */
const until_ = (text: string | RegExp) =>
  until(async () => {
    const now = (await status(page)) ?? '';
    return typeof text === 'string' ? now === text : text.test(now);
  }).catch(async () => {
    throw new Error(`the status line says "${await status(page)}", not ${text}`);
  });

/** The window point of a place on page 0, in PDF units from the top left. */
const at = (x: number, y: number) =>
  page.evaluate(([x, y]) => {
    const r = document.querySelector('.page[data-page="0"]')!.getBoundingClientRect();
    const z = window.vlm!.S!.zoom;
    return { x: r.left + x * z, y: r.top + y * z };
  }, [x, y]);

/**
 * Switches to Edit, clicks the middle of the first image on the page and returns that window point
 * for further mouse work.
 */
async function selectPicture(): Promise<{ x: number; y: number }> {
  await mode('edit');
  await until(() => page.evaluate(() => window.vlm!.S!.mode === 'edit'));
  const rect = await page.evaluate(() => window.vlm!.objInfo(0).objs.find((o) => o.type === 'image')!.rect);
  // The form draws the picture 120 by 80 points at (300, 500) from the bottom of a 792 point page,
  // so its top is at 212 and this click lands near (360, 252).
  const p = await at(rect.x + rect.w / 2, rect.y + rect.h / 2);
  await page.mouse.click(p.x, p.y);
  // The keys sent next act on the selection, so the click must have taken effect first.
  await until(() => page.evaluate(() => window.vlm!.S!.sel?.kind === 'obj'));
  return p;
}

describe('the status line in the window', () => {
  it('keeps an action\'s result when the program then switches mode or tool', async () => {
    // `evaluate` waits for a promise its function returns. `void` drops it, so the test can go on
    // and press the button of the dialog this command opens.
    await page.evaluate(() => void window.vlm!.runCommand('detectFields'));
    await dialogButton('Create fields');
    // The mode is awaited first, so the message is looked for after the switch that could have
    // replaced it.
    await until(() => page.evaluate(() => window.vlm!.S!.mode === 'forms'));
    await until_(/^\d+ fields created$/);

    // Copy a picture, paste it from Read mode: the paste switches to Edit and selects the copy.
    await selectPicture();
    key('ctrl+c');
    // The copy must have finished before the mode changes and the paste asks for it.
    await until_('Copied 1 object');
    await mode('read');
    key('ctrl+v');
    await until(() => page.evaluate(() => window.vlm!.S!.mode === 'edit'));
    await until_('Pasted');
    // Takes the pasted copy away again, which leaves one picture for the later tests.
    key('ctrl+z');
    await until_('Undone');
    // A mode the user picks shows its hint again.
    await mode('comment');
    await until_(/^Comment: /);
  });

  it('clears a failure once a later change succeeds, and rotating from the page menu says so', async () => {
    await selectPicture();
    // The failure is put in the line directly. The key press after it is the later change, and it
    // has no message of its own, so the line has to end up empty.
    await page.evaluate(() => window.vlm!.status('The clipboard could not be read', 'err'));
    key('shift+Right');
    await until_('');
    // (200, 300) is left of the picture and well below the three text lines, so the right click
    // opens the page's menu and not an object's.
    const p = await at(200, 300);
    await page.mouse.click(p.x, p.y, { button: 'right' });
    await menuItem('Rotate page');
    await until_('Page rotated');
    // Later tests work with places on the unrotated page.
    key('ctrl+z');
    await until_('Undone');
  });

  it('tells how to crop a picture chosen from its menu, and the text-flow hint goes with its tool', async () => {
    const p = await selectPicture();
    await page.mouse.dblclick(p.x, p.y);
    await menuItem('Crop');
    await until_('Drag the part of the picture to keep.');
    // The drag frames 40 by 30 window pixels around the picture's centre; the steps in between
    // give the page real movement to follow.
    await page.mouse.move(p.x - 20, p.y - 15);
    await page.mouse.down();
    await page.mouse.move(p.x + 20, p.y + 15, { steps: 5 });
    await page.mouse.up();
    await until(() => page.evaluate(() => window.vlm!.S!.tool === 'edit'));
    await until_('Image cropped');

    // As from the paragraph's own button: the user's press starts the flow.
    key('Escape');
    // Escape must have dropped the selection before the text flow starts.
    await until(() => page.evaluate(() => !window.vlm!.S!.sel));
    await page.evaluate(() => {
      const app = window.vlm!;
      app.startTextFlow!(0, app.objInfo(0).blocks![0]);
    });
    await until_(/^Now click the next text box/);
    key('Escape');
    await until(() => page.evaluate(() => window.vlm!.S!.tool === 'edit'));
    expect(await status(page)).not.toMatch(/^Now click/);
  });

  it('reports Copy from the page menu, and a clipboard that fails', async () => {
    await mode('read');
    await until(() => page.evaluate(() => window.vlm!.S!.mode === 'read'));
    await page.evaluate(() => {
      const app = window.vlm!;
      // The first line begins with "Application", 11 letters, at x 72 with its baseline 52 points
      // from the top. The right click at (100, 52) therefore falls on the selected word.
      app.setTextSel(0, 0, 11);
    });
    const p = await at(100, 52);
    await page.mouse.click(p.x, p.y, { button: 'right' });
    await menuItem('Copy');
    await until_('Copied');
    // Reads the clipboard from outside the program, which shows that the text reached the system
    // and not just the window's own memory.
    const clip = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    expect(clip).toBe(await page.evaluate(() => window.vlm!.S!.textSel!.text));

    // Swaps in a copy of the host whose clipboard write fails and keeps the real one aside; it is
    // put back below because the next test saves through it.
    await page.evaluate(() => {
      const app = window.vlm! as unknown as { host: object; __host: object };
      app.__host = app.host;
      const fail = async () => {
        throw new Error('The clipboard could not be written');
      };
      app.host = { ...app.host, clipWrite: fail };
    });
    await page.mouse.click(p.x, p.y, { button: 'right' });
    await menuItem('Copy');
    await until_('The clipboard could not be written');
    expect(await page.getAttribute('#status', 'class')).toBe('status-err');
    await page.evaluate(() => {
      const app = window.vlm! as unknown as { host: object; __host: object };
      app.host = app.__host;
    });
  });

  it('says there is nothing to remove, and a failed save in our words', async () => {
    await page.evaluate(() => void window.vlm!.runCommand('watermark'));
    await dialogButton('Remove watermarks');
    await until_('Nothing to remove: this document has no watermarks');

    // A plain file stands where the save path needs a folder, so writing `afile/form.pdf` has to
    // fail.
    writeFileSync(join(dir, 'afile'), 'in the way');
    await page.evaluate((file) => {
      const app = window.vlm!;
      // With a file set, Ctrl+S writes there without asking for a place.
      app.tab!.file = file;
      app.tab!.dirty = true;
    }, join(dir, 'afile', 'form.pdf'));
    key('ctrl+s');
    await until_('form.pdf was not saved: “afile” is a file, not a folder.');
    await until(async () => (await page.locator('.tk-dialog').count()) === 1);
    await shot(page, 'status-save-failed');
    // The dialog must not pass on the system's error code or the name of the failed call.
    expect(await page.locator('.tk-dialog').textContent()).not.toMatch(/EEXIST|mkdir/);
    await dialogButton('OK');
    // Checked last because the session is shared: it covers all the tests above as well.
    expect(s.errors).toEqual([]);
  });
});

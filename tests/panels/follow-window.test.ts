// What the window shows follows what the user does, on groff-made reports in the real window: the
// card of a note picked on the page, the find bar beside the search panel, a dialog or a file
// chooser left open while another document comes to the front, and a font list that failed once.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { madeBy } from '../editing/other-programs';
import { tempDir, until } from '../helpers/host';
import { launchOn, realKeys, shot, status, useDisplay, useEditorWindows, type EditorSession } from '../shell/editor-session';

useEditorWindows();

const xvfb = useDisplay();
/**
 * One window serves all the tests below, so their order counts: the tab with second.pdf is opened
 * by the Find and replace test and used by the one after it. A test run alone may miss what an
 * earlier one left behind.
 */
let s: EditorSession;
let page: Page;
let key: (...combo: string[]) => void;
let type: (text: string) => void;
let report: string;
let second: string;

beforeAll(async () => {
  const dir = tempDir();
  report = join(dir, 'report.pdf');
  second = join(dir, 'second.pdf');
  writeFileSync(report, await madeBy('groff'));
  writeFileSync(second, await madeBy('ps2pdf'));
  // Placed beside report.pdf, where the last test finds it from the path of the report.
  writeFileSync(join(dir, 'notes.txt'), 'attached words\n');
  s = await launchOn(report);
  page = s.page;
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the two variables.
  ({ key, type } = await realKeys(xvfb.display));
}, 120_000);

const tabs = () => page.evaluate(() => window.vlm!.tabs.map((t) => t.title));

describe('the window follows the user', () => {
  it('asks for the font list again after a failed request', async () => {
    const asked = () => page.evaluate(() => (window.vlm as unknown as { __asked: number }).__asked);
    // Puts a copy of the host in place whose fontFamilies counts its calls and fails while __fail
    // is set. Both values sit on the app object, so later page calls can read and change them. The
    // copy stays after this test, but once the flag is off it just passes the request on to the
    // real host.
    await page.evaluate(async () => {
      const app = window.vlm! as unknown as { host: Record<string, unknown>; __asked: number; __fail: boolean };
      app.__asked = 0;
      app.__fail = true;
      const real = app.host;
      app.host = {
        ...real,
        fontFamilies: async () => {
          app.__asked++;
          if (app.__fail) throw new Error('The font list could not be read');
          return (real.fontFamilies as () => Promise<unknown>)();
        },
      };
      await window.vlm!.setMode('edit');
      window.vlm!.setTool('addtext');
    });
    // The first need of the list (the switch to Edit) failed already.
    await page.locator('.cb-font').focus();
    await until(async () => (await asked()) > 0);
    // The number of failed requests is noted and not assumed, because the switch to Edit and the
    // focus may each have asked.
    const failed = await asked();
    const before = await page.locator('.cb-font option').count();
    await page.evaluate(() => ((window.vlm as unknown as { __fail: boolean }).__fail = false));
    // The focus has to leave the font field first: focusing an element that already has the focus
    // fires no event, and the list would not be asked for again.
    await page.locator('.cb-number').first().focus();
    await page.locator('.cb-font').focus();
    await until(async () => (await page.locator('.cb-font option').count()) > before);
    // One request more and no further ones: the list is fetched once when the field is entered
    // again.
    expect(await asked()).toBe(failed + 1);
    await page.evaluate(() => window.vlm!.setTool('edit'));
  });

  it('marks the card of a note clicked on the page with the text tool', async () => {
    await page.locator('.mode[data-mode="comment"]').click();
    await page.evaluate(() => {
      const app = window.vlm!;
      app.mutate([0], (E) => E.addNote(0, 400, 110, 'Check the river dates', { author: 'Ana' }));
      app.showPanel('comments');
    });
    await page.locator('.comment-card').waitFor();
    // Turns the middle of the note from page units into window pixels: the offset within the page
    // is multiplied by the zoom and added to the page's corner. A note at x 400 with width 20 at
    // zoom 1.5 gives (400 + 10) * 1.5 = 615 pixels from the left edge. The y value is used without
    // flipping, as it counts from the top.
    const at = await page.evaluate(() => {
      const a = window.vlm!.objInfo(0).annots.find((x) => x.contents === 'Check the river dates')!;
      const r = document.querySelector('.page[data-page="0"]')!.getBoundingClientRect();
      const z = window.vlm!.S!.zoom;
      return { x: r.left + (a.rect.x + a.rect.w / 2) * z, y: r.top + (a.rect.y + a.rect.h / 2) * z };
    });
    await page.mouse.click(at.x, at.y);
    // The card built after the click is the one marked, and it flashes.
    await until(() => page.evaluate(() => {
      const card = document.querySelector('.comment-card');
      return !!card?.classList.contains('selected') && card.classList.contains('flash');
    }));
    await shot(page, 'follow-note-card');
    // Clearing the selection has to take the mark off the card as well.
    await page.evaluate(() => window.vlm!.setSel(null));
    await until(async () => (await page.locator('.comment-card.selected').count()) === 0);
  });

  it('shows in the find bar what the search panel searched, and "All" lists the bar\'s text', async () => {
    key('ctrl+f');
    // The keys are sent to the display and reach whatever has the focus, so typing has to wait
    // until the find field holds it.
    await until(() => page.evaluate(() => document.activeElement?.classList.contains('find-field') ?? false));
    type('winter');
    key('Return');
    const bar = () => page.evaluate(() => ({
      q: document.querySelector<HTMLInputElement>('.find-field')!.value,
      count: document.getElementById('findcount')!.textContent,
    }));
    // The number of hits is left open; what matters is that the first one is current.
    await until(async () => /^1 \/ \d+$/.test((await bar()).count ?? ''));

    await page.evaluate(() => window.vlm!.showPanel('search'));
    await page.locator('.search-field').click();
    type('snow');
    key('Return');
    await until(async () => (await bar()).q === 'snow');
    expect((await bar()).count).toBe('1 / 1');

    await page.locator('.find-field').click();
    // Emptied first, because the field still holds "snow" and the typed letters would be added to
    // it.
    await page.locator('.find-field').fill('');
    type('river');
    key('Return');
    await until(async () => (await bar()).count === '1 / 1');
    // Another panel is brought up, so that "All" has to open the search panel by itself and carry
    // the bar's text into it.
    await page.evaluate(() => window.vlm!.showPanel('comments'));
    await page.locator('.find-btn', { hasText: 'All' }).click();
    await until(async () => (await page.locator('.search-field').inputValue()) === 'river');
    await until(async () => (await page.locator('.result-row').count()) === 1);
    expect(await page.locator('.result-row mark').textContent()).toBe('river');
    await shot(page, 'follow-search-all');
    await page.evaluate(() => window.vlm!.closeFind());
  });

  it('replaces nothing when another document came to the front while Find and replace was open', async () => {
    // The void keeps the page call from waiting for the command, which may not finish before its
    // dialog is closed; the test has to go on while the dialog is open.
    await page.evaluate(() => void window.vlm!.runCommand('findReplace'));
    await page.locator('.tk-dialog input').first().waitFor();
    // Sent from the host's side, so the second document comes to the front without a click in the
    // window behind the open dialog.
    s.t.host.windows.mainWindow()!.sendCommand('open-files', [second]);
    await until(async () => (await tabs()).length === 2, 20_000);
    await until(async () => (await page.title()).startsWith('second.pdf'));
    // Inputs without a type are text fields too, while checkboxes are left out. The first is the
    // text to find, the second its replacement.
    const inputs = page.locator('.tk-dialog input[type="text"], .tk-dialog input:not([type])');
    await inputs.nth(0).fill('winter');
    await inputs.nth(1).fill('summer');
    await page.locator('.tk-dialog button', { hasText: 'Replace all' }).click();
    // "winter" does occur in the report, as the find bar test showed, so nothing being replaced is
    // due to the change of document and not to a lack of matches. The message names the document
    // the dialog was opened for.
    await until(async () => /^Nothing was replaced: report\.pdf /.test((await status(page)) ?? ''));
    const texts = await page.evaluate(() => window.vlm!.tabs.map((t) => t.E.pageText(0)));
    for (const t of texts) expect(t).not.toContain('summer');
  });

  it('attaches the chosen files to the document the button was pressed on', async () => {
    const notes = join(report, '..', 'notes.txt');
    await page.evaluate((path) => {
      const app = window.vlm! as unknown as { host: Record<string, unknown>; __host: unknown } & NonNullable<typeof window.vlm>;
      const other = app.tabs.find((t) => t.title === 'report.pdf')!;
      app.activateTab(app.tabs.find((t) => t.title === 'second.pdf')!);
      app.showPanel('attachments');
      app.__host = app.host;
      // The user switches tabs while the file dialog is open.
      app.host = { ...app.host, openDialog: async () => (app.activateTab(other), [path]) };
    }, notes);
    await page.locator('.panel-btn[title="Attach a file"]').click();
    // The status names the target document, because another one is in front by now.
    await until(async () => (await status(page)) === 'Attached notes.txt to second.pdf');
    const counts = await page.evaluate(() => {
      const app = window.vlm! as unknown as { host: unknown; __host: unknown } & NonNullable<typeof window.vlm>;
      (app as unknown as { host: unknown }).host = app.__host;
      const of = (title: string) => app.tabs.find((t) => t.title === title)!;
      return { from: of('second.pdf').E.attachments().map((a) => a.name), other: of('report.pdf').E.attachments().length, dirty: of('second.pdf').dirty };
    });
    // The file went to the document whose button was pressed and marked it as changed; the one now
    // in front got nothing.
    expect(counts).toEqual({ from: ['notes.txt'], other: 0, dirty: true });
    // The session is shared, so this covers errors collected during all the tests above and not
    // just this one.
    expect(s.errors).toEqual([]);
  });

});

// The road of one edit in the real program: the host, its Chromium window and the bridge,
// driven with real pointer and key presses on real files. Screenshots go to VLM_SHOTS.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from './editor-session';
import { pdfFonts, pdfToText } from '../pdf-tools';
import { makeSubsetPdf, paragraph } from '../text-fixture';

useEditorWindows();
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The on-screen point (client pixels) of a view point on a page. */
async function screenPoint(page: Page, pageIndex: number, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([p, px, py]) => {
    const el = document.querySelector(`.page[data-page="${p}"]`)!.getBoundingClientRect();
    const z = window.vlm!.S!.zoom;
    return { x: el.left + px * z, y: el.top + py * z };
  }, [pageIndex, x, y] as const);
}

/** The paragraph blocks of page 0 as the window caches them. */
function blocks(page: Page) {
  return page.evaluate(() => (window.vlm!.objInfo(0).blocks ?? []).map((b) => ({ text: b.text, rect: b.rect, lines: b.lines.length })));
}

const LINES = ['The quick brown fox jumps over the', 'lazy dog and then runs far away', 'into the dark green forest.'];

describe('editing text in the window', () => {
  it('clicks a paragraph in Edit mode, retypes it in its font, commits, undoes, redoes and saves', async () => {
    const dir = tempDir();
    const file = join(dir, 'letter.pdf');
    writeFileSync(file, await makeSubsetPdf({ items: [...paragraph(LINES, 72, 700, 13, 16), { text: 'Content below the paragraph', x: 72, y: 600, size: 13 }] }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()) === 'letter.pdf — Velmora PDF Editor', 20_000);

    await page.locator('.mode[data-mode="edit"]').click();
    // The first switch prepares the document's fonts before the mode changes.
    const hint = 'Edit: click any text to change it (fonts are kept), drag a paragraph or picture to move it.';
    await until(async () => (await status(page)) === hint, 20_000);
    expect(await status(page)).toBe(hint);
    expect(await page.locator('.rb.pressed').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['t-edit']);
    await until(async () => (await page.locator('.ov-block').count()) === 2);
    await shot(page, 'edit-mode');

    const para = (await blocks(page)).find((b) => b.lines === 3)!;
    const click = await screenPoint(page, 0, para.rect.x + para.rect.w * 0.5, para.rect.y + para.rect.h * 0.5);
    await page.mouse.click(click.x, click.y);
    const field = page.locator('textarea.ov-textfield');
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe(LINES.join(' '));
    const look = await field.evaluate((el) => {
      const s = getComputedStyle(el);
      return { family: s.fontFamily, size: parseFloat(s.fontSize), colour: s.color, background: s.backgroundColor };
    });
    // The face of the substitute that edit preparation registered, then the built-in family.
    expect(look.family).toMatch(/^"?F_.*EdSans/);
    expect(look.size).toBeCloseTo(13 * (await page.evaluate(() => window.vlm!.S!.zoom)), 1);
    expect(look).toMatchObject({ colour: 'rgb(0, 0, 0)', background: 'rgb(255, 255, 255)' });
    await shot(page, 'editor-open');

    // A shorter text leaves the field over the whole paragraph, so the old lines do not show through.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Short.');
    const cover = await field.evaluate((el) => el.getBoundingClientRect().height);
    expect(cover).toBeGreaterThanOrEqual(para.rect.h * (await page.evaluate(() => window.vlm!.S!.zoom)));

    // Retype: select all, type a longer paragraph; plain Enter is a new line, Ctrl+Enter commits.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('The quick brown fox jumps over the lazy dog and then runs far away into the dark green forest and then it sleeps under a tall old tree until the morning comes.');
    await shot(page, 'editor-typed');
    await page.keyboard.press('Control+Enter');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    expect(await status(page)).toBe('Text changed — the content below was moved down to make room');
    expect(await page.title()).toBe('● letter.pdf — Velmora PDF Editor');
    await shot(page, 'edit-committed');

    // Undo and redo from the keyboard, with the focus back on the pages.
    await page.keyboard.press('Control+z');
    await until(async () => (await status(page)) === 'Undone');
    expect((await blocks(page)).map((b) => b.text.slice(0, 20))).toContain('The quick brown fox ');
    expect(await page.evaluate(() => window.vlm!.E!.listObjects(0).some((o) => o.text?.includes('sleeps')))).toBe(false);
    await page.keyboard.press('Control+y');
    await until(async () => (await status(page)) === 'Redone');

    await page.keyboard.press('Control+s');
    await until(async () => (await status(page))?.startsWith('Saved letter.pdf ('), 10_000);
    const saved = new Uint8Array(readFileSync(file));
    expect(flat(await pdfToText(saved))).toContain('then it sleeps under a tall old tree until the morning comes.');
    expect(flat(await pdfToText(saved))).toContain('Content below the paragraph');
    // The retyped paragraph kept the document's own embedded font.
    expect((await pdfFonts(saved)).map((f) => f.name)).toEqual(['ABCDEF+DejaVuSans']);
    expect(errors).toEqual([]);
    await close(t);
  });

  it('a line with a character its subset lacks, Escape, the add-text tool and the ribbon of every mode', async () => {
    const dir = tempDir();
    const file = join(dir, 'subset.pdf');
    writeFileSync(file, await makeSubsetPdf({ items: [{ text: 'Price list for spring', x: 72, y: 700, size: 16 }, { text: 'Second item', x: 72, y: 640, size: 12 }] }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('subset.pdf'), 20_000);
    await page.locator('.mode[data-mode="edit"]').click();
    await until(async () => (await page.locator('.ov-block').count()) === 2);
    const title = (await blocks(page)).find((b) => b.text.startsWith('Price'))!;
    const at = await screenPoint(page, 0, title.rect.x + title.rect.w - 1, title.rect.y + title.rect.h / 2);
    await page.mouse.click(at.x, at.y);
    const field = page.locator('input.ov-textfield');
    await field.waitFor({ timeout: 5000 }).catch(async (e) => {
      await shot(page, 'debug');
      console.log(await status(page), JSON.stringify(title), JSON.stringify(at), await page.evaluate(() => [window.vlm!.S!.tool, window.vlm!.S!.mode, document.querySelectorAll('.ov-textfield').length]));
      throw e;
    });
    // A single line: the caret sits where the click was, at the end of the line.
    expect(await field.evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).value.length])).toEqual([21, 21]);
    await page.keyboard.type(' — 5 € each');
    await shot(page, 'editor-line');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    expect(await status(page)).toBe("Text changed. Some characters are not in the document's embedded font, so this text uses DejaVu Sans Book.");

    // Escape in a field drops what was typed; Escape on the pages lets go of the tool.
    const second = (await blocks(page)).find((b) => b.text.startsWith('Second'))!;
    const p2 = await screenPoint(page, 0, second.rect.x + 3, second.rect.y + second.rect.h / 2);
    await page.mouse.click(p2.x, p2.y);
    await field.waitFor();
    await page.keyboard.type('typed and dropped');
    await page.keyboard.press('Escape');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    expect(await page.evaluate(() => window.vlm!.E!.listObjects(0).some((o) => o.text?.includes('dropped')))).toBe(false);

    await page.locator('.rb[data-id="t-addtext"]').click();
    expect(await status(page)).toBe('Click where the new text should start, type, then click outside (Enter for a new line).');
    const p3 = await screenPoint(page, 0, 72, 260);
    await page.evaluate(() => {
      (window as any).__log = [];
      const orig = window.vlm!.startTextBox.bind(window.vlm!);
      window.vlm!.startTextBox = (o) => { (window as any).__log.push('open'); orig(o); };
      document.addEventListener('focusout', (e) => (window as any).__log.push('focusout ' + (e.target as HTMLElement).className + ' -> ' + ((e as FocusEvent).relatedTarget as HTMLElement | null)?.id), true);
    });
    await page.mouse.click(p3.x, p3.y);
    await page.locator('textarea.ov-textfield').waitFor({ timeout: 3000 }).catch(async (e) => {
      console.log(await page.evaluate(() => (window as any).__log), await status(page), await page.evaluate(() => window.vlm!.S!.tool), errors, JSON.stringify(p3), await page.evaluate(() => window.vlm!.S!.editing ? 'editing' : 'none'));
      throw e;
    });
    await page.keyboard.type('New note line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('and line two ✓');
    await shot(page, 'add-text');
    // A click outside commits it (after the field has lost the focus).
    // Beside the new lines, within the viewer (the context bar takes room above the pages).
    const out = await screenPoint(page, 0, 480, 265);
    await page.mouse.click(out.x, out.y);
    await until(async () => (await page.evaluate(() => window.vlm!.S!.tool)) === 'edit');
    expect(await page.evaluate(() => window.vlm!.S!.sel?.indices.length)).toBe(2);
    // No font of this build shows the check mark: the report says so instead of dropping it silently.
    expect(await status(page)).toBe('Text added — 1 character could not be shown: ✓');
    expect(await page.locator('.tk-toast').allTextContents()).toContain('1 character could not be shown: ✓');
    await shot(page, 'add-text-committed');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.vlm!.S!.sel)).toBeNull();

    // Every mode shows its groups; a ribbon button opens its command's dialog.
    for (const [mode, groups] of [['read', 6], ['comment', 5], ['organize', 4], ['forms', 4], ['protect', 3], ['ocr', 3], ['convert', 5], ['tools', 3], ['ai', 3], ['edit', 4]] as const) {
      await page.locator(`.mode[data-mode="${mode}"]`).click();
      expect(await page.locator('#ribbon .ribbon-group').count(), mode).toBe(groups);
      // Every mode's ribbon fits the window's width without scrolling.
      const [wide, room] = await page.locator('#ribbon').evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(wide, mode).toBeLessThanOrEqual(room + 1);
    }
    await shot(page, 'ribbon-edit');
    await page.locator('.rb[data-id="wm"]').click();
    await until(async () => (await page.locator('.tk-dialog-title').allTextContents()).includes('Watermark'));
    await page.keyboard.press('Escape');
    await until(async () => (await page.locator('.tk-dialog').count()) === 0);
    await page.locator('.mode[data-mode="forms"]').click();
    await shot(page, 'ribbon-forms');

    // Dragging a paragraph moves it; a press that travels less than 4 pixels stays a click.
    await page.locator('.mode[data-mode="edit"]').click();
    const moved = (await blocks(page)).find((b) => b.text.startsWith('Second'))!;
    const from = await screenPoint(page, 0, moved.rect.x + 5, moved.rect.y + moved.rect.h / 2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 10, { steps: 4 });
    await page.mouse.move(from.x + 40, from.y + 20, { steps: 4 });
    await page.mouse.up();
    await until(async () => (await status(page)) === 'Moved');
    const after = (await blocks(page)).find((b) => b.text.startsWith('Second'))!;
    const z = await page.evaluate(() => window.vlm!.S!.zoom);
    // Within a screen pixel of the pointer's path, at whatever zoom the fitted page has.
    expect(Math.abs(after.rect.x - moved.rect.x - 40 / z)).toBeLessThan(1.2 / z);
    expect(Math.abs(after.rect.y - moved.rect.y - 20 / z)).toBeLessThan(1.2 / z);
    expect(await page.locator('.ov-textfield').count()).toBe(0);

    await page.keyboard.press('Control+s');
    await until(async () => (await status(page))?.startsWith('Saved subset.pdf ('), 10_000);
    const saved = new Uint8Array(readFileSync(file));
    const text = flat(await pdfToText(saved));
    expect(text).toContain('Price list for spring — 5 € each');
    expect(text).toContain('New note line one and line two');
    // The added text's font goes in as a subset of the letters used.
    expect((await pdfFonts(saved)).filter((f) => f.sub).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toContain('LiberationSans');
    expect(errors).toEqual([]);
    await close(t);
  });

  it('a paragraph field lies on the page text and wraps where the engine will', async () => {
    const dir = tempDir();
    const file = join(dir, 'draft.pdf');
    // Double spaced, as drafts are: a line box twice the text's height.
    const draft = ['A double spaced draft leaves room for notes between', 'the lines, so that the reviewers can write.'];
    writeFileSync(file, await makeSubsetPdf({ items: paragraph(draft, 72, 700, 12, 24) }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('draft.pdf'), 20_000);
    await page.locator('.mode[data-mode="edit"]').click();
    await until(async () => (await page.locator('.ov-block').count()) === 1);
    const para = (await blocks(page))[0];
    const z = await page.evaluate(() => window.vlm!.S!.zoom);
    const area = await screenPoint(page, 0, para.rect.x - 6, para.rect.y - 12);
    const clip = { x: area.x, y: area.y, width: (para.rect.w + 40) * z, height: (para.rect.h + 24) * z };
    // The first row and column of dark ink: the text's own, not the light frames around it.
    const inkCorner = async () => {
      const png = await page.screenshot({ clip });
      return page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [img.width, img.height];
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let top = Infinity, left = Infinity;
        for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          if (Math.max(d[i], d[i + 1], d[i + 2]) < 90) { top = Math.min(top, y); left = Math.min(left, x); }
        }
        return { top, left };
      }, png.toString('base64'));
    };
    const onPage = await inkCorner();
    const at = await screenPoint(page, 0, para.rect.x + para.rect.w / 2, para.rect.y + 4);
    await page.mouse.click(at.x, at.y);
    const field = page.locator('textarea.ov-textfield');
    await field.waitFor();
    await page.mouse.move(0, 0);
    const inField = await inkCorner();
    expect(Math.abs(inField.top - onPage.top)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(inField.left - onPage.left)).toBeLessThanOrEqual(1.5);

    // The engine lets a line run a little past the paragraph's width and wraps one a little
    // wider than that. The field wraps the same line, at any zoom (here 100%).
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.vlm!.setZoom(1));
    const at1 = await screenPoint(page, 0, para.rect.x + para.rect.w / 2, para.rect.y + 4);
    await page.mouse.click(at1.x, at1.y);
    await field.waitFor();
    const fits = await page.evaluate(() => {
      const E = window.vlm!.E!;
      const b = window.vlm!.objInfo(0).blocks![0];
      const m = b.rect.w;
      const tol = Math.max(0.6, 0.015 * m);
      const width = (s: string) => E.measure(b.fontPtr, s, b.size);
      const letters = 'ilrtaen';
      let words = [...letters];
      for (let n = 1; n < 4; n++) words = [...words, ...words.filter((w) => w.length === n).flatMap((w) => [...letters].map((c) => w + c))];
      const base = 'the reviewers can write their notes between all of';
      return words.map((word) => `${base} ${word}`).find((line) => width(line) > m + tol + 0.5 && width(line) < m + tol + 2.5) ?? null;
    });
    expect(fits).not.toBeNull();
    await page.keyboard.press('Control+a');
    await page.keyboard.type(fits!);
    const fieldLines = await field.evaluate((el) => {
      const ta = el as HTMLTextAreaElement;
      const keep = ta.style.height;
      ta.style.height = '0px';
      const lines = Math.round(ta.scrollHeight / parseFloat(getComputedStyle(ta).lineHeight));
      ta.style.height = keep;
      return lines;
    });
    await page.keyboard.press('Control+Enter');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    const engineLines = (await blocks(page)).reduce((n, b) => n + b.lines, 0);
    expect(fieldLines).toBe(engineLines);
    expect(errors).toEqual([]);
    await close(t);
  });

  it('a form-field control being typed in commits when the shell commits, and writes nothing after its page boxes are made anew', async () => {
    const dir = tempDir();
    const file = join(dir, 'form.pdf');
    writeFileSync(file, await makeSubsetPdf({ items: [{ text: 'Name:', x: 72, y: 700 }] }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('form.pdf'), 20_000);
    // A text field control as the overlay lays it over a form field; its commit is recorded.
    const layField = () =>
      page.evaluate(() => {
        const w = window as unknown as { commits: string[] };
        w.commits ??= [];
        window.vlm!.ui.viewer.setOverlay(0, [{
          kind: 'field-text', rect: { x: 120, y: 130, w: 200, h: 20 }, title: 'name', required: false, value: '', multiline: false, password: false, fontPx: 14,
          commit: (text: string) => void w.commits.push(text),
        }], window.vlm!.S!.zoom);
      });
    const commits = () => page.evaluate(() => (window as unknown as { commits: string[] }).commits);
    const control = page.locator('input.ov-field-text');

    await layField();
    await control.click();
    await page.keyboard.type('Dropped');
    await page.evaluate(() => window.vlm!.rebuildAll());
    await page.waitForTimeout(200);
    expect(await commits()).toEqual([]);

    await layField();
    await control.click();
    await page.keyboard.type('Ada Lovelace');
    await page.evaluate(() => window.vlm!.commitEditing());
    expect(await commits()).toEqual(['Ada Lovelace']);
    expect(errors).toEqual([]);
    await close(t);
  });
});

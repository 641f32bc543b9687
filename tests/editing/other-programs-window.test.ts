// The road of one edit in the real program on a document another program wrote: a groff
// report opened in the window, a paragraph changed in place, saved and read back.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';
import { pdfFonts, pdfToText } from '../pdf-tools';
import { BODY, SECOND, madeBy } from './other-programs';

useEditorWindows();
/**
 * pdftotext breaks lines where the page does; folding each run of white space into one blank lets
 * a whole paragraph be matched as one string.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();

async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and can't see this function's variables, so the point is
  // handed over as an argument. At zoom 1.5, a point 100 from the left of a page that starts at
  // 200 lands at 350.
  return page.evaluate(([px, py]) => {
    const el = document.querySelector('.page[data-page="0"]')!.getBoundingClientRect();
    const z = window.vlm!.S!.zoom;
    return { x: el.left + px * z, y: el.top + py * z };
  }, [x, y] as const);
}

/** The field's lines as the browser wraps them: its text height over its line height. */
const fieldLines = (page: Page) => page.locator('textarea.ov-textfield').evaluate((el) => {
  const t = el as HTMLTextAreaElement;
  const h = t.style.height;
  // scrollHeight never drops below the element's own height, so a fixed height could count too
  // many lines. It is lifted for the measurement and put back afterwards.
  t.style.height = 'auto';
  const n = Math.round(t.scrollHeight / parseFloat(getComputedStyle(t).lineHeight));
  t.style.height = h;
  return n;
});

describe('editing a groff report in the window', () => {
  it('opens the paragraph with its spaces and line breaks, grows while typing, commits and saves it readable', async () => {
    const file = join(tempDir(), 'report.pdf');
    const original = await madeBy('groff');
    writeFileSync(file, original);
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()) === 'report.pdf — Velmora PDF Editor', 20_000);
    await page.locator('.mode[data-mode="edit"]').click();
    // The report has five paragraphs counting its two headings, and their blocks must be on the
    // page before one can be clicked.
    await until(async () => (await page.locator('.ov-block').count()) >= 5, 20_000);

    // Only plain values are returned, because the result is serialised on its way out of the
    // browser. The line count is taken before the edit, as the measure for the field.
    const para = await page.evaluate(() => (window.vlm!.objInfo(0).blocks ?? []).map((b) => ({ text: b.text, rect: b.rect, lines: b.lines.length })).find((b) => b.text.startsWith('The winter'))!);
    const at = await screenPoint(page, para.rect.x + para.rect.w / 2, para.rect.y + para.rect.h / 2);
    await page.mouse.click(at.x, at.y);
    const field = page.locator('textarea.ov-textfield');
    await field.waitFor();
    // BODY holds no line breaks, so the page's lines must arrive joined by single blanks.
    expect(await field.inputValue()).toBe(BODY);
    // It breaks where the page does, its first line set in as the page's.
    expect(await fieldLines(page)).toBe(para.lines);
    const indent = await page.evaluate(() => {
      const b = (window.vlm!.objInfo(0).blocks ?? []).find((x) => x.text.startsWith('The winter'))!;
      // The frame's indent is in page units; times the zoom it compares with the field's CSS
      // pixels.
      return window.vlm!.E!.blockFrame(0, b as never).indent * window.vlm!.S!.zoom;
    });
    // Without this, an indent of zero on both sides would pass the next check and prove nothing.
    expect(indent).toBeGreaterThan(10);
    expect(parseFloat(await field.evaluate((el) => getComputedStyle(el).textIndent))).toBeCloseTo(indent, 1);
    await shot(page, 'groff-editor-open');

    // The click left the caret somewhere inside the paragraph; the sentence has to go after its
    // last word.
    await page.keyboard.press('Control+End');
    const h0 = await field.evaluate((el) => el.getBoundingClientRect().height);
    await page.keyboard.type(' Snow fell quietly over the hills, and the lanterns of the village were lit one after another until late.');
    const h1 = await field.evaluate((el) => el.getBoundingClientRect().height);
    expect(h1).toBeGreaterThan(h0);
    // Counted now because the commit removes the field.
    const typedLines = await fieldLines(page);
    await shot(page, 'groff-editor-typed');
    await page.keyboard.press('Control+Enter');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    expect(await status(page)).toBe('Text changed — the content below was moved down to make room');
    // The page took as many lines as the field showed.
    const after = await page.evaluate(() => (window.vlm!.objInfo(0).blocks ?? []).find((b) => b.text.startsWith('The winter'))!.lines.length);
    expect(after).toBe(typedLines);
    await shot(page, 'groff-edit-committed');

    await page.keyboard.press('Control+s');
    // The file is read only once the status reports the save, or the old bytes might be read.
    // Until there is a status text the condition is undefined, and the wait goes on.
    await until(async () => (await status(page))?.startsWith('Saved report.pdf ('), 10_000);
    const saved = new Uint8Array(readFileSync(file));
    const read = flat(await pdfToText(saved));
    expect(read).toContain(`${BODY} Snow fell quietly over the hills, and the lanterns of the village were lit one after another until late.`);
    expect(read).toContain(SECOND);
    // The names must be exactly these two: a substitute font brought in for the typed sentence
    // would show up as a third.
    expect((await pdfFonts(saved)).map((f) => f.name).sort()).toEqual(['Times-Bold', 'Times-Roman']);
    expect(errors).toEqual([]);
    await close(t);
  });

  it('edits the salutation of a LibreOffice letter as the line of its own a reader sees', async () => {
    const file = join(tempDir(), 'letter.pdf');
    const original = await madeBy('docx');
    writeFileSync(file, original);
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()) === 'letter.pdf — Velmora PDF Editor', 20_000);
    await page.locator('.mode[data-mode="edit"]').click();
    // Exactly five: heading, salutation, two body paragraphs and closing. A salutation merged with
    // the paragraph right below it would leave four, and the wait would fail.
    await until(async () => (await page.locator('.ov-block').count()) === 5, 20_000);
    await shot(page, 'letter-edit-mode');
    const dear = await page.evaluate(() => (window.vlm!.objInfo(0).blocks ?? []).find((b) => b.text.startsWith('Dear'))!.rect);
    // One unit inside the right edge, so the block has to respond at the very end of its line too.
    const at = await screenPoint(page, dear.x + dear.w - 1, dear.y + dear.h / 2);
    await page.mouse.click(at.x, at.y);
    // A single line opens in an input, not in the textarea the groff paragraph gets, and is
    // committed with plain Enter.
    const field = page.locator('input.ov-textfield');
    await field.waitFor();
    expect(await field.inputValue()).toBe('Dear Ms. Harrington,');
    await page.keyboard.press('End');
    // Removes the closing comma, which the typed text brings back after the second name.
    await page.keyboard.press('Backspace');
    await page.keyboard.type(' and Mr. Harrington,');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.ov-textfield').count()) === 0);
    // The exact text matters: the longer message about content moved down would fail here, as the
    // salutation still fits on one line.
    expect(await status(page)).toBe('Text changed');
    await page.keyboard.press('Control+s');
    await until(async () => (await status(page))?.startsWith('Saved letter.pdf ('), 10_000);
    const read = flat(await pdfToText(new Uint8Array(readFileSync(file))));
    // One string across three blocks shows that heading, salutation and body still follow each
    // other in reading order.
    expect(read).toContain('Notice of the Winter Schedule Dear Ms. Harrington and Mr. Harrington, The winter candle');
    expect(errors).toEqual([]);
    await close(t);
  });
});

// The combine dialog in the real window: open tabs added, reordered with the row buttons, one
// removed, and the result opened as a new tab.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { pdfToText } from '../pdf-tools';
import { close, launch, shot, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('combine in the window', () => {
  it('combines open tabs in the order arranged in the list', async () => {
    const dir = tempDir();
    const a = join(dir, 'a.pdf');
    const b = join(dir, 'b.pdf');
    writeFileSync(a, await makeTextPdf({ text: 'Alpha page' }));
    writeFileSync(b, await makeTextPdf({ text: 'Beta page' }));
    const { t, page, errors } = await launch([a, b]);
    await until(async () => (await page.evaluate(() => (window as any).vlm.tabs.length)) === 2, 20_000);
    // The callback discards the promise with void because page.evaluate would otherwise wait for
    // the command to finish, and the dialog it opens is answered by the steps below.
    await page.evaluate(() => void (window as any).vlm.runCommand('combine'));
    const dialog = page.locator('.tk-dialog');
    await dialog.getByText('Add files (PDF, Word, Excel, PowerPoint, pictures). Open tabs can be added too.').waitFor();
    // Pressing Combine on an empty list must leave the dialog open with a message, since the same
    // dialog is used again in the next steps.
    await dialog.getByRole('button', { name: 'Combine' }).click();
    await dialog.getByText('Add at least one file').waitFor();
    await dialog.getByRole('button', { name: 'Add open tabs' }).click();
    // A second press adds the same two tabs again: duplicates are kept, so the list grows to four
    // rows.
    await dialog.getByRole('button', { name: 'Add open tabs' }).click();
    const names = () => dialog.locator('.combine-name').allTextContents();
    expect(await names()).toEqual(['a.pdf (tab)', 'b.pdf (tab)', 'a.pdf (tab)', 'b.pdf (tab)']);
    // Rows count from zero. Up on row 1 turns a, b, a, b into b, a, a, b, and removing row 3 then
    // drops the last b, leaving b, a, a.
    await dialog.locator('.combine-row').nth(1).locator('button[title="Up"]').click();
    await dialog.locator('.combine-row').nth(3).locator('button[title="Remove"]').click();
    expect(await names()).toEqual(['b.pdf (tab)', 'a.pdf (tab)', 'a.pdf (tab)']);
    expect(await dialog.locator('.combine-row').first().locator('button[title="Up"]').count()).toBe(0);
    await shot(page, 'combine-dialog');
    await dialog.getByRole('button', { name: 'Combine' }).click();
    await until(async () => (await page.evaluate(() => (window as any).vlm.tab?.title)) === 'Combined.pdf', 20_000);
    // The bytes cross from the window as a plain array of numbers and are rebuilt into a
    // Uint8Array below.
    const bytes = await page.evaluate(() => Array.from((window as any).vlm.E.save() as Uint8Array));
    // pdftotext ends a page with a form feed, so the split leaves an empty last piece that the
    // filter drops.
    const text = (await pdfToText(new Uint8Array(bytes))).split('\f').map((s) => s.trim()).filter(Boolean);
    expect(text).toEqual(['Beta page', 'Alpha page', 'Alpha page']);
    expect(await page.evaluate(() => (window as any).vlm.tab.dirty)).toBe(true);
    expect(errors).toEqual([]);
    await close(t);
  }, 90_000);
});

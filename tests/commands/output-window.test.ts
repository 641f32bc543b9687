// Read aloud and print in the real window. Visible under a display (xvfb-run) the system's speech
// reads the page; headless, where Chromium has no voices, the command says so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, status, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('print in the window', () => {
  it('hands rendered pages to the print facility and empties the print area afterwards', async () => {
    const file = join(tempDir(), 'print.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 2, text: 'Printed words' }));
    const { t, page, errors } = await launch([file]);
    // The file is loaded after the window appears, so the command must wait for this status or it
    // would run without a document.
    await until(async () => (await status(page))?.startsWith('Opened print.pdf'), 20_000);
    // The platform's print dialog is replaced by a recorder of what it would print.
    await page.evaluate(() => {
      (window as any).printed = [];
      // The recorder looks at the page at the moment print is called. The print area is removed
      // afterwards, so its pictures could not be counted later.
      window.print = () => {
        const area = document.getElementById('print-area');
        const imgs = [...(area?.querySelectorAll('img') ?? [])] as HTMLImageElement[];
        // The natural sizes are those of the decoded pictures and would be 0 if printing began
        // before they had loaded.
        (window as any).printed.push({ count: imgs.length, sizes: imgs.map((i) => [i.naturalWidth, i.naturalHeight]), page: [...document.querySelectorAll('style')].some((e) => (e.textContent ?? '').includes('@page { size: 595pt 842pt; margin: 0 }')) });
      };
    });
    // The void keeps evaluate from waiting for the command, which cannot finish until the dialog
    // is answered by the click below.
    await page.evaluate(() => void (window as any).vlm.runCommand('print'));
    const dialog = page.locator('.tk-dialog');
    await dialog.getByRole('button', { name: 'Print…' }).click();
    await until(() => page.evaluate(() => (window as any).printed.length === 1), 20_000);
    // An A4 page of 595 × 842 points at 2.2 pixels a point gives 1309 × 1852.
    expect(await page.evaluate(() => (window as any).printed[0])).toEqual({ count: 2, sizes: [[1309, 1852], [1309, 1852]], page: true });
    expect(await page.locator('#print-area').count()).toBe(0);
    expect(errors).toEqual([]);
    await close(t);
  }, 90_000);
});

describe('read aloud in the window', () => {
  it('speaks the page with the system voice, or says that no voice exists', async () => {
    const file = join(tempDir(), 'talk.pdf');
    writeFileSync(file, await makeTextPdf({ text: 'Hello from the page' }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await status(page))?.startsWith('Opened talk.pdf'), 20_000);
    await page.evaluate(() => void (window as any).vlm.runCommand('readAloud'));
    // Either outcome is accepted here, because it depends on the machine whether a voice exists.
    // The branch below then checks that the status agrees with the browser's own list of voices.
    await until(async () => /^(Reading aloud|No voice)/.test((await status(page)) ?? ''), 10_000);
    const voices = await page.evaluate(() => speechSynthesis.getVoices().length);
    if ((await status(page))!.startsWith('Reading aloud')) {
      // The system's voices answered: the page is being spoken, and a second press stops it.
      expect(voices).toBeGreaterThan(0);
      await page.evaluate(() => void (window as any).vlm.runCommand('readAloud'));
      // The second press is not awaited either, so the test polls for the status before asking the
      // browser whether it still speaks.
      await until(async () => (await status(page)) === 'Stopped reading', 10_000);
      expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    } else {
      expect(await status(page)).toMatch(/^No voice is installed for reading aloud/);
      expect(voices).toBe(0);
    }
    expect(errors).toEqual([]);
    await close(t);
  }, 90_000);
});

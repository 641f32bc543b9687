// Read aloud and print in the real window. Visible under a display (xvfb-run) the system's speech
// reads the page; headless, where Chromium has no voices, the command says so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, status, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('read aloud in the window', () => {
  it('speaks the page with the system voice, or says that no voice exists', async () => {
    const file = join(tempDir(), 'talk.pdf');
    writeFileSync(file, await makeTextPdf({ text: 'Hello from the page' }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await status(page))?.startsWith('Opened talk.pdf'), 20_000);
    await page.evaluate(() => void (window as any).vlm.runCommand('readAloud'));
    await until(async () => /^(Reading aloud|No voice)/.test((await status(page)) ?? ''), 10_000);
    const voices = await page.evaluate(() => speechSynthesis.getVoices().length);
    if ((await status(page))!.startsWith('Reading aloud')) {
      // The system's voices answered: the page is being spoken, and a second press stops it.
      expect(voices).toBeGreaterThan(0);
      await page.evaluate(() => void (window as any).vlm.runCommand('readAloud'));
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

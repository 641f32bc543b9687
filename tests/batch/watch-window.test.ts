// Watched folders in the real program: the host's watcher hands a new file to the editor
// window, which runs the folder's job on it and reports it in a notice.
import { mkdirSync, readFileSync, writeFileSync, appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until, sleep } from '../helpers/host';
import { launch, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('a watched folder', () => {
  it('processes a file written in several steps into the output folder once, and reports it', async () => {
    const root = tempDir();
    const inbox = join(root, 'inbox');
    const out = join(root, 'done');
    mkdirSync(inbox);
    const { page } = await launch([], (appData) =>
      writeFileSync(
        join(appData, 'settings.json'),
        JSON.stringify({ watchFolders: [{ id: 'w1', folder: inbox, output: out, actions: { to: 'txt', watermark: 'SEEN' } }] }),
      ),
    );
    const bytes = await makeTextPdf({ text: 'Delivery note 881' });
    const file = join(inbox, 'note.pdf');
    // Written in three pieces a little apart: handed over once, after it settled.
    writeFileSync(file, bytes.subarray(0, 100));
    await sleep(200);
    appendFileSync(file, bytes.subarray(100, 400));
    await sleep(200);
    appendFileSync(file, bytes.subarray(400));
    writeFileSync(join(inbox, 'readme.txt'), 'not watched');

    const result = join(out, 'note.txt');
    await until(() => existsSync(result), 30_000);
    expect(readFileSync(result, 'utf8')).toContain('Delivery note 881');
    await until(async () => (await page.textContent('.tk-toasts'))?.includes('Processed note.pdf → note.txt'), 10_000);
    await sleep(2500);
    const notices = await page.$$eval('.tk-toast', (els) => els.map((e) => e.textContent));
    expect(notices).toEqual(['Processed note.pdf → note.txt']);
    expect(existsSync(join(out, 'readme.txt'))).toBe(false);
  }, 120_000);
});

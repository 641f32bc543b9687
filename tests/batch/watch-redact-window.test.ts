// A watched folder whose job redacts by pattern, in the real program: the pattern runs on the
// pattern worker, so the window answers while it works, and a pattern still running after the
// limit leaves the file out with our message. The pages come from Ghostscript.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BATCH_PATTERN_TOO_LONG } from '../../commands/batch-commands';
import { longRunPages } from '../commands/slow-pattern-pages';
import { tempDir, until } from '../helpers/host';
import { close, launch, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

describe('a watched folder redacting by pattern', () => {
  it('keeps the window answering, and leaves the file out after the limit', async () => {
    const root = tempDir();
    const inbox = join(root, 'inbox');
    const out = join(root, 'done');
    mkdirSync(inbox);
    const source = await longRunPages(root);
    const { t, page, errors } = await launch([], (appData) =>
      writeFileSync(join(appData, 'settings.json'), JSON.stringify({ watchFolders: [{ id: 'w1', folder: inbox, output: out, actions: { redact: ['email'] } }] })),
    );
    copyFileSync(source, join(inbox, 'contacts.pdf'));
    // The longest the page takes to answer while the file is worked on.
    let slowest = 0;
    await until(async () => {
      const asked = Date.now();
      const notices = await page.evaluate(() => document.querySelector('.tk-toasts')?.textContent ?? '');
      slowest = Math.max(slowest, Date.now() - asked);
      return notices.includes(`Watched folder: contacts.pdf: ${BATCH_PATTERN_TOO_LONG}`);
    }, 60_000, 200);
    expect(slowest).toBeLessThan(2_000);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    expect(errors).toEqual([]);
    await close(t);
  }, 150_000);
});

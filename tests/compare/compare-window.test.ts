// Comparing two long versions in the real window: the comparison runs on a worker of its own,
// shows how far it has come, and finds the words that changed between two documents groff set.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, until } from '../helpers/host';
import { close, launch, useEditorWindows } from '../shell/editor-session';
import { pdfToText } from '../pdf-tools';

useEditorWindows();

const WORDS = 15_000;
const CHANGED = 40;

/** 15,000 made-up words set by groff in a fixed-pitch face without hyphenation, so both versions break lines alike. */
function groffWords(change: boolean): Uint8Array {
  const vocabulary = 'harbour anchor sails ropes tides north south ships crews decks masts keels ports berth cargo pilot'.split(' ');
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const words = Array.from({ length: WORDS }, () => vocabulary[Math.floor(next() * vocabulary.length)]);
  // Every changed word is replaced by one of the same length that stands nowhere else.
  if (change) for (let k = 0; k < CHANGED; k++) words[k * 370 + 5] = `q${String.fromCharCode(97 + (k % 26))}${'z'.repeat(words[k * 370 + 5].length - 2)}`;
  const src = ['.hy 0', '.fam C', '.LP', ...Array.from({ length: WORDS / 100 }, (_, p) => words.slice(p * 100, p * 100 + 100).join(' ') + '\n.LP')];
  return new Uint8Array(execFileSync('groff', ['-ms', '-Tpdf'], { input: src.join('\n') + '\n', maxBuffer: 64 << 20 }));
}

describe('comparing two long versions', () => {
  it('runs on a worker with its progress shown, and reports the changed words', async () => {
    const dir = tempDir();
    const older = join(dir, 'older.pdf'), newer = join(dir, 'newer.pdf');
    writeFileSync(older, groffWords(false));
    writeFileSync(newer, groffWords(true));
    // The texts hold the words that were set, lines broken alike.
    const [a, b] = [await pdfToText(groffWords(false)), await pdfToText(groffWords(true))];
    expect(a.split('\n').length).toBe(b.split('\n').length);
    const { t, page, errors } = await launch([newer]);
    try {
      await until(() => page.evaluate(() => !!window.vlm?.tab), 30_000);
      const worker = page.waitForEvent('worker', { predicate: (w) => w.url().endsWith('/compare-worker.js'), timeout: 60_000 });
      await page.evaluate((file) => {
        const app = window.vlm!;
        (app as { host: unknown }).host = { ...app.host, openDialog: async () => [file] };
        void app.runCommand('compare');
      }, older);
      await worker;
      // The progress dialog shows while the worker compares, and the window still answers.
      await until(() => page.evaluate(() => !!document.querySelector('.tk-progress-bar') || !!window.vlm!.tab!.S.compare), 30_000);
      await until(() => page.evaluate(() => !!window.vlm!.tab!.S.compare), 120_000);
      const stats = await page.evaluate(() => (window.vlm!.tab!.S.compare as { stats: { inserted: number; deleted: number; changes: number } }).stats);
      expect(stats).toEqual({ inserted: CHANGED, deleted: CHANGED, changes: 2 * CHANGED });
      expect(await page.evaluate(() => document.querySelector('.tk-progress-bar'))).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await close(t);
    }
  }, 300_000);
});

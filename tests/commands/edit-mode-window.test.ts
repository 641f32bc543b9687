// Edit preparation end to end: the real host with its font registry, its Chromium window and the
// bridge. Switching a document with office fonts to Edit mode prepares substitutes; an edited
// line then keeps a matching face in the saved file.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/startup';
import type { AppState } from '../../shell/app/index';
import { isolateUser, startTestHost, tempDir, until, type TestHost } from '../helpers/host';
import { pdfFonts, pdfToText } from '../pdf-tools';
import { ARIAL_LINE, makeOfficeFontsPdf } from './font-docs';

/**
 * The callbacks given to `page.evaluate` run in the window but are type-checked here, so the
 * globals they use are declared. Both are optional: `dialogTitles`, for one, exists only once the
 * test has set it.
 */
declare global {
  interface Window {
    vlm?: AppState;
    dialogTitles?: string[];
  }
}

const DIST = join(REPO_ROOT, 'dist');
/**
 * Kept outside the test so that `afterAll` can shut the host down even when the test fails
 * half-way; it stays null if the host did not start.
 */
let running: TestHost | null = null;

// The host is started on `dist`, so that is built first. `execFileSync` throws when the build
// fails, which keeps the test from running on older output.
beforeAll(() => {
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
});

afterAll(async () => {
  await running?.dispose().catch(() => undefined);
});

describe('switching to Edit mode in the window', () => {
  it('prepares substitutes for fonts the document did not embed, and an edit keeps a matching face', async () => {
    const dir = tempDir();
    const file = join(dir, 'office.pdf');
    writeFileSync(file, await makeOfficeFontsPdf());
    isolateUser();
    running = await startTestHost({ distDir: DIST, argv: ['velmora', file], cwd: tmpdir() });
    const page = running.host.windows.mainWindow()!.page;
    // Gathered from here on and checked last, so an uncaught exception in the window fails the
    // test even when the visible results are right.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.documentElement.dataset.started === 'true', undefined, { timeout: 30_000 });
    await until(async () => (await page.title()) === 'office.pdf — Velmora PDF Editor', 20_000);

    // Every dialog title that appears, however briefly.
    await page.evaluate(() => {
      window.dialogTitles = [];
      // Installed before the click, since polling could miss a dialog that closes quickly. Each
      // change reads the titles again, so `includes` keeps one entry for each text.
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.tk-dialog-title')) {
          const text = t.textContent ?? '';
          if (!window.dialogTitles!.includes(text)) window.dialogTitles!.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.locator('#modebar button[data-mode="edit"]').click();
    // The mode alone would prove too little, as the switch goes on even when the preparation
    // fails.
    await until(() => page.evaluate(() => window.vlm!.S!.prepared && window.vlm!.S!.mode === 'edit'), 30_000);

    expect(await page.evaluate(() => window.dialogTitles)).toEqual(['Preparing the document for editing']);
    expect(await page.locator('.tk-dialog').count()).toBe(0);
    expect(await page.textContent('#status')).toBe(
      'Edit: click any text to change it (fonts are kept), drag a paragraph or picture to move it.',
    );
    const fonts = await page.evaluate(() =>
      (window.vlm!.S!.fonts as { name: string; match: { family: string; how: string } | null }[]).map((f) => [
        f.name,
        f.match?.family ?? null,
        f.match?.how ?? null,
      ]),
    );
    expect(fonts).toEqual([
      ['ArialMT', 'Liberation Sans', 'metric-compatible'],
      ['Arial-BoldMT', 'Liberation Sans', 'metric-compatible'],
      ['Calibri', 'Carlito', 'metric-compatible'],
    ]);
    const map = await page.evaluate(() => window.vlm!.E!.fontMap);
    // The key joins the font's name with its bold and italic flags; the value is `ext:` and the
    // face's id of twelve hex digits.
    expect(map['ArialMT|0|0']).toMatch(/^ext:[0-9a-f]{12}$/);

    // An edit with letters the document's font cannot show, saved as a new file.
    const out = join(dir, 'edited.pdf');
    // The function is sent to the window and cannot see this test's variables, so the line to find
    // and the path go in as arguments.
    const saved = await page.evaluate(
      async ([was, path]) => {
        const app = window.vlm!;
        const ok = app.mutate([0], (E) => {
          const line = E.textLines(0).find((l) => l.text.trim() === was)!;
          return E.editText(0, line.indices, 'Grădina ăâîșț');
        });
        // Saves only after a successful edit, so `saved` is not true if either step fails.
        return !!ok && (await app.save(true, path));
      },
      [ARIAL_LINE, out] as const,
    );
    expect(saved).toBe(true);
    const bytes = new Uint8Array(readFileSync(out));
    // A subset font carries six capitals and a plus sign before its name, as in
    // `ABCDEF+LiberationSans`; they are cut off to compare the plain name.
    const embedded = (await pdfFonts(bytes)).filter((f) => f.emb).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(embedded).toContain('LiberationSans');
    expect(await pdfToText(bytes)).toContain('Grădina ăâîșț');
    expect(errors).toEqual([]);
  });
});

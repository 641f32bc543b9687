// A pattern that takes exponential time, searched in the real window: the window keeps
// answering (Ctrl+S saves the unsaved change) while it runs, the panel shows how far it has
// come and stops it on request, and a pattern still running after the limit is stopped with
// our message. The page comes from groff.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PATTERN_TOO_LONG } from '../../shell/panels/pattern-run';
import { openEngine } from '../engine-fixture';
import { run } from '../pdf-tools';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

/** A groff page holding 1,600 times "ab". */
async function abPage(dir: string): Promise<string> {
  const src = join(dir, 'ab.ms');
  writeFileSync(src, `.PP\n${'ab '.repeat(1600)}\n`);
  const out = join(dir, 'ab.pdf');
  const r = await run('sh', ['-c', 'groff -ms -Tpdf "$1" > "$2"', 'groff', src, out]);
  if (r.code !== 0) throw new Error(`groff failed: ${r.stderr}`);
  return out;
}

const body = (page: Page) => page.locator('#leftpanel-body');

async function searchPattern(page: Page, pattern: string): Promise<void> {
  await page.evaluate(() => window.vlm!.showPanel('search'));
  await until(() => page.locator('.search-field').isVisible());
  const box = page.locator('.search-option', { hasText: 'Pattern' }).locator('input');
  if (!(await box.isChecked())) await box.check();
  await page.locator('.search-field').fill(pattern);
  await page.locator('.search-field').press('Enter');
  await until(() => body(page).locator('.search-progress').isVisible(), 10_000);
}

describe('a pattern search in the window', () => {
  it('leaves the window answering while a runaway pattern runs, can be stopped, and ends with our message', async () => {
    const dir = tempDir();
    const file = await abPage(dir);
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('ab.pdf'), 30_000);
    await page.evaluate(() => void window.vlm!.mutate([0], (E) => E.addText(0, 72, 60, 'Unsaved note'), 'Text added'));

    await searchPattern(page, '((ab )+)+Z');
    await shot(page, 'pattern-search-running');
    // The window answers: Ctrl+S saves the change while the pattern runs.
    await page.locator('#viewer').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+s');
    await until(async () => (await status(page))?.startsWith('Saved ab.pdf'), 10_000);
    expect(await body(page).locator('.search-progress').isVisible()).toBe(true);
    const saved = await openEngine(new Uint8Array(readFileSync(file)));
    expect(saved.listObjects(0).some((o) => o.text === 'Unsaved note')).toBe(true);

    await until(async () => (await status(page)) === PATTERN_TOO_LONG, 30_000);
    await until(async () => (await body(page).locator('.search-progress').count()) === 0, 5_000);
    expect(await body(page).locator('.panel-hint').first().textContent()).toBe('0 results');

    // Stopped by hand, the search says so; a quick pattern then finds every "ab".
    await searchPattern(page, '((ab )+)+Z');
    await body(page).locator('.search-progress button', { hasText: 'Stop' }).click();
    await until(async () => (await status(page)) === 'Search stopped: 0 results found before that', 5_000);
    await until(async () => (await body(page).locator('.search-progress').count()) === 0, 5_000);
    await page.locator('.search-field').fill('a(b)');
    await page.locator('.search-field').press('Enter');
    await until(async () => (await body(page).locator('.panel-hint').first().textContent()) === '1600 results', 20_000);
    expect(errors).toEqual([]);
    await close(t);
  }, 120_000);
});

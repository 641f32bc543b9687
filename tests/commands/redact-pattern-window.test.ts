// Search & redact by pattern in the real window, on pages whose text makes the e-mail pattern
// slow (a long run of word characters without "@": every start reads to the run's end). The
// matching runs on the pattern worker: the window answers, Cancel stops it, and a pattern still
// running after the limit is stopped with our message; nothing is redacted either way. The
// pages come from Ghostscript.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REDACT_TOO_LONG } from '../../commands/protection-commands';
import { tempDir, until } from '../helpers/host';
import { longRunPages } from './slow-pattern-pages';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';

useEditorWindows();

const progressDialog = (page: Page) => page.locator('.tk-progress');

async function redactEmails(page: Page): Promise<void> {
  await page.evaluate(() => void window.vlm!.runCommand('searchRedact'));
  const dialog = page.locator('.tk-dialog', { hasText: 'Search & redact' });
  await dialog.getByLabel('Email addresses').check();
  await dialog.getByRole('button', { name: 'Find' }).click();
  await until(() => progressDialog(page).isVisible(), 10_000);
}

/** An answer from the page within the time, or null where its thread is held up. */
const answersWithin = (page: Page, ms: number) =>
  Promise.race([page.evaluate(() => document.querySelector('.tk-progress-label')?.textContent ?? ''), new Promise<null>((r) => setTimeout(() => r(null), ms))]);

describe('redaction by pattern in the window', () => {
  it('keeps the window answering while the pattern runs, stops on Cancel and after the limit, and redacts nothing then', async () => {
    const file = await longRunPages(tempDir());
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.title()).startsWith('contacts.pdf'), 30_000);
    const before = await page.evaluate(() => window.vlm!.E!.pageText(0));
    expect(before.length).toBeGreaterThan(80_000);

    await redactEmails(page);
    await shot(page, 'redact-pattern-running');
    expect(await answersWithin(page, 2_000)).not.toBeNull();
    await progressDialog(page).getByRole('button', { name: 'Cancel' }).click({ timeout: 5_000 });
    await until(async () => (await status(page)) === 'Search stopped: nothing was redacted', 5_000);
    expect(await progressDialog(page).count()).toBe(0);

    await redactEmails(page);
    await until(async () => (await status(page)) === REDACT_TOO_LONG, 40_000);
    expect(await progressDialog(page).count()).toBe(0);
    expect(await page.locator('.tk-dialog').count()).toBe(0);
    expect(await page.evaluate(() => [window.vlm!.E!.pageText(0), window.vlm!.tab!.dirty])).toEqual([before, false]);
    expect(errors).toEqual([]);
    await close(t);
  }, 150_000);
});

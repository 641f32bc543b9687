/*
 * Checks the report dialog: how its rows and buttons look, and that its promise completes however
 * the dialog is closed. The promise from showReport is handed to the page's track under the key
 * 'r'; the test then asks isSettled and settledValue about that key while it works the dialog from
 * outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSettled, launchToolkit, modalDepth, settledValue, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
afterAll(() => tb?.close());

describe('showReport', () => {
  it('shows one marked line per row in a wide dialog with only "Close" and the extra buttons', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => {
      (window as unknown as { extraRan: boolean }).extraRan = false;
      // The promise is tracked, not returned: evaluate waits for a returned promise, and this one
      // is still pending while the dialog is open, so the test could never go on to press a
      // button.
      window.track(
        'r',
        window.tk.showReport(
          'Accessibility check',
          [
            ['ok', 'The document has a title.'],
            ['warn', 'No language is set.'],
            ['err', '3 pages have no text <script>'],
            ['info', 'Checked 12 pages.'],
          ],
          [{ label: 'Run OCR…', fn: (close) => ((window as unknown as { extraRan: boolean }).extraRan = true, close()) }],
        ),
      );
    });
    const rows = await page.locator('.tk-report-row').evaluateAll((els) =>
      els.map((el) => {
        const mark = el.querySelector('.tk-report-mark')!;
        // The computed colour comes back in rgb() form whatever notation the stylesheet uses,
        // hence the expected strings below.
        return [el.className, mark.textContent, getComputedStyle(mark).backgroundColor, el.querySelector('.tk-report-text')!.textContent];
      }),
    );
    expect(rows).toEqual([
      ['tk-report-row tk-report-ok', '✓', 'rgb(30, 158, 74)', 'The document has a title.'],
      ['tk-report-row tk-report-warn', '!', 'rgb(217, 138, 0)', 'No language is set.'],
      ['tk-report-row tk-report-err', '✗', 'rgb(211, 58, 58)', '3 pages have no text <script>'],
      ['tk-report-row tk-report-info', 'i', 'rgb(47, 111, 237)', 'Checked 12 pages.'],
    ]);
    expect(await page.locator('.tk-dialog').evaluate((el) => el.classList.contains('tk-dialog-wide'))).toBe(true);
    expect(await page.locator('.tk-dialog-buttons .tk-btn').allTextContents()).toEqual(['Run OCR…', 'Close']);
    expect(await page.evaluate(() => document.activeElement!.textContent)).toBe('Close');
    // An extra button's fn receives close and calls it itself; the report then completes with
    // undefined, just as it does through Close.
    await page.click('text=Run OCR…');
    expect(await settledValue(page, 'r')).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { extraRan: boolean }).extraRan)).toBe(true);
    expect(await modalDepth(page)).toBe(0);
  });

  it('completes when closed with Close, Enter or Escape', async () => {
    const { page } = await tb.newPage();
    // All three rounds share one page and the key 'r', so the pending check after opening also
    // shows that the previous round's result is no longer being read. 'click' is no key name but
    // selects the mouse branch.
    for (const key of ['Enter', 'Escape', 'click']) {
      await page.evaluate(() => window.track('r', window.tk.showReport('Done', [['ok', 'Saved']])));
      expect(await isSettled(page, 'r')).toBe(false);
      if (key === 'click') await page.click('text=Close');
      else await page.keyboard.press(key);
      expect(await settledValue(page, 'r')).toBeUndefined();
    }
  });
});

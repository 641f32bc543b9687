/*
 * Drives the progress dialog through the handle that showProgress returns and through real clicks
 * and keys. The handle stays on the page's window, because its methods cannot be passed back to
 * the test process; each step therefore goes in through evaluate and reads plain values out. The
 * tests cover the displayed fraction, cancelling with a host bridge that rejects, is absent or
 * throws, and the keyboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchToolkit, modalDepth, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
afterAll(() => tb?.close());

/**
 * Types the values the tests park on the page's window between evaluate calls: the dialog's handle
 * and a count of requests to the host.
 */
type Win = Window & { prog: import('../../shell/toolkit').ProgressHandle; calls: number };

describe('showProgress', () => {
  it('shows the fraction bounded to 0..1 as a whole percentage and replaces the label when given', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => ((window as unknown as Win).prog = window.tk.showProgress('Recognising text')));
    expect(await modalDepth(page)).toBe(1);
    expect(await page.textContent('.tk-dialog-title')).toBe('Recognising text');
    // Takes all four values in one evaluate, so they describe the same moment. Width, percentage
    // text and aria-valuenow have to agree after every set.
    const look = () =>
      page.evaluate(() => ({
        width: (document.querySelector('.tk-progress-fill') as HTMLElement).style.width,
        percent: document.querySelector('.tk-progress-percent')!.textContent,
        now: document.querySelector('[role=progressbar]')!.getAttribute('aria-valuenow'),
        label: document.querySelector('.tk-progress-label')!.textContent,
      }));
    // 0.334 is 33.4 percent, shown as 33.
    await page.evaluate(() => (window as unknown as Win).prog.set(0.334, 'Page 1 of 3'));
    expect(await look()).toEqual({ width: '33%', percent: '33%', now: '33', label: 'Page 1 of 3' });
    // 1.7 is bounded to 1 and so shows 100%. No label is passed, so the one from the previous call
    // has to stay.
    await page.evaluate(() => (window as unknown as Win).prog.set(1.7));
    expect(await look()).toEqual({ width: '100%', percent: '100%', now: '100', label: 'Page 1 of 3' });
    // The label has to appear as literal text: parsed as HTML, its textContent would be just "x".
    await page.evaluate(() => (window as unknown as Win).prog.set(-0.2, '<b>x</b>'));
    expect(await look()).toEqual({ width: '0%', percent: '0%', now: '0', label: '<b>x</b>' });
    await page.evaluate(() => (window as unknown as Win).prog.set(NaN));
    expect((await look()).width).toBe('0%');
    await page.evaluate(() => (window as unknown as Win).prog.close());
    expect(await modalDepth(page)).toBe(0);
    expect(await page.locator('.tk-progress').count()).toBe(0);
  });

  it('on the first Cancel sets the flag, shows "Stopping…" and asks the host once; the dialog stays open', async () => {
    const { page, errors } = await tb.newPage();
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.calls = 0;
      // A bridge whose request fails: the failure is ignored.
      w.host = { cancelBusy: () => (w.calls++, Promise.reject(new Error('cancel-busy: nothing running'))) };
      w.prog = window.tk.showProgress('Exporting');
    });
    expect(await page.evaluate(() => (window as unknown as Win).prog.cancelled)).toBe(false);
    await page.click('.tk-progress .tk-btn');
    expect(await page.evaluate(() => (window as unknown as Win).prog.cancelled)).toBe(true);
    expect(await page.textContent('.tk-progress-label')).toBe('Stopping…');
    // force skips Playwright's checks that the button can be clicked, so the second press is
    // attempted even if the button is disabled by now. The count must still be 1.
    await page.click('.tk-progress .tk-btn', { force: true });
    expect(await page.evaluate(() => (window as unknown as Win).calls)).toBe(1);
    expect(await modalDepth(page)).toBe(1);
    // A rejection nobody handles is reported later, not during the click; the pause gives it time
    // to show up in errors.
    await page.waitForTimeout(50);
    expect(errors).toEqual([]);
  });

  it('cancels without a bridge, and when the bridge throws at once', async () => {
    const { page, errors } = await tb.newPage();
    await page.evaluate(() => ((window as unknown as Win).prog = window.tk.showProgress('A')));
    await page.click('.tk-progress .tk-btn');
    expect(await page.evaluate(() => (window as unknown as Win).prog.cancelled)).toBe(true);
    await page.evaluate(() => {
      // Dialog A is closed before B opens, so the button selector below can match only B's Cancel.
      (window as unknown as Win).prog.close();
      (window as unknown as { host: unknown }).host = {
        cancelBusy: () => {
          // Thrown before any promise exists, so a handler attached to the returned promise would
          // not catch it. Cancelling has to survive this as well as the rejection in the test
          // above.
          throw new Error('Not allowed');
        },
      };
      (window as unknown as Win).prog = window.tk.showProgress('B');
    });
    await page.click('.tk-progress .tk-btn');
    expect(await page.evaluate(() => (window as unknown as Win).prog.cancelled)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('does not react to Escape or Enter, and keeps them from the shortcuts', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => ((window as unknown as Win).prog = window.tk.showProgress('Busy')));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as Win).prog.cancelled)).toBe(false);
    expect(await modalDepth(page)).toBe(1);
    // Read before Tab and Space are pressed, so the empty list speaks for Escape and Enter alone.
    expect(await page.evaluate(() => window.keysSeen)).toEqual([]);
    // Cancel stays reachable from the keyboard.
    await page.keyboard.press('Tab');
    // Space presses the focused button, so this works only if Tab has put the focus on Cancel.
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as unknown as Win).prog.cancelled)).toBe(true);
  });
});

/*
 * Checks the toast notices in a Playwright page: when they fade and go, how they stack, where they
 * sit and whether a press reaches what lies beneath. One browser is launched before the tests, and
 * each test opens a page of its own from it. The two timing tests ask for a controlled clock and
 * move it with runFor, so they can test single milliseconds without waiting; the placement test
 * does without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchToolkit, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
// If the launch failed, tb was never assigned; the optional call then keeps this hook from
// throwing a second error.
afterAll(() => tb?.close());

/**
 * Reads the notices in one pass, in document order. evaluateAll does not wait for a match, so a
 * page without notices gives an empty array, which the tests use to prove removal.
 */
function notices(page: Page): Promise<{ text: string; fading: boolean; err: boolean }[]> {
  return page.locator('.tk-toast').evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent!, fading: el.classList.contains('tk-toast-fade'), err: el.classList.contains('tk-toast-err') })),
  );
}

describe('toast', () => {
  it('starts to fade at 3800 ms and is removed at 4300 ms', async () => {
    const { page } = await tb.newPage({ clock: true });
    await page.evaluate(() => window.tk.toast('Copied'));
    expect(await notices(page)).toEqual([{ text: 'Copied', fading: false, err: false }]);
    await page.clock.runFor(3799);
    expect((await notices(page))[0].fading).toBe(false);
    await page.clock.runFor(1);
    expect((await notices(page))[0].fading).toBe(true);
    expect(await page.locator('.tk-toast').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.4s');
    // The clock stands at 3800 here: 499 more makes 4299, where the notice must still exist, and
    // the next millisecond reaches 4300. The 0.4 s transition has run out by 4200, before the
    // removal.
    await page.clock.runFor(499);
    expect(await notices(page)).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await notices(page)).toEqual([]);
  });

  it('stacks notices; two shown a second apart disappear a second apart', async () => {
    const { page } = await tb.newPage({ clock: true });
    await page.evaluate(() => window.tk.toast('First'));
    await page.clock.runFor(1000);
    await page.evaluate(() => window.tk.toast('Could not save <file>', 'err'));
    expect(await notices(page)).toEqual([
      { text: 'First', fading: false, err: false },
      { text: 'Could not save <file>', fading: false, err: true },
    ]);
    // 1000 + 3300 = 4300, the end of the first notice, while the second is only 3300 ms old. It
    // needs the 999 + 1 ms below to reach its own 4300.
    await page.clock.runFor(3300);
    expect((await notices(page)).map((n) => n.text)).toEqual(['Could not save <file>']);
    await page.clock.runFor(999);
    expect(await notices(page)).toHaveLength(1);
    await page.clock.runFor(1);
    expect(await notices(page)).toEqual([]);
  });

  it('sits at the bottom centre and lets pointer presses through', async () => {
    const { page } = await tb.newPage({ width: 1000, height: 700 });
    await page.evaluate(() => {
      window.tk.toast('Over the button');
      (window as unknown as { pressed: boolean }).pressed = false;
      document.querySelector('#outside')!.addEventListener('click', () => ((window as unknown as { pressed: boolean }).pressed = true));
    });
    const box = (await page.locator('.tk-toast').boundingBox())!;
    // 500 is half of the 1000 px viewport width set above; the tolerance of under 1 px allows for
    // rounding.
    expect(Math.abs(box.x + box.width / 2 - 500)).toBeLessThan(1);
    expect(box.y + box.height).toBeGreaterThan(600);
    // Move the button under the notice and press through it.
    await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#outside')!;
      const r = document.querySelector('.tk-toast')!.getBoundingClientRect();
      b.style.position = 'fixed';
      b.style.left = `${r.left}px`;
      b.style.top = `${r.top}px`;
      b.style.width = `${r.width}px`;
      b.style.height = `${r.height}px`;
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.evaluate(() => (window as unknown as { pressed: boolean }).pressed)).toBe(true);
  });
});

/*
 * Drives showMenu in a real page with actual mouse and key input, checking its rows, its position,
 * how it closes and who receives Escape. Tests open a menu through evaluate, act on it through
 * Playwright, then read the result back from the DOM or from values kept on window. Each test
 * loads the page afresh, so no menu, dialog or recorded key carries over from the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchToolkit, settledValue, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
afterAll(() => tb?.close());

/**
 * ran exists only in the test that records actions, so it is added by a cast here and not to the
 * shared Window declaration.
 */
type Win = Window & { ran: string[] };

/**
 * Edges are relative to the viewport, as are the points given to showMenu, so the two compare
 * directly. The locator also fails if more than one menu is present.
 */
function menuBox(page: Page) {
  return page.locator('.tk-menu').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

describe('showMenu', () => {
  it('builds one row per entry with its icon or tick, label and hint; holes and spare separators are skipped', async () => {
    const { page } = await tb.newPage();
    // Of eleven entries five rows remain: the leading separator goes, the two around null merge
    // into one, and the last goes because only undefined follows it.
    await page.evaluate(() => {
      const none = false as const;
      window.tk.showMenu(
        [
          { sep: true },
          { label: 'Open from cloud…', icon: 'cloud', fn: () => {} },
          none,
          { sep: true },
          null,
          { sep: true },
          { label: 'Night mode', checked: true, hint: 'Ctrl+D' },
          { label: 'Plain' },
          { label: 'Save to cloud…', icon: 'save', disabled: true },
          { sep: true },
          undefined,
        ],
        document.querySelector('#outside')!,
      );
    });
    // Separators are recognised first because they have no mark or label to read. A missing hint
    // reads as an empty string.
    const rows = await page.locator('.tk-menu > *').evaluateAll((els) =>
      els.map((el) =>
        el.classList.contains('tk-menu-sep')
          ? 'sep'
          : [
              el.querySelector('.tk-menu-mark svg') ? 'icon' : el.querySelector('.tk-menu-mark')!.textContent,
              el.querySelector('.tk-menu-label')!.textContent,
              el.querySelector('.tk-menu-hint')?.textContent ?? '',
              el.classList.contains('tk-menu-disabled'),
            ],
      ),
    );
    expect(rows).toEqual([
      ['icon', 'Open from cloud…', '', false],
      'sep',
      ['✓', 'Night mode', 'Ctrl+D', false],
      ['', 'Plain', '', false],
      ['icon', 'Save to cloud…', '', true],
    ]);
  });

  it('opens under an anchor at its left edge, 3 pixels below, or at a point', async () => {
    const { page } = await tb.newPage();
    // The margins are set before the menu opens, so that it is placed against the button's final
    // position.
    const anchor = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('#outside')!;
      b.style.marginLeft = '120px';
      b.style.marginTop = '40px';
      window.tk.showMenu([{ label: 'One' }], b);
      const r = b.getBoundingClientRect();
      return { left: r.left, bottom: r.bottom };
    });
    const box = await menuBox(page);
    expect([box.left, box.top]).toEqual([anchor.left, anchor.bottom + 3]);
    // Opened without closing the first: the new menu has to replace it, leaving one.
    await page.evaluate(() => window.tk.showMenu([{ label: 'Two' }], { x: 300, y: 200 }));
    expect(await page.locator('.tk-menu').count()).toBe(1);
    expect(await page.textContent('.tk-menu')).toBe('Two');
    const at = await menuBox(page);
    expect([at.left, at.top]).toEqual([300, 200]);
  });

  it('is moved up and left near the bottom right corner, ending 6 pixels inside the edges', async () => {
    const { page } = await tb.newPage({ width: 800, height: 600 });
    // A menu starting at 795, 598 would run off an 800 by 600 window, so it has to end at 794,
    // 594.
    await page.evaluate(() => window.tk.showMenu([{ label: 'Alpha' }, { label: 'Beta' }, { label: 'Gamma' }], { x: 795, y: 598 }));
    const box = await menuBox(page);
    expect([box.right, box.bottom]).toEqual([800 - 6, 600 - 6]);
    // The top left limit is 4 pixels, not the 6 used at the other edges.
    await page.evaluate(() => window.tk.showMenu([{ label: 'Alpha' }], { x: -50, y: -20 }));
    const tl = await menuBox(page);
    expect([tl.left, tl.top]).toEqual([4, 4]);
  });

  it('closes before running the chosen action; a disabled entry does nothing', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.ran = [];
      // Delete records whether the menu is still in the document while its action runs, which
      // shows the order of closing and calling.
      window.tk.showMenu(
        [
          { label: 'Delete', fn: () => w.ran.push(document.querySelector('.tk-menu') ? 'open' : 'closed') },
          { label: 'Locked', disabled: true, fn: () => w.ran.push('locked') },
        ],
        { x: 10, y: 10 },
      );
    });
    // Clicked first, while the menu is open. The later result of just closed also proves that the
    // locked action never ran.
    await page.click('text=Locked');
    expect(await page.locator('.tk-menu').count()).toBe(1);
    await page.click('text=Delete');
    expect(await page.evaluate(() => (window as unknown as Win).ran)).toEqual(['closed']);
    expect(await page.locator('.tk-menu').count()).toBe(0);
  });

  it('closes on a press outside, but not on the press that opened it', async () => {
    const { page } = await tb.newPage();
    // The menu opens 30 pixels below the pointer, so the release and click that complete the same
    // press do not land on it.
    await page.evaluate(() => {
      // Opened while the press is still being handled, as a context menu would be.
      document.querySelector('#outside')!.addEventListener('pointerdown', (e) =>
        window.tk.showMenu([{ label: 'From the press' }], { x: (e as PointerEvent).clientX, y: (e as PointerEvent).clientY + 30 }),
      );
    });
    await page.click('#outside');
    expect(await page.locator('.tk-menu').count()).toBe(1);
    await page.mouse.click(600, 500);
    expect(await page.locator('.tk-menu').count()).toBe(0);
    // False means there was nothing left to close: the press outside had already done it.
    expect(await page.evaluate(() => window.tk.closeMenu())).toBe(false);
  });

  it('takes Escape first above a dialog, then the dialog gets the next one', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => {
      // track keeps the promise on the page under a name, so evaluate can return while the dialog
      // is still open.
      window.track('d', window.tk.showDialog({ title: 'Under a menu' }));
      window.tk.showMenu([{ label: 'Entry' }], document.querySelector('.tk-btn-primary')!);
    });
    // Above the modal area, so it can be used.
    await page.click('text=Entry');
    await page.evaluate(() => window.tk.showMenu([{ label: 'Entry' }], { x: 20, y: 20 }));
    await page.keyboard.press('Escape');
    expect(await page.locator('.tk-menu').count()).toBe(0);
    // Still 1, so the first Escape closed the menu without also reaching the dialog.
    expect(await page.evaluate(() => window.tk.modalDepth)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await settledValue(page, 'd')).toBeNull();
  });

  it('leaves Escape to the window when no dialog is open', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => window.tk.showMenu([{ label: 'Entry' }], { x: 20, y: 20 }));
    await page.keyboard.press('Escape');
    // keysSeen is filled by a bubbling listener on the document, so exactly one entry shows that
    // the menu let the key through.
    expect(await page.evaluate(() => window.keysSeen)).toEqual(['Escape']);
  });

  it('shows labels and hints from documents as text', async () => {
    const { page } = await tb.newPage();
    await page.evaluate(() => window.tk.showMenu([{ label: '<img src=x onerror=alert(1)>', hint: '<b>h</b>' }], { x: 5, y: 5 }));
    // Parsed markup would have created an img or a b element; the next check shows the characters
    // arrived unchanged.
    expect(await page.locator('.tk-menu img, .tk-menu b').count()).toBe(0);
    expect(await page.textContent('.tk-menu-label')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.evaluate(() => window.violations)).toEqual([]);
  });
});

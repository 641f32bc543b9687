// The window's layout as panels open and tabs pile up, on groff-made reports: a page fitted to
// the width stays fitted, and every open document can be seen by its whole name and reached.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { madeBy } from '../editing/other-programs';
import { tempDir, until, xdotool } from '../helpers/host';
import { launchOn, realKeys, shot, useDisplay, useEditorWindows, type EditorSession } from './editor-session';

useEditorWindows();

const xvfb = useDisplay();
let s: EditorSession;
let key: (...combo: string[]) => void;
let dir: string;

beforeAll(async () => {
  dir = tempDir();
  writeFileSync(join(dir, 'report.pdf'), await madeBy('groff'));
  s = await launchOn(join(dir, 'report.pdf'));
  ({ key } = await realKeys(xvfb.display));
}, 90_000);

describe('the layout of the window', () => {
  it('gives the page the whole window: no browser warning bar, also when running as root', async () => {
    const xid = await until(() => xdotool(xvfb.display, 'search', '--name', 'Velmora PDF Editor$').split('\n')[0]);
    const geometry = xdotool(xvfb.display, 'getwindowgeometry', xid);
    const [, height] = /Geometry: (\d+)x(\d+)/.exec(geometry)!.slice(1).map(Number);
    expect(await s.page.evaluate(() => window.innerHeight)).toBe(height);
  });

  it('fits a fit-width page again when a side panel opens and closes', async () => {
    const { page } = s;
    const fits = () =>
      page.evaluate(() => {
        const viewer = document.getElementById('viewer')!.getBoundingClientRect();
        const box = document.querySelector('.page[data-page="0"]')!.getBoundingClientRect();
        return { zoom: window.vlm!.S!.zoom, inside: box.left >= viewer.left - 1 && box.right <= viewer.right + 1, width: box.width };
      });
    await page.locator('#sidebar').evaluate((el) => el.classList.add('collapsed'));
    key('ctrl+0');
    await until(async () => (await fits()).inside);
    const wide = await fits();
    await page.locator('.sidetab[data-panel="bookmarks"]').click();
    await until(async () => {
      const now = await fits();
      return now.inside && now.zoom < wide.zoom;
    }).catch(async () => {
      throw new Error(`after opening the panel the page is ${JSON.stringify(await fits())}, fitted before at ${JSON.stringify(wide)}`);
    });
    await shot(page, 'layout-panel-fit');
    await page.locator('.sidetab[data-panel="bookmarks"]').click();
    await until(async () => Math.abs((await fits()).zoom - wide.zoom) < 1e-6);
    // A zoom the user chose is left alone.
    key('ctrl+equal');
    await until(async () => Math.abs((await fits()).zoom - wide.zoom * 1.2) < 1e-6);
    await page.locator('.sidetab[data-panel="bookmarks"]').click();
    await page.waitForFunction(() => !document.getElementById('sidebar')!.classList.contains('collapsed'));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(Math.abs((await fits()).zoom - wide.zoom * 1.2)).toBeLessThan(1e-6);
  });

  it('lists every open document by its whole name when the tabs no longer fit', async () => {
    const { page } = s;
    const names = Array.from({ length: 11 }, (_, i) => `harbour-authority-quarterly-report-${i + 1}.pdf`);
    for (const n of names) copyFileSync(join(dir, 'report.pdf'), join(dir, n));
    s.t.host.windows.mainWindow()!.sendCommand('open-files', names.map((n) => join(dir, n)));
    await until(async () => (await page.evaluate(() => window.vlm!.tabs.length)) === 12, 60_000);
    await until(async () => (await page.title()).startsWith(names[10]), 30_000);
    const list = page.locator('.tab-list');
    await until(() => list.isVisible());
    // The current tab is in view, however many there are.
    const strip = (await page.locator('#tabs').boundingBox())!;
    const current = (await page.locator('.tab.current').boundingBox())!;
    expect(current.x + current.width).toBeLessThanOrEqual(strip.x + strip.width + 1);
    await list.click();
    const items = page.locator('.tk-menu-item .tk-menu-label');
    await until(async () => (await items.count()) === 12);
    expect(await items.allTextContents()).toEqual(['report.pdf', ...names]);
    await shot(page, 'layout-tab-list');
    await page.locator('.tk-menu-item', { hasText: names[2] }).click();
    await until(async () => (await page.title()).startsWith(names[2]));
    expect(s.errors).toEqual([]);
  });
});

// Visible windows on an X display of their own: size, title, full screen and closing
// with real keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from './platform';
import {
  isolateUser,
  makeDist,
  makeFile,
  sleep,
  spawnHost,
  startTestHost,
  startXvfb,
  tempDir,
  until,
  xdotool,
  type TestHost,
} from '../tests/helpers/host';

/**
 * Opens real editor windows on a private X display and works them from outside with xdotool, while
 * `win` and `page` tell the state within. One in-process host and its window, known to X as `xid`,
 * serve the tests except the one for an unsubscribed page, which spawns its own. The order counts:
 * the reload clears what the page has recorded, and the last test closes the shared window and
 * ends its host.
 */
declare const host: import('./channels').HostApi;
declare global {
  interface Window {
    received: [string, unknown][];
    startInfo: import('./bridge-records').AppInfo;
    answerClose: boolean;
  }
}

let xvfb: { display: string; stop: () => void };
let th: TestHost;
let win: PlatformWindow;
let page: Page;
let xid: string;
let env: Record<string, string>;

const geometry = (id: string): { width: number; height: number } => {
  // Reads text such as "Geometry: 1360x900"; without such a line the match is null and the next
  // line throws.
  const m = /Geometry: (\d+)x(\d+)/.exec(xdotool(xvfb.display, 'getwindowgeometry', id))!;
  return { width: Number(m[1]), height: Number(m[2]) };
};

beforeAll(async () => {
  xvfb = await startXvfb();
  // The in-process host takes its display from this process, so it must be set before the host
  // starts; spawned hosts get it through `env`.
  process.env.DISPLAY = xvfb.display;
  const user = isolateUser();
  const { dist } = makeDist({ title: 'Fixture Editor' });
  env = { DISPLAY: xvfb.display, XDG_RUNTIME_DIR: user.runtimeDir, VLM_APP_DATA: user.appData, VLM_DIST: dist };
  const cwd = tempDir();
  makeFile(cwd, 'a.pdf');
  th = await startTestHost({ distDir: dist, argv: ['velmora', 'a.pdf'], cwd, headless: false });
  win = th.host.windows.mainWindow()!;
  page = win.page;
  await page.waitForFunction(() => window.startInfo);
  // The search prints one id per line. An empty first line is falsy, so the polling goes on until
  // the title shows.
  xid = await until(() => xdotool(xvfb.display, 'search', '--name', '^Fixture Editor$').split('\n')[0]);
});

afterAll(async () => {
  await th?.dispose();
  xvfb?.stop();
});

describe('editor window', () => {
  it('opens at 1360 x 900 with the page title, and is kept at 900 x 600 at least', async () => {
    expect(geometry(xid)).toEqual({ width: 1360, height: 900 });
    expect(xdotool(xvfb.display, 'getwindowname', xid)).toBe('Fixture Editor');
    xdotool(xvfb.display, 'windowsize', xid, '500', '400');
    await until(() => {
      const g = geometry(xid);
      return g.width >= 900 && g.height >= 600;
    });
    // The condition above also holds at the first size of 1360 x 900; the pause gives the
    // shrinking and its correction time to happen before the exact check.
    await sleep(300);
    expect(geometry(xid)).toEqual({ width: 900, height: 600 });
    // Back to the first size for the tests that follow.
    xdotool(xvfb.display, 'windowsize', xid, '1360', '900');
    await until(() => geometry(xid).width === 1360);
  });

  it('switches full screen through the window bounds', async () => {
    // Without a window manager the X window keeps its size; the window's state tells.
    await win.setFullScreen(true);
    expect(await until(() => win.isFullScreen())).toBe(true);
    await win.setFullScreen(false);
    await until(async () => !(await win.isFullScreen()));
    expect((await win.bounds()).windowState).toBe('normal');
  });

  it('lets F5 reload the page without asking to close', async () => {
    // A reload makes a new `window` object, so the marker's absence proves that it took place.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // Keys go to the focused window, and no window manager hands out focus here.
    xdotool(xvfb.display, 'windowfocus', '--sync', xid);
    xdotool(xvfb.display, 'key', '--clearmodifiers', 'F5');
    // Evaluating fails while the page is being replaced; that counts as not reloaded yet.
    await until(() => page.evaluate(() => !(window as unknown as { marker?: number }).marker).catch(() => false));
    await page.waitForFunction(() => window.startInfo);
    // The host was started with `a.pdf`, but a reloaded page is not given the file again.
    expect(await page.evaluate(() => window.startInfo.files)).toEqual([]);
    expect(page.isClosed()).toBe(false);
    expect(th.host.windows.pending.size).toBe(1);
  });

  it('closes a window whose page has not subscribed at once, and the host then ends', async () => {
    const { dist } = makeDist({ title: 'Unsubscribed Editor', subscribe: false });
    // With the shared runtime folder this start would hand over to the running host and open no
    // window.
    const own = { ...env, VLM_DIST: dist, XDG_RUNTIME_DIR: tempDir('vlm-run-') };
    const started = spawnHost([], { cwd: tempDir(), env: own });
    // The search throws while no window has the title; the empty string keeps the polling going.
    const id = await until(() => {
      try {
        return xdotool(xvfb.display, 'search', '--name', '^Unsubscribed Editor$').split('\n')[0];
      } catch {
        return '';
      }
    }, 20_000);
    await sleep(300);
    xdotool(xvfb.display, 'windowfocus', '--sync', id);
    xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+w');
    const { code } = await started.done;
    expect(code).toBe(0);
  });

  it('asks the page before closing, keeps the window until it agrees, then the host ends', async () => {
    await page.evaluate(() => (window.answerClose = false));
    const before = await page.evaluate(() => window.received.length);
    const queries = () => page.evaluate(() => window.received.filter(([n]) => n === 'query-close').length);
    // The page refuses both times, so the second round shows that a refusal does not stop the host
    // from asking again. The counts start from 0 because the reload emptied the list.
    for (const expected of [1, 2]) {
      xdotool(xvfb.display, 'windowfocus', '--sync', xid);
      xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+w');
      await until(async () => (await queries()) === expected);
      // Gives a wrongly closing window time to disappear before the check.
      await sleep(300);
      expect(page.isClosed()).toBe(false);
    }
    // Two more entries in all, so the two questions are the only commands that came.
    expect(await page.evaluate(() => window.received.length)).toBe(before + 2);
    expect(th.exits).toEqual([]);
    // The page's consent closes the last window, and that ends the host with 0.
    await page.evaluate(() => host.allowClose());
    expect(await th.exited).toBe(0);
    expect(page.isClosed()).toBe(true);
    expect(th.host.windows.pending.size).toBe(0);
  });
});


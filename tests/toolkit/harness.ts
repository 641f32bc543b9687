// Serves the toolkit to real Chromium on a synthetic origin under a strict page policy.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ORIGIN = 'https://toolkit.test.invalid';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Only the page's own scripts and styles; no inline scripts or style attributes.
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Toolkit</title>
<link rel="stylesheet" href="style.css"><script src="toolkit.js"></script></head>
<body><main id="frame"><button id="outside">Outside</button><input id="frame-input"></main></body></html>`;

let bundle: Promise<string> | null = null;

function bundleToolkit(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(root, 'tests', 'toolkit', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export interface ToolkitBrowser {
  browser: Browser;
  /** The toolkit freshly loaded in a page; the page's errors are collected in `errors`. */
  newPage(options?: { clock?: boolean; width?: number; height?: number }): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function launchToolkit(): Promise<ToolkitBrowser> {
  const js = await bundleToolkit();
  const css = readFileSync(join(root, 'shell', 'style.css'), 'utf8');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const headers = { 'content-security-policy': CSP };
    if (url.pathname === '/') return route.fulfill({ status: 200, contentType: 'text/html', headers, body: HTML });
    if (url.pathname === '/toolkit.js') return route.fulfill({ status: 200, contentType: 'text/javascript', headers, body: js });
    if (url.pathname === '/style.css') return route.fulfill({ status: 200, contentType: 'text/css', headers, body: css });
    return route.fulfill({ status: 404, body: '' });
  });
  let shared: { page: Page; errors: string[] } | null = null;
  const open = async (width: number, height: number) => {
    const page = await context.newPage();
    await page.setViewportSize({ width, height });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, errors };
  };
  return {
    browser,
    async newPage(options = {}) {
      const width = options.width ?? 1000;
      const height = options.height ?? 700;
      if (options.clock) {
        // A fake clock has to be in place before the page's scripts run.
        const fresh = await open(width, height);
        await fresh.page.clock.install({ time: 0 });
        await fresh.page.goto(ORIGIN + '/');
        // From here on time moves only when the test runs the clock.
        await fresh.page.clock.pauseAt(60_000);
        return fresh;
      }
      shared ??= await open(width, height);
      await shared.page.setViewportSize({ width, height });
      shared.errors.length = 0;
      await shared.page.goto(ORIGIN + '/');
      return shared;
    },
    close: () => browser.close(),
  };
}

/** What the tracked promise settled with, waiting until it has. */
export async function settledValue(page: Page, name: string): Promise<unknown> {
  await page.waitForFunction((n) => window.settled[n]?.done === true, name);
  return page.evaluate((n) => window.settled[n].value, name);
}

/** Whether the tracked promise has settled yet. */
export function isSettled(page: Page, name: string): Promise<boolean> {
  return page.evaluate((n) => window.settled[n]?.done === true, name);
}

export function modalDepth(page: Page): Promise<number> {
  return page.evaluate(() => window.tk.modalDepth);
}

/** The id, or tag and type, of the focused element. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return 'none';
    return el.id || `${el.tagName.toLowerCase()}${(el as HTMLInputElement).type ? ':' + (el as HTMLInputElement).type : ''}:${el.textContent ?? ''}`;
  });
}

// A page in headless Chromium at the program's own address, serving a bundled entry together
// with the engine module, a font and any further files; nothing else is reachable.
import { readFileSync } from 'node:fs';
import { build, type BuildOptions } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { pdfiumWasmPath } from '../../engine/index';

export type ServedFile = [contentType: string, body: Uint8Array | string];

/** Runs fn on a page that loaded the entry, bundled for the browser; the browser ends afterwards. */
export async function withBundlePage<T>(
  entry: string,
  files: Record<string, ServedFile>,
  fn: (page: Page) => Promise<T>,
  options: BuildOptions = {},
): Promise<T> {
  const bundle = await build({
    entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent', ...options,
  });
  const served: Record<string, ServedFile> = {
    '/': ['text/html', '<!doctype html><script src="/entry.js"></script>'],
    '/entry.js': ['text/javascript', bundle.outputFiles![0].text],
    '/pdfium.wasm': ['application/wasm', readFileSync(pdfiumWasmPath())],
    '/font.ttf': ['font/ttf', readFileSync('assets/fonts/LiberationSans-Regular.ttf')],
    ...files,
  };
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      const f = url.origin === 'https://app.velmora.invalid' ? served[url.pathname] : undefined;
      return f ? route.fulfill({ contentType: f[0], body: Buffer.from(f[1]) }) : route.abort();
    });
    await page.goto('https://app.velmora.invalid/');
    return await fn(page);
  } finally {
    await browser.close();
  }
}

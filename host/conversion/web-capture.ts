// Web pages, HTML files and HTML text to PDF: loaded in a hidden, isolated capture browser with
// a fresh in-memory profile (no bridge, no permissions, no downloads) and printed.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { chromium } from '../platform/playwright';
import type { WebCaptureOptions } from '../bridge-records';
import { BROWSER_ARGS, browserEnv, findChromium, useSandbox } from '../platform';

export const CAPTURE_WAIT_MS = 1500;
const LOAD_LIMIT_MS = 60_000;
const PAPER: Record<string, string> = { a4: 'A4', letter: 'Letter', a3: 'A3', legal: 'Legal', a5: 'A5' };
/** Chromium's own default print margins. */
const MARGIN = '0.4in';

export type CaptureTarget = { kind: 'web'; address: string } | { kind: 'file'; path: string } | { kind: 'html'; html: string };

/** What a capture target is: a web address, an existing file, or else HTML text. */
export function captureTarget(target: string): CaptureTarget {
  if (/^https?:\/\//i.test(target)) return { kind: 'web', address: target };
  if (/^file:/i.test(target) || /^[a-z]:\\/i.test(target) || target.startsWith('/')) {
    const path = target.replace(/^file:(\/\/)?/i, '');
    try {
      if (existsSync(path) && statSync(path).isFile()) return { kind: 'file', path };
    } catch {
      // not a readable path: treated as text
    }
  }
  return { kind: 'html', html: target };
}

/** Kinds of answer the capture prints; an answer without a type is sniffed by the browser. */
const PRINTABLE = /^(text\/|image\/|application\/(xhtml\+xml|xml|json)\b)/i;

/** Our refusal of an address that serves a file rather than a page, or null. */
export function notAPage(contentType: string): string | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (!type || PRINTABLE.test(type)) return null;
  if (type === 'application/pdf') return 'The address serves a PDF document, not a web page: download it and open it as a file.';
  return `The address serves a file (${type}), not a web page.`;
}

export interface CaptureDeps {
  /** The Chromium program; found on PATH when absent. */
  chromium?: string;
}

/** The browser's user-agent text without the token of the automation build. */
function userAgent(browser: Browser): string {
  const platform = process.platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : process.platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${browser.version()} Safari/537.36`;
}

/**
 * Prints a target to PDF bytes. `htmlText` forces the target to be taken as HTML text (for the
 * host's own pages, such as a text file made into HTML).
 */
export async function htmlToPdf(
  target: string,
  options: WebCaptureOptions = {},
  extra: CaptureDeps & { htmlText?: boolean } = {},
): Promise<Uint8Array> {
  const what: CaptureTarget = extra.htmlText ? { kind: 'html', html: target } : captureTarget(String(target ?? ''));
  const folder = mkdtempSync(join(tmpdir(), 'vlm-capture-'));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(extra.chromium ?? process.env.VLM_CHROMIUM),
      headless: true,
      chromiumSandbox: useSandbox(),
      args: BROWSER_ARGS,
      env: browserEnv(folder, true),
    });
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  }
  try {
    const context = await browser.newContext({ acceptDownloads: false, userAgent: userAgent(browser), serviceWorkers: 'block' });
    const page = await context.newPage();
    if (what.kind === 'web') {
      // The page may not take the capture elsewhere than the web (mail, files, other schemes).
      await page.route('**/*', (route) => {
        const req = route.request();
        if (req.isNavigationRequest() && !/^https?:/i.test(req.url())) return route.abort('blockedbyclient');
        return route.fallback();
      });
    }
    // What the address answered first: a PDF or another file is not a page the browser can print.
    let served = '';
    page.on('response', (r) => {
      if (!served && r.request().isNavigationRequest() && r.frame() === page.mainFrame()) served = r.headers()['content-type'] ?? '';
    });
    try {
      if (what.kind === 'web') await page.goto(what.address, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
      else if (what.kind === 'file') await page.goto(pathToFileURL(what.path).href, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
      else await page.setContent(what.html, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    } catch (e) {
      console.error(e);
      if (what.kind === 'web' && notAPage(served)) throw new Error(notAPage(served)!);
      throw new Error(
        what.kind === 'web' ? `The web page could not be loaded: ${what.address}` : what.kind === 'file' ? 'The file could not be read.' : 'The page could not be made.',
      );
    }
    if (what.kind === 'web' && notAPage(served)) throw new Error(notAPage(served)!);
    const wait = Number.isFinite(options.wait) && (options.wait as number) >= 0 ? (options.wait as number) : CAPTURE_WAIT_MS;
    await page.waitForTimeout(wait);
    const pdf = await page.pdf({
      format: PAPER[String(options.pageSize ?? 'A4').toLowerCase()] ?? 'A4',
      landscape: !!options.landscape,
      printBackground: true,
      margin: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    });
    return new Uint8Array(pdf);
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 });
  }
}

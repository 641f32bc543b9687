// The resource filter of the editor's windows. Every request a window makes comes
// here before it is made: the editor page's own files are served from dist/ on the
// synthetic origin, one-time byte addresses from the byte store, and everything else
// is refused. Navigations away are answered with 204 so that the page stays.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { ByteStore } from './bytes';
import { APP_ORIGIN, APP_PAGE_URL, BYTES_PATH, WINDOW_BACKGROUND, WINDOW_PATH, pageAddress } from './transport';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Page scripts only from the page folder; WebAssembly may be compiled. */
const PAGE_POLICY = "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'";

/** What a new window shows until the editor page has painted. */
export const blankPage = (): string =>
  `<!doctype html><html style="background:${WINDOW_BACKGROUND}"><head><title>Velmora PDF Editor</title></head></html>`;

export interface RouteOwner {
  /** The host-made window a page belongs to. */
  windowIdOf(page: Page): number | undefined;
  readonly bytes: ByteStore;
}

/**
 * The file of the page folder that a path on the app origin names, or undefined when it
 * names nothing there. The real path must lie inside the real page folder, so neither
 * "..", encoded separators nor links lead out of it.
 */
export async function resolveDistFile(distReal: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const candidate = resolve(distReal, '.' + decoded);
  if (!candidate.startsWith(distReal + sep)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(distReal + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

const frameOf = (req: Request) => {
  try {
    return req.frame();
  } catch {
    return undefined; // a service worker's request
  }
};

export async function installRoutes(context: BrowserContext, distDir: string, owner: RouteOwner): Promise<void> {
  let distReal: string;
  try {
    distReal = await realpath(distDir);
  } catch {
    distReal = resolve(distDir);
  }

  const serveBytes = async (route: Route, req: Request, token: string): Promise<void> => {
    const frame = frameOf(req);
    const page = frame?.page();
    const windowId = page && frame === page.mainFrame() ? owner.windowIdOf(page) : undefined;
    const bytes = windowId !== undefined && req.method() === 'GET' ? owner.bytes.take(windowId, token) : undefined;
    if (!bytes) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: 'application/octet-stream',
      headers: { 'cache-control': 'no-store' },
      body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    });
  };

  const serveFile = async (route: Route, path: string): Promise<void> => {
    const file = await resolveDistFile(distReal, path);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'cache-control': 'no-cache' };
    if (type.startsWith('text/html')) headers['content-security-policy'] = PAGE_POLICY;
    return route.fulfill({ status: 200, contentType: type, headers, body: await readFile(file) });
  };

  await context.route('**/*', async (route) => {
    const req = route.request();
    try {
      let url: URL | undefined;
      try {
        url = new URL(req.url());
      } catch {
        url = undefined;
      }
      const frame = frameOf(req);
      const isMainNavigation = req.isNavigationRequest() && !!frame && frame.parentFrame() === null;
      if (url?.origin === APP_ORIGIN) {
        if (url.pathname.startsWith(BYTES_PATH)) return await serveBytes(route, req, url.pathname.slice(BYTES_PATH.length));
        if (url.pathname.startsWith(WINDOW_PATH) && isMainNavigation) {
          return await route.fulfill({ status: 200, contentType: 'text/html', body: blankPage() });
        }
        // The main frame may load the editor page only; anything else would leave it.
        if (isMainNavigation && pageAddress(req.url()) !== APP_PAGE_URL) return await route.fulfill({ status: 204 });
        return await serveFile(route, url.pathname);
      }
      if (req.isNavigationRequest()) return await route.fulfill({ status: 204 });
      return await route.abort('blockedbyclient');
    } catch {
      // the page went away while this request was answered
    }
  });
}

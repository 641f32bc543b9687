// Where page bitmaps are drawn: by the tab's render workers when their copy of the document
// shows the page as it is now, else by the tab's own engine on the window's thread. A picture
// that arrives for a page that changed, left the screen or was laid out again is dropped.
import type { RenderResult } from '../../engine/engine';
import { AppState, type PageSet } from '../app/app-state';
import { messageOf } from '../app/messages';
import type { DocumentTab } from '../app/records';
import { bitmapKey } from './bitmap-keys';
import { RenderPool } from './render-pool';
import type { RenderPort } from './render-protocol';

/** Workers a tab gets (each one PDFium instance with its own copy of the document). */
export const RENDER_WORKERS = 2;
/** Files larger than this get one worker: every worker holds its own copy of the bytes. */
export const ONE_WORKER_ABOVE_BYTES = 96 * 1048576;
/** Tabs whose workers are kept: the current one and the one before it. */
const POOLS_KEPT = 2;

declare module '../app/app-state' {
  interface AppState {
    /** The compiled PDFium module (kept by start-up for the render workers). */
    _engineModule?: WebAssembly.Module | null;
    /** Starts one render worker (set by the window's DOM side; none in Node). */
    _startRenderWorker?: (module: WebAssembly.Module) => RenderPort;
    /** Workers per tab; `RENDER_WORKERS` unless set. */
    _renderWorkerCount?: number;
    /** The tab's render workers, started on first use; none where workers cannot run. */
    renderPool(tab: DocumentTab): RenderPool | null;
    /** Ends a tab's render workers (the tab closes). */
    endRenderWorkers(tab: DocumentTab): void;
    /** Pages of a tab's document changed: its workers' copy no longer shows them. */
    _noteDocumentChange(tab: DocumentTab, pages: PageSet): void;
    /** Asks the workers for a page's bitmap; false when the engine must draw it here and now. */
    _drawOffThread(page: number, key: string, scale: number): boolean;
    /** Draws a page's bitmap with the tab's engine on this thread. */
    _drawHere(page: number, key: string, scale: number): void;
    /** Puts a drawn page on screen, saying when its annotations were left out. */
    _showBitmap(page: number, bmp: RenderResult): void;
  }
}

const pools = new Map<DocumentTab, RenderPool>();

const P = AppState.prototype;

P.renderPool = function (this: AppState, tab) {
  const have = pools.get(tab);
  if (have) {
    // Most recently used last.
    pools.delete(tab);
    pools.set(tab, have);
    return have;
  }
  const start = this._startRenderWorker;
  const module = this._engineModule;
  if (!start || !module || !tab.E.isOpen || !this.tabs.includes(tab)) return null;
  const viewer = this.ui.viewer;
  const rank = (page: number): number | null => {
    if (this.tab !== tab || !tab.S.visible.has(page)) return null;
    const box = viewer.place(page);
    if (!box) return null;
    const vp = viewer.viewport();
    return box.top < vp.top + vp.height && box.top + box.height > vp.top ? 0 : 1;
  };
  let pool: RenderPool;
  try {
    const large = (tab.E._docBytes?.byteLength ?? 0) > ONE_WORKER_ABOVE_BYTES;
    const count = this._renderWorkerCount ?? (large ? 1 : RENDER_WORKERS);
    pool = new RenderPool(tab.E, () => start(module), count, rank);
  } catch (e) {
    console.error(e);
    return null;
  }
  pools.set(tab, pool);
  for (const [t, p] of pools) {
    if (pools.size <= POOLS_KEPT) break;
    if (t === tab || t === this.tab) continue;
    p.close();
    pools.delete(t);
  }
  return pool;
};

P.endRenderWorkers = function (this: AppState, tab) {
  pools.get(tab)?.close();
  pools.delete(tab);
};

P._noteDocumentChange = function (this: AppState, tab, pages) {
  pools.get(tab)?.noteChange(pages);
};

P._drawOffThread = function (this: AppState, page, key, scale) {
  const tab = this.tab;
  const S = this.S;
  if (!tab || !S) return false;
  const pool = this.renderPool(tab);
  if (!pool || !pool.canDraw(page)) return false;
  const bitmaps = this._bitmaps;
  const version = bitmaps.version(page);
  const gen = this._layoutGen;
  const size = S.sizes[page] ?? { width: 612, height: 792 };
  // Still wanted as it was asked: same tab, layout, page version and key, and near the screen.
  const wanted = (): boolean => {
    if (this.tab !== tab || gen !== this._layoutGen || bitmaps.version(page) !== version) return false;
    if (!this.ui.viewer.hasBox(page) || !S.visible.has(page)) return false;
    return key === bitmapKey(S.zoom, this.ui.viewer.devicePixelRatio() || 1) && bitmaps.needsDraw(page, key);
  };
  pool.request({
    page,
    size,
    scale,
    tag: `${key}|${version}`,
    preview: !bitmaps.has(page),
    done: (bmp: RenderResult, low: boolean) => {
      if (!wanted()) return;
      this._showBitmap(page, bmp);
      if (!low) bitmaps.drawn(page, key);
    },
    failed: () => {
      if (wanted()) this._drawHere(page, key, scale);
    },
  });
  return true;
};

P._drawHere = function (this: AppState, page, key, scale) {
  const E = this.E;
  if (!E) return;
  try {
    const bmp = E.renderPage(page, scale, { annots: true, forms: true });
    this._showBitmap(page, bmp);
    this._bitmaps.drawn(page, key);
  } catch (e) {
    console.error(e);
    // The engine's page messages name the page already.
    const own = (e as { code?: unknown }).code === 'PAGE';
    this.status(own ? messageOf(e) : `Page ${page + 1} could not be drawn: ${messageOf(e)}`, 'err');
  }
};

P._showBitmap = function (this: AppState, page, bmp) {
  this.ui.viewer.putBitmap(page, bmp);
  if (!bmp.annotsLeftOut) return;
  const text = `Page ${page + 1} has ${bmp.annotsLeftOut.toLocaleString('en-US')} annotations: too many to draw, so they are left out`;
  if (this.statusText !== text) this.status(text, 'err');
};

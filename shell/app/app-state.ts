// The editor window's one application object. Every part of the window reaches the open
// documents, the current document, the drawing style and the shell's operations through it.
// This file holds the state and the core operations; the files of the viewer, the tabs, the
// start-up and the modes add their operations to the same class.
import type { BuiltinFonts, PageObjectInfo, Pdfium } from '../../engine/engine';
import { PdfEngine } from '../../engine/engine';
import type { AppInfo, PublicSettings } from '../../host/bridge-records';
import type { HostApi } from '../../host/channels';
import type { AnnotInfo, LinkInfo } from './engine-records';
import { BitmapKeys } from '../view/bitmap-keys';
import { messageOf } from './messages';
import { newDrawStyle, newViewState, PANELS, RIGHT_PANELS } from './records';
import type { DocumentTab, DrawStyle, PageCacheEntry, Selection, ViewState } from './records';
import type { ShellUi, StatusKind } from './ui';

/** A command of the command table: called with its arguments, may complete later. */
export type Command = (...args: any[]) => unknown;

/** What `mutate` gives back: the action's result (true when it has none), or nothing after a failure. */
export type Outcome<T> = (T extends void | undefined ? true : T) | undefined;

/** The pages a change touches: a list of indices, or "all" when the page count, order or sizes change. */
export type PageSet = readonly number[] | 'all';

export interface CommentFilter {
  q: string;
  type: string;
  status: string;
}

export interface AppStateDeps {
  host: HostApi;
  ui: ShellUi;
  /** The clock of scroll locks and timers; the real one by default. */
  now?: () => number;
}

const PANEL_REFRESH_MS = 30;

/** The tab and view a transaction started on; its refresh goes to them. */
interface TransactionTarget {
  tab: DocumentTab;
}

export class AppState {
  readonly host: HostApi;
  readonly ui: ShellUi;
  readonly now: () => number;
  readonly VERSION = '2.2.3';

  tabs: DocumentTab[] = [];
  private _tab: DocumentTab | null = null;
  style: DrawStyle = newDrawStyle();
  /** The public settings; empty until start-up, and any key may be missing (it then has its default). */
  settings: Partial<PublicSettings> = {};
  info: AppInfo = { version: '', files: [], batch: null, user: '', platform: '', settings: { aiKeySet: false } };
  fontFamilies: unknown[] = [];
  /** Every command by its name; filled once at start-up. */
  cmd: Record<string, Command> = {};
  /** The window's PDFium instance, loaded once at start-up. */
  pdfium: Pdfium | null = null;
  /** The twelve built-in faces handed to every engine. */
  builtinFonts: BuiltinFonts = {};
  clipboard: unknown[] | null = null;
  clipboardSrc: number | null = null;
  /** The tab the objects were copied from: a paste there shifts the copy off the original. */
  clipboardTab: number | null = null;
  stampReady = false;
  /** The comments panel's filter, kept for the window's lifetime. */
  commentFilter: CommentFilter = { q: '', type: '', status: '' };

  /** Running tab number; never reused. */
  _nextTabId = 1;
  _panelTimer: ReturnType<typeof setTimeout> | null = null;
  /** Keys of the current view's drawn page bitmaps. */
  _bitmaps = new BitmapKeys();
  /** Increases with every page layout, so that late visibility reports of an old one are ignored. */
  _layoutGen = 0;

  constructor(deps: AppStateDeps) {
    this.host = deps.host;
    this.ui = deps.ui;
    this.now = deps.now ?? (() => Date.now());
  }

  /** The current document; changed only by `activateTab`. */
  get tab(): DocumentTab | null {
    return this._tab;
  }
  set tab(t: DocumentTab | null) {
    this._tab = t;
  }
  get E(): PdfEngine | null {
    return this._tab?.E ?? null;
  }
  get S(): ViewState | null {
    return this._tab?.S ?? null;
  }

  // ---- status line ----

  /** What the status line shows now. */
  statusText = '';

  /** Whether it is a result (ok), a failure (err) or a plain line. */
  statusKind: StatusKind = '';
  /** Presses of the user so far; a result stands against hints until the next one. */
  _userTurn = 0;
  _resultTurn = -1;

  status(text: string, kind: StatusKind | string = ''): void {
    this.statusText = String(text ?? '');
    this.statusKind = kind === 'ok' || kind === 'err' ? kind : '';
    if (this.statusKind) this._resultTurn = this._userTurn;
    this.ui.setStatus(this.statusText, this.statusKind);
  }

  /** A press or a key of the user: what the status line says from now on answers it. */
  userActed(): void {
    this._userTurn++;
  }

  /** A result or failure of what the user last did is on the status line. */
  resultStands(): boolean {
    return this.statusKind !== '' && this._resultTurn === this._userTurn;
  }

  // ---- engines and tabs ----

  newEngine(): PdfEngine {
    if (!this.pdfium) throw new Error('The PDF engine has not been loaded yet.');
    this._watchLibrary(this.pdfium);
    const E = new PdfEngine(this.pdfium, this.builtinFonts);
    E.fontMap = {};
    return E;
  }

  newTab(title = 'Untitled', file: string | null = null): DocumentTab {
    const tab: DocumentTab = { id: this._nextTabId++, E: this.newEngine(), S: newViewState(), title, file, dirty: false, _edits: 0 };
    this.tabs.push(tab);
    return tab;
  }

  /** Marks a tab (the current one by default) as changed and refreshes the title and the strip. */
  markDirty(tab: DocumentTab | null = this.tab): void {
    if (!tab) return;
    tab.dirty = true;
    tab._edits = (tab._edits ?? 0) + 1;
    this.syncTitle();
  }

  // ---- the edit transaction ----

  /**
   * Runs a change of the current document: the action gets the current tab's engine and the
   * tab. Marks the tab dirty, refreshes what the change can have touched and reports it.
   */
  mutate<T>(pages: PageSet, action: (E: PdfEngine, tab: DocumentTab) => T, message?: string | null, on?: DocumentTab): Outcome<T> {
    const target = this._transactionTarget(on);
    if (!target) return undefined;
    let result: T;
    try {
      result = action(target.tab.E, target.tab);
    } catch (e) {
      this._transactionFailed(target, e);
      return undefined;
    }
    this._transactionDone(target, pages, message);
    return (result === undefined ? true : result) as Outcome<T>;
  }

  /**
   * The same for an action that completes later. The tab is taken when the action starts, so
   * a switch of tabs meanwhile still marks and refreshes the document that was changed.
   */
  async mutateAsync<T>(
    pages: PageSet,
    action: (E: PdfEngine, tab: DocumentTab) => T | Promise<T>,
    message?: string | null,
    on?: DocumentTab,
  ): Promise<Outcome<Awaited<T>>> {
    const target = this._transactionTarget(on);
    if (!target) return undefined;
    let result: Awaited<T>;
    try {
      result = await action(target.tab.E, target.tab);
    } catch (e) {
      this._transactionFailed(target, e);
      return undefined;
    }
    this._transactionDone(target, pages, message);
    return (result === undefined ? true : result) as Outcome<Awaited<T>>;
  }

  /** The current tab, or the tab named when it is still open. */
  _transactionTarget(on?: DocumentTab): TransactionTarget | null {
    const tab = on ? (this.tabs.includes(on) ? on : null) : this.tab;
    if (!tab) {
      this.status('Open a document first', 'err');
      return null;
    }
    return { tab };
  }

  _transactionFailed(target: TransactionTarget, e: unknown): void {
    console.error(e);
    this.status(messageOf(e), 'err');
    // The action may have changed the document before it failed.
    this._refreshAfterChange(target.tab, 'all');
  }

  _transactionDone(target: TransactionTarget, pages: PageSet, message?: string | null): void {
    this._refreshAfterChange(target.tab, pages);
    if (typeof message === 'string' && message !== '') this.status(message, 'ok');
    // An earlier failure no longer describes the document once a later change went through.
    else if (this.statusKind === 'err' && !this.resultStands()) this.status('');
  }

  _refreshAfterChange(tab: DocumentTab, pages: PageSet): void {
    if (!this.tabs.includes(tab)) return; // closed meanwhile: nothing left to show
    this._noteDocumentChange(tab, pages);
    this.markDirty(tab);
    if (tab !== this.tab) {
      // Not shown now: its view is laid out again when it becomes current; only the cache is stale.
      if (pages === 'all') tab.S.cache.clear();
      else for (const p of pages) tab.S.cache.delete(p);
      return;
    }
    if (pages === 'all') this.rebuildAll();
    else {
      this.refreshPages(pages);
      this.updateContext();
    }
    this.refreshPanels();
  }

  // ---- undo and redo ----

  undo(): void {
    this._step('undo');
  }

  redo(): void {
    this._step('redo');
  }

  _step(which: 'undo' | 'redo'): void {
    this.commitEditing();
    const E = this.E;
    const S = this.S;
    if (!E || !S || !(which === 'undo' ? E.canUndo : E.canRedo)) return;
    // A running action still adds to its undo step: stepping back now would split it.
    if (E._batch > 0) {
      this.status('Wait until the running action has finished', 'err');
      return;
    }
    try {
      if (which === 'undo') E.undo();
      else E.redo();
    } catch (e) {
      console.error(e);
      this.status(messageOf(e), 'err');
      this.markDirty();
      this.rebuildAll();
      return;
    }
    S.sel = null;
    S.textSel = null;
    this.markDirty();
    this.rebuildAll();
    this.status(which === 'undo' ? 'Undone' : 'Redone');
  }

  // ---- page information ----

  objInfo(page: number): PageCacheEntry {
    const S = this.S;
    const E = this.E;
    if (!S || !E) throw new Error('Open a document first');
    let entry = S.cache.get(page);
    if (!entry) {
      const objs = E.listObjects(page);
      entry = { objs, annots: E.listAnnots(page), fields: E.listFields(page), links: null, blocks: null };
      S.cache.set(page, entry);
    }
    if (!entry.blocks && S.mode === 'edit') entry.blocks = E.textBlocks(page, entry.objs);
    return entry;
  }

  pageLinks(page: number): LinkInfo[] {
    const entry = this.objInfo(page);
    entry.links ??= this.E!.links(page);
    return entry.links;
  }

  /** Forgets and redraws the given pages. */
  refreshPages(pages: readonly number[]): void {
    const S = this.S;
    if (!S) return;
    for (const page of pages) {
      S.cache.delete(page);
      if (this.ui.viewer.hasBox(page)) {
        this._bitmaps.markStale(page);
        if (S.visible.has(page)) this.renderPage(page);
      }
      this.renderThumb?.(page, true);
    }
  }

  // ---- panels ----

  buildSideTabs(): void {
    this.ui.buildSideTabs(PANELS, (id) => this.showPanel(id));
  }

  showPanel(id: string): void {
    const S = this.S;
    if (!S) return;
    if (RIGHT_PANELS.includes(id)) {
      S.rpanel = id;
      this.ui.showRightPanel(true);
      this.renderRightPanel?.();
      return;
    }
    S.panel = id;
    this.ui.expandSidebar();
    this.refreshPanels();
  }

  /** The right panel's close button. */
  closeRightPanel(): void {
    this.ui.showRightPanel(false);
    if (this.S) this.S.rpanel = null;
  }

  /** Schedules one panel refresh 30 ms later; a burst of calls renders once. */
  refreshPanels(): void {
    if (this._panelTimer) clearTimeout(this._panelTimer);
    this._panelTimer = setTimeout(() => {
      this._panelTimer = null;
      const S = this.S;
      if (!S) return;
      this.ui.markSideTab(S.panel);
      this.renderSidePanel?.();
      // The conversation and what is being typed into it stay as they are.
      if (S.rpanel) this.renderRightPanel?.(true);
    }, PANEL_REFRESH_MS);
  }

  // ---- selection ----

  /** The records of the selection that still exist. */
  selectionRects(): (PageObjectInfo | AnnotInfo)[] {
    const sel = this.S?.sel;
    if (!sel) return [];
    const entry = this.objInfo(sel.page);
    const out: (PageObjectInfo | AnnotInfo)[] = [];
    for (const i of sel.indices) {
      const found = sel.kind === 'annot' ? entry.annots.find((a) => a.index === i) : entry.objs.find((o) => o.index === i);
      if (found) out.push(found);
    }
    return out;
  }

  setSel(sel: Selection | null): void {
    const S = this.S;
    if (!S) return;
    const before = S.sel;
    S.sel = sel;
    if (before && (!sel || before.page !== sel.page)) this.drawOverlay(before.page);
    if (sel) this.drawOverlay(sel.page);
    this.markSelectedComment?.();
    this.updateContext();
  }

  clearTextSel(): void {
    const S = this.S;
    if (!S?.textSel) return;
    const page = S.textSel.page;
    S.textSel = null;
    this.drawOverlay(page);
    this.updateContext();
  }

  setTextSel(page: number, a: number, b: number): void {
    const S = this.S;
    const E = this.E;
    if (!S || !E) return;
    const [lo, hi] = a <= b ? [a, b] : [b, a];
    const rects = E.rangeRects(page, lo, hi);
    const text = E.rangeText(page, lo, hi);
    S.textSel = { page, a: lo, b: hi, rects, text };
    this.drawOverlay(page);
  }

  /** The end of a text-selection drag or a double-click on a word. */
  finishTextSelection(): void {
    const S = this.S;
    if (!S) return;
    if (!S.textSel || !S.textSel.text.trim()) {
      // A blank selection is dropped (also when its text is missing).
      if (S.textSel) this.clearTextSel();
      return;
    }
    const mark = MARKUP_TOOLS[S.tool];
    if (mark) void this.runCommand('markupSelection', mark);
    else this.updateContext();
  }

  /** Finishes the open in-place editor with commit; a form-field control being typed in hands its text over too. */
  commitEditing(): void {
    this.S?.editing?.finish(true);
    this.ui.viewer.commitFocusedField();
  }

  // ---- find stepping ----

  stepFind(step: -1 | 0 | 1, keep = false): void {
    const S = this.S;
    if (!S) return;
    const f = S.find;
    const n = f.hits.length;
    this.ui.setFindCount(n === 0 && f.q !== '' ? 'No results' : '');
    if (n > 0) {
      if (!keep) f.idx = (((f.idx + step + n) % n) + n) % n;
      if (f.idx < 0 || f.idx >= n) f.idx = 0;
      this.ui.setFindCount(`${f.idx + 1} / ${n}`);
      const hit = f.hits[f.idx];
      this.scrollToPage(hit.page, hit.rects[0] ?? null);
    }
    this.redrawVisibleOverlays();
  }

  closeFind(): void {
    this.ui.showFindBar(false);
    const S = this.S;
    if (!S) return;
    S.find = { q: '', hits: [], idx: -1 };
    this.redrawVisibleOverlays();
  }

  redrawVisibleOverlays(): void {
    const S = this.S;
    if (!S) return;
    for (const p of S.visible) this.drawOverlay(p);
  }

  // ---- links ----

  async followLink(link: LinkInfo): Promise<void> {
    if (typeof link.page === 'number' && link.page >= 0) {
      this.scrollToPage(link.page);
      return;
    }
    if (link.file) {
      this.status(`This link opens another file: ${link.file}`);
      return;
    }
    if (!link.uri) return;
    const ok = await this.ui.confirmDialog('Open link?', link.uri, 'Open');
    if (!ok) return;
    try {
      await this.host.openExternal(link.uri);
    } catch (e) {
      this.status(messageOf(e), 'err');
    }
  }

  // ---- commands ----

  /** Runs a command of the table by name; a command this build lacks says so on the status line. */
  async runCommand(name: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.cmd[name];
    if (typeof fn !== 'function') {
      this.status('Not available yet', 'err');
      return undefined;
    }
    try {
      return await fn(...args);
    } catch (e) {
      console.error(e);
      this.status(messageOf(e), 'err');
      return undefined;
    }
  }
}

/** The markup tools and the mark each makes of a finished text selection. */
const MARKUP_TOOLS: Readonly<Record<string, string>> = {
  highlight: 'highlight',
  underline: 'underline',
  strike: 'strikeout',
  squiggly: 'squiggly',
};

/** The rectangle spanned by a drag between two points. */
export function dragRect(drag: { start: { x: number; y: number }; cur: { x: number; y: number } }): {
  x: number;
  y: number;
  w: number;
  h: number;
} {
  return {
    x: Math.min(drag.start.x, drag.cur.x),
    y: Math.min(drag.start.y, drag.cur.y),
    w: Math.abs(drag.cur.x - drag.start.x),
    h: Math.abs(drag.cur.y - drag.start.y),
  };
}

// Operations that the panels, the context bar and the thumbnails add when they are built;
// until then the shell calls them only when present.
export interface AppState {
  renderSidePanel?(): void;
  /** Shows the chosen right panel; keepChat leaves a shown conversation untouched. */
  renderRightPanel?(keepChat?: boolean): void;
  renderThumb?(page: number, force: boolean): void;
  renderPagesPanel?(): void;
  renderContextBar?(): void;
  dragRect: typeof dragRect;
}
AppState.prototype.dragRect = dragRect;

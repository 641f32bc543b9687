// The editor's application object in Node: the real engine, the host's own file, asset and
// recent-file code behind a bridge stand-in, and a window stand-in that records what the shell
// asks of its controls and answers dialogs from a script.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageSize, RenderResult } from '../../engine/engine';
import { asset } from '../../host/assets';
import type { HostApi } from '../../host/channels';
import { readFile, writeFile, writeNewFile } from '../../host/files';
import { addRecent, recent, recentUpdate } from '../../host/recent';
import { AppState } from '../../shell/app/index';
import type {
  BoxPlace,
  InputHandlers,
  OverlayItem,
  PageBitmap,
  PageLayout,
  PageStatus,
  PreviewLayer,
  RibbonButtonView,
  ShellUi,
  StatusKind,
  TabStripModel,
  TextFieldEvents,
  TextFieldHandle,
  TextFieldSpec,
  ViewerSurface,
  WelcomeModel,
} from '../../shell/app/ui';
import type { PreviewShape } from '../../shell/pointer/machine';
import type { BarItem, ContextBar } from '../../shell/context/controls';
import type { DialogButton, DialogRequest, ProgressHandle, ReportRow } from '../../shell/toolkit/types';
import { getBuiltinFonts, getPdfium } from '../engine-fixture';

/**
 * Runs the editor's application object in Node without a window. `makeApp` joins an `AppState` to
 * a host from `makeHost`, which logs each call and answers it with real host code or an override,
 * and to a `FakeUi` whose `FakeViewer` stands for the page area. The fakes draw nothing: they keep
 * what the shell last asked for, or a growing log of it, in plain fields. A test first sets up
 * what the window would supply, such as dialog answers, the viewport or visible pages, then calls
 * the app and reads those fields. Dialog answers must be queued before the dialog opens.
 */
export const tempDir = (prefix = 'vlm-shell-'): string => mkdtempSync(join(tmpdir(), prefix));

/** An in-place text field as the window would hold it: its text, focus and events. */
export class FakeTextField implements TextFieldHandle {
  value: string;
  focused = false;
  removed = false;
  /**
   * Stays null until the shell calls `focus`, so a test can tell a field that never got the caret
   * from one that did.
   */
  caret: number | 'all' | 'end' | null = null;
  constructor(
    readonly page: number,
    readonly look: TextFieldSpec,
    readonly events: TextFieldEvents,
  ) {
    this.value = look.value;
  }
  text(): string {
    return this.value;
  }
  focus(caret: number | 'all' | 'end'): void {
    this.focused = true;
    this.caret = caret;
  }
  hasFocus(): boolean {
    return this.focused && !this.removed;
  }
  remove(): void {
    // Removal sends no event. A test that needs the focus loss a window would report calls `blur`
    // itself.
    this.removed = true;
    this.focused = false;
  }
  /** Types a new text (the window's input). */
  type(text: string): this {
    // Replaces the whole text without telling the shell, which sees the new value when it next
    // calls `text`. Returning the field allows `type(...).press(...)`.
    this.value = text;
    return this;
  }
  /** A key press; answers whether the shell took it. */
  press(key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}): boolean {
    // A removed field takes no keys, so the shell's handler isn't called and the answer is false.
    if (this.removed) return false;
    return this.events.key({ key, ctrl: !!mods.ctrl, meta: false, shift: !!mods.shift, alt: !!mods.alt });
  }
  /** The keyboard focus leaves the field (as the window reports it, also after its removal). */
  blur(): void {
    this.focused = false;
    this.events.blur();
  }
}

/** A preview layer that keeps what it was last asked to show. */
export class FakePreview implements PreviewLayer {
  shape: PreviewShape | null = null;
  removed = false;
  constructor(readonly page: number) {}
  draw(shape: PreviewShape | null): void {
    this.shape = shape;
  }
  remove(): void {
    this.removed = true;
  }
  shown(): boolean {
    return !this.removed;
  }
}

/** A column of page boxes 10 pixels apart, like the continuous layout. */
export class FakeViewer implements ViewerSurface {
  sizes: PageSize[] = [];
  zoom = 1;
  layouts = 0;
  layoutArgs: PageLayout | null = null;
  bitmaps = new Map<number, RenderResult>();
  /**
   * `puts` and `frees` are logs in call order and repeat a page drawn twice, while `bitmaps` holds
   * just the latest bitmap of each page.
   */
  puts: number[] = [];
  frees: number[] = [];
  overlays = new Map<number, OverlayItem[]>();
  /**
   * Null means that no single page is picked out. A number is the only page shown, as in the
   * single layout.
   */
  shown: number | null = null;
  look = { layout: 'continuous', dark: false, viewRot: 0 };
  vp = { top: 0, left: 0, width: 1000, height: 800 };
  dpr = 1;
  cursor = 'default';
  cleared = 0;
  fields: FakeTextField[] = [];
  fieldCommits = 0;

  layout(p: PageLayout): void {
    // The page boxes are made anew, and the previews on them go.
    for (const pv of this.previews) pv.removed = true;
    this.layouts++;
    this.layoutArgs = p;
    this.sizes = p.sizes;
    this.zoom = p.zoom;
    // A new layout starts without bitmaps and overlays, so the shell has to supply them again. The
    // `puts` and `frees` logs and the open text fields stay.
    this.bitmaps.clear();
    this.overlays.clear();
    this.look = { layout: p.layout, dark: p.dark, viewRot: p.viewRot };
    this.shown = p.layout === 'single' ? p.cur : null;
  }
  clear(): void {
    this.cleared++;
    this.sizes = [];
    this.bitmaps.clear();
    this.overlays.clear();
    this.layoutArgs = null;
  }
  hasBox(page: number): boolean {
    return page >= 0 && page < this.sizes.length;
  }
  /**
   * Unlike `layout`, this keeps bitmaps, overlays and previews, so what was drawn at the old zoom
   * stays until the shell replaces it.
   */
  resize(sizes: PageSize[], zoom: number): void {
    this.sizes = sizes;
    this.zoom = zoom;
  }
  setLook(layout: string, dark: boolean, viewRot: number): void {
    this.look = { layout, dark, viewRot };
  }
  showOnly(page: number): void {
    this.shown = page;
  }
  putBitmap(page: number, bitmap: RenderResult): void {
    this.bitmaps.set(page, bitmap);
    this.puts.push(page);
  }
  freeBitmap(page: number): void {
    this.bitmaps.delete(page);
    this.frees.push(page);
  }
  releasePage(page: number): void {
    // `freeBitmap` logs each call, even for a page without a bitmap. The check keeps `frees` to
    // real releases when a page that was never drawn is let go.
    if (this.bitmaps.has(page)) this.freeBitmap(page);
    this.overlays.delete(page);
  }
  setOverlay(page: number, items: OverlayItem[]): void {
    this.overlays.set(page, items);
  }
  place(page: number): BoxPlace | null {
    if (!this.hasBox(page)) return null;
    // A quarter turn of the view swaps every box's width and height.
    const turned = this.look.viewRot % 180 !== 0;
    // With the view turned by 90 or 270 degrees, a page of 600 by 800 takes a box of 800 by 600.
    const box = (i: number) => (turned ? { width: this.sizes[i].height, height: this.sizes[i].width } : this.sizes[i]);
    // The first box starts at 12, and the gap of 10 doesn't grow with the zoom. With pages 800
    // high, page 2 starts at 12 + 2 × 810 = 1632 at zoom 1, and page 1 at 12 + 1600 + 10 = 1622 at
    // zoom 2. The layout's name plays no part.
    let top = 12;
    for (let i = 0; i < page; i++) top += box(i).height * this.zoom + 10;
    const s = box(page);
    return { top, left: 30, width: s.width * this.zoom, height: s.height * this.zoom };
  }
  viewport() {
    // Hands out a copy, so a viewport the shell has kept doesn't change with a later `scrollTo`.
    return { ...this.vp };
  }
  scrollTo(top: number, left?: number): void {
    // The position is taken as given, without limiting it to the height of the pages, and a
    // missing `left` keeps the old one.
    this.vp.top = top;
    if (left !== undefined) this.vp.left = left;
  }
  devicePixelRatio(): number {
    return this.dpr;
  }
  setCursor(cursor: string): void {
    this.cursor = cursor;
  }
  pageBitmap(page: number): PageBitmap | null {
    const b = this.bitmaps.get(page);
    const size = this.sizes[page];
    if (!b || !size) return null;
    // Width and height count bitmap pixels, while `screenWidth` is the page's width on screen. A
    // bitmap 1200 wide for a page 600 wide at zoom 1 thus has two pixels for each one on screen.
    return {
      width: b.width,
      height: b.height,
      screenWidth: size.width * this.zoom,
      read: (x, y, w, h) => {
        const out = new Uint8Array(w * h * 4);
        // Copies the rectangle row by row, four bytes a pixel. With a bitmap 100 wide, x = 10, y =
        // 2 and w = 5, the first row is bytes 840 to 860 and the next starts at 1240. The
        // rectangle must lie inside the bitmap, or a row runs on into the next one.
        for (let r = 0; r < h; r++) out.set(b.data.subarray(((y + r) * b.width + x) * 4, ((y + r) * b.width + x + w) * 4), r * w * 4);
        return out;
      },
    };
  }
  openTextField(page: number, look: TextFieldSpec, events: TextFieldEvents): TextFieldHandle {
    const f = new FakeTextField(page, look, events);
    this.fields.push(f);
    return f;
  }
  /** The field open now, if any. */
  get field(): FakeTextField | null {
    // Only the newest field is looked at. Once that one is removed the answer is null, even if an
    // older field was never removed.
    const f = this.fields.at(-1);
    return f && !f.removed ? f : null;
  }
  commitFocusedField(): void {
    // Only counts the request. The field keeps its focus and sends no event, so a test that needs
    // the commit to happen calls `blur` on it.
    this.fieldCommits++;
  }
  /** Every preview layer made, with what it shows now. */
  previews: FakePreview[] = [];
  preview(page: number): PreviewLayer | null {
    if (!this.hasBox(page)) return null;
    const p = new FakePreview(page);
    this.previews.push(p);
    return p;
  }
  /** The preview layers still shown on a page. */
  shownPreviews(page?: number): FakePreview[] {
    return this.previews.filter((p) => !p.removed && (page === undefined || p.page === page));
  }
  /** What the visibility watch reports when these pages come within the margin. */
  enter(...pages: number[]): void {
    // Reports pages one at a time through the callback of the last layout. Before the first
    // `layout` and after `clear` there is no callback, and nothing happens.
    for (const p of pages) this.layoutArgs?.onVisibility(p, true);
  }
  leave(...pages: number[]): void {
    for (const p of pages) this.layoutArgs?.onVisibility(p, false);
  }
}

/** A progress dialog that records its steps; `cancel` presses its Cancel button. */
export class FakeProgress implements ProgressHandle {
  steps: { fraction: number; label?: string }[] = [];
  closed = false;
  private _cancelled = false;
  /** Called with every step; a test may press Cancel from here. */
  onSet: ((p: FakeProgress) => void) | null = null;
  constructor(readonly title: string) {}
  set(fraction: number, label?: string): void {
    // A step without a label gets no `label` key at all, so recorded steps compare cleanly with
    // literals such as `{ fraction: 0.5 }`.
    this.steps.push(label === undefined ? { fraction } : { fraction, label });
    // Runs before `set` returns, so a Cancel pressed from here is already visible when the shell
    // next reads `cancelled`.
    this.onSet?.(this);
  }
  get cancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    // Cancelling only raises the flag. The dialog counts as closed once the shell calls `close`,
    // so a test can check that it does.
    this._cancelled = true;
  }
  close(): void {
    this.closed = true;
  }
}

/** One scripted dialog answer: a value, or a function of the request. */
export type DialogAnswer = unknown | ((req: DialogRequest) => unknown);

export class FakeUi implements ShellUi {
  viewer = new FakeViewer();
  statuses: { text: string; kind: StatusKind }[] = [];
  title = '';
  pageStatus: PageStatus | null = null;
  zoomLabel = '';
  tabStrip: TabStripModel | null = null;
  welcome: WelcomeModel | null = null;
  welcomeShown = false;
  sidebarVisible = false;
  sidebarExpanded = 0;
  sideTabMarks: string[] = [];
  rightPanel = false;
  findBar = false;
  findCount = '';
  dialogs: DialogRequest[] = [];
  /**
   * Used up from the front, one for each dialog, and shared by `showDialog`, `confirmDialog` and
   * `promptDialog`. A null entry gives the caller null, the result of a dialog without an answer.
   */
  answers: DialogAnswer[] = [];
  toasts: string[] = [];
  progresses: FakeProgress[] = [];
  /** Called with every progress dialog as it opens. */
  onProgress: ((p: FakeProgress) => void) | null = null;
  reports: { title: string; rows: readonly ReportRow[]; extra: DialogButton[] }[] = [];
  faces: { family: string; weight: number; italic: boolean }[] = [];
  failFaces = false;
  input: InputHandlers | null = null;
  dropHandler: ((files: File[], e: DragEvent) => void) | null = null;
  pageBox: ((text: string) => void) | null = null;
  version = '';
  modeBar: { id: string; pressed: boolean; disabled: boolean }[] = [];
  ribbon: string[][] = [];
  quickBar: { id: string; disabled: boolean }[] = [];
  modeViews: { id: string; press(): void }[] = [];
  ribbonViews: RibbonButtonView[][] = [];
  organizeLayout = false;
  contextBarFocus = false;

  get status(): string {
    return this.statuses.at(-1)?.text ?? '';
  }
  get statusKind(): StatusKind {
    return this.statuses.at(-1)?.kind ?? '';
  }
  setStatus(text: string, kind: StatusKind): void {
    this.statuses.push({ text, kind });
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setPageStatus(status: PageStatus | null): void {
    this.pageStatus = status;
  }
  setZoomLabel(text: string): void {
    this.zoomLabel = text;
  }
  setVersionLink(text: string): void {
    this.version = text;
  }
  renderTabs(model: TabStripModel): void {
    this.tabStrip = model;
  }
  showWelcome(model: WelcomeModel): void {
    this.welcome = model;
    this.welcomeShown = true;
  }
  hideWelcome(): void {
    this.welcomeShown = false;
  }
  setSidebarVisible(visible: boolean): void {
    this.sidebarVisible = visible;
  }
  expandSidebar(): void {
    this.sidebarExpanded++;
  }
  buildSideTabs(): void {}
  markSideTab(id: string): void {
    this.sideTabMarks.push(id);
  }
  showRightPanel(visible: boolean): void {
    this.rightPanel = visible;
  }
  showFindBar(visible: boolean): void {
    this.findBar = visible;
  }
  setFindCount(text: string): void {
    this.findCount = text;
  }
  async showDialog<T>(req: DialogRequest): Promise<T | null> {
    this.dialogs.push(req);
    // The request is logged before this check, so a dialog nobody scripted still appears in
    // `dialogs`. The error rejects the shell's call and names the dialog.
    if (this.answers.length === 0) throw new Error(`unexpected dialog "${req.title}"`);
    const a = this.answers.shift();
    // A function is called with the request and its result awaited, so an answer can depend on the
    // dialog's text or be held back with `deferred`.
    return (typeof a === 'function' ? await (a as (r: DialogRequest) => unknown)(req) : a) as T | null;
  }
  confirmDialog(title: string, text: string, ok = 'OK'): Promise<true | null> {
    return this.showDialog<true>({ title, text, ok });
  }
  async promptDialog(title: string, label: string, value = '') {
    // The scripted answer is the list of field values, not the bare text: `['4']` makes the prompt
    // return '4'. An empty text in the list comes back as an empty string, and only a null answer
    // gives null.
    const r = await this.showDialog<(string | number | boolean)[]>({ title, fields: [{ label, value }] });
    return r ? r[0] : null;
  }
  showMenu(): void {}
  showProgress(title: string): FakeProgress {
    const p = new FakeProgress(title);
    this.progresses.push(p);
    // Runs before the shell receives the handle, so a test can set `onSet` here and catch the very
    // first step.
    this.onProgress?.(p);
    return p;
  }
  async showReport(title: string, rows: readonly ReportRow[], extra: DialogButton[] = []): Promise<void> {
    this.reports.push({ title, rows, extra });
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  async loadFace(family: string, _bytes: Uint8Array, weight: number, italic: boolean): Promise<void> {
    // Fails before anything is recorded, so `faces` lists only the faces that loaded.
    if (this.failFaces) throw new Error('face failed');
    this.faces.push({ family, weight, italic });
  }
  wirePageBox(go: (text: string) => void): void {
    this.pageBox = go;
  }
  wireInput(handlers: InputHandlers): void {
    this.input = handlers;
  }
  wireDrops(drop: (files: File[], e: DragEvent) => void): void {
    this.dropHandler = drop;
  }
  renderModeBar(items: { id: string; pressed: boolean; disabled: boolean; press(): void }[]): void {
    // Keeps a plain copy without the `press` functions, which is easy to compare as a whole. The
    // full items stay in `modeViews` for tests that press one.
    this.modeBar = items.map(({ id, pressed, disabled }) => ({ id, pressed, disabled }));
    this.modeViews = items;
  }
  renderRibbon(groups: RibbonButtonView[][]): void {
    this.ribbon = groups.map((g) => g.map((b) => b.id));
    this.ribbonViews = groups;
  }
  /** The ribbon button shown with this id. */
  button(id: string): RibbonButtonView {
    // Searches the ribbon as last rendered, so a button has to be fetched again after a change to
    // show its new state. An unknown id throws here and not later at the press.
    const b = this.ribbonViews.flat().find((v) => v.id === id);
    if (!b) throw new Error(`no ribbon button ${id}`);
    return b;
  }
  renderQuickBar(items: { id: string; disabled: boolean }[]): void {
    this.quickBar = items.map(({ id, disabled }) => ({ id, disabled }));
  }
  setOrganizeLayout(on: boolean): void {
    this.organizeLayout = on;
  }
  focusInContextBar(): boolean {
    return this.contextBarFocus;
  }
  /** The context bar as last drawn (none: hidden). */
  contextBar: ContextBar | null = null;
  renderContextBar(bar: ContextBar | null): void {
    this.contextBar = bar;
  }
  /** An item of the context bar by its label. */
  barItem(label: string): BarItem {
    // Takes the first item with this label. A hidden bar has no items and ends in the same error.
    const item = this.contextBar?.items.find((i) => i.label === label);
    if (!item) throw new Error(`no context bar item ${label}`);
    return item;
  }
  /** Statuses shown since the index. */
  since(i: number): string[] {
    // A test notes `statuses.length` before an action and passes it here, which leaves out the
    // messages shown earlier.
    return this.statuses.slice(i).map((s) => s.text);
  }
}

export interface HostCalls {
  /**
   * One entry for each call, holding its list of arguments. A method that was never called has no
   * key, so reading it gives undefined and not an empty list.
   */
  [method: string]: unknown[][];
}

/**
 * The bridge as the window sees it, answered by the host's own file, asset and recent-file code
 * (the recent list lives in VLM_APP_DATA, a temporary folder per test file).
 */
export function makeHost(overrides: Partial<Record<keyof HostApi, unknown>> = {}): { host: HostApi; calls: HostCalls; commands: ((name: string, arg: unknown) => void)[] } {
  // Sets the folder only if none is set, so later hosts in the same process share it, and a recent
  // list written through one is seen by the next.
  process.env.VLM_APP_DATA ??= tempDir('vlm-appdata-');
  const calls: HostCalls = {};
  const commands: ((name: string, arg: unknown) => void)[] = [];
  const base: Record<string, (...args: any[]) => unknown> = {
    info: async () => ({ version: '2.2.3', files: [], batch: null, user: 'tester', platform: 'linux', settings: {} }),
    asset: (name: string) => asset(name),
    readFile: (p: string) => readFile(p),
    writeFile: (p: string, d: Uint8Array) => writeFile(p, d),
    writeNewFile: (p: string, d: Uint8Array) => writeNewFile(p, d),
    recent: async () => recent(),
    addRecent: async (p: string) => addRecent(p),
    recentUpdate: async (p: string, c: 'remove' | 'pin' | 'unpin') => recentUpdate(p, c),
    openDialog: async () => [],
    saveDialog: async () => null,
    openExternal: async () => undefined,
    showInFolder: async () => undefined,
    fontBytes: async () => null,
    fullscreen: async () => false,
    pathForFile: async (f: File & { path?: string }) => f.path ?? f.name,
    allowClose: () => undefined,
    batchDone: () => undefined,
    batchLine: () => undefined,
    // Collects the shell's callbacks. A test plays the host's part by calling them with a command
    // name and an argument.
    onCommand: (cb: (name: string, arg: unknown) => void) => void commands.push(cb),
  };
  // Reading any property gives a function, even `then`, so the host must not be awaited or
  // returned bare from an async function. `makeApp` hands it out inside an object.
  const host = new Proxy({} as HostApi, {
    get(_t, name: string) {
      return (...args: unknown[]) => {
        // Logged before the call is answered, so calls that fail or have no answer are in `calls`
        // too.
        (calls[name] ??= []).push(args);
        // Looked up at each call, so a test may change an override between two calls. An override
        // that is null or undefined falls back to the host's own code.
        const o = (overrides as Record<string, unknown>)[name];
        const fn = (o ?? base[name]) as ((...a: unknown[]) => unknown) | undefined;
        // A method without an answer gives a rejected promise and doesn't throw, so the shell
        // meets the failure where it awaits the call.
        if (!fn) return Promise.reject(new Error('Not available yet'));
        return fn(...args);
      };
    },
  });
  return { host, calls, commands };
}

export interface TestApp {
  app: AppState;
  ui: FakeUi;
  viewer: FakeViewer;
  calls: HostCalls;
  host: HostApi;
}

/** An application object over the real engine, as after start-up (without the window's wiring). */
export async function makeApp(overrides: Parameters<typeof makeHost>[0] = {}): Promise<TestApp> {
  const { host, calls } = makeHost(overrides);
  const ui = new FakeUi();
  const app = new AppState({ host, ui });
  // The engine and the fonts are set by hand here, so both are in place before a test opens its
  // first document.
  app.pdfium = await getPdfium();
  app.builtinFonts = await getBuiltinFonts();
  // `viewer` is the same object as `ui.viewer`, given directly for shorter tests.
  return { app, ui, viewer: ui.viewer, calls, host };
}

/** Waits for timers and later work queued so far. */
export const settle = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A promise with its resolve function, for actions that complete when a test says so. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The promise runs its function at once, so both variables are set before `deferred` returns.
  // The `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

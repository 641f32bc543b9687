// The window's start-up: the start record, the engine and the built-in fonts through the host,
// the fixed controls and input wiring, the host's commands, the welcome screen, and then the
// batch run or the start files. Also the on-screen faces and file drops.
import { compilePdfium, createSubsetter, initPdfiumModule, useSubsetter } from '../../engine/engine';
import { actionsFromCli } from '../../commands/batch-commands';
import { onlyReads } from '../../processing/batch';
import { AppState } from '../app/app-state';
import { messageOf } from '../app/messages';
import type { DocumentTab } from '../app/records';
import { parsePageField } from '../view/geometry';
import {
  BUILTIN_FONT_FILES,
  ENGINE_ASSET,
  SUBSET_ASSET,
  FACE_NAMES,
  builtinFamilies,
  faceStyle,
  fontStack,
  registryFaceName,
} from './builtin-fonts';
import { dropAction, placeTarget } from './drop';
import { splitRecent } from './welcome-model';

declare module '../app/app-state' {
  interface AppState {
    startEditor(): Promise<void>;
    showWelcome(): Promise<void>;
    faceFor(fontKey: string | null | undefined): Promise<string | null>;
    fontStack(font: { family?: string | null } | null | undefined, fontKey?: string | null): string[];
    onHostCommand(name: string, arg: unknown): Promise<void>;
    dropFiles(files: readonly File[], at: { page: number; x: number; y: number } | null): Promise<void>;
    /** Compiles the engine module from the page folder (set by the window's DOM side; none in Node). */
    _compileEngine?: () => Promise<WebAssembly.Module>;
    /** Runs opening work strictly one after another (start files, dropped files, "open-files"). */
    enqueueOpen<T>(work: () => Promise<T>): Promise<T>;
    /** Fills the command table (set by the command set). */
    registerCommands?(): void;
    /** Pointer and keyboard handling (set by the pointer and key code). */
    onPointerDown?(e: PointerEvent): void;
    onPointerMove?(e: PointerEvent): void;
    onPointerUp?(e: PointerEvent): void;
    onKeyDown?(e: KeyboardEvent): void;
    _faces: Set<string>;
    _openQueue: Promise<unknown>;
    _closing: boolean;
  }
}

const P = AppState.prototype;

P.startEditor = async function (this: AppState) {
  let subsetter: Promise<unknown> = Promise.resolve();
  try {
    this.status('Starting…');
    // The engine travels while the start record is asked for; a failure is told by the first.
    // A page folder without the engine file (an older build) has it sent by the host.
    const fromHost = () => this.host.asset(ENGINE_ASSET).then((bytes) => compilePdfium(bytes));
    const compiled = this._compileEngine ? this._compileEngine().catch(fromHost) : fromHost();
    compiled.catch(() => undefined);
    const info = await this.host.info();
    this.info = info;
    this.settings = info.settings ?? {};
    // A command-line job that only reads its files into another format writes no text: it waits
    // for neither the built-in fonts nor the subsetter.
    const withFonts = !info.batch || !onlyReads(actionsFromCli(info.batch));
    const fontBytes = withFonts ? Promise.all(BUILTIN_FONT_FILES.map((f) => this.host.asset(f.file))) : null;
    const subsetBytes = withFonts ? this.host.asset(SUBSET_ASSET) : null;
    fontBytes?.catch(() => undefined);
    subsetBytes?.catch(() => undefined);

    const module = await compiled;
    performance.mark('vlm-assets');
    this.pdfium = await initPdfiumModule(module);
    this.startPdfium = () => initPdfiumModule(module);
    this._engineModule = module;
    performance.mark('vlm-engine');
    if (fontBytes) {
      const fonts = await fontBytes;
      this.builtinFonts = builtinFamilies(BUILTIN_FONT_FILES, fonts);
      BUILTIN_FONT_FILES.forEach((f, i) => {
        const { weight, italic } = faceStyle(f.style);
        // In the background; a face that fails is left out of the stacks.
        this.ui.loadFace(FACE_NAMES[f.family], fonts[i], weight, italic).catch(() => undefined);
      });
    }
    // Substitute fonts go into documents as subsets; without the subsetter, whole.
    const pdfium = this.pdfium;
    if (subsetBytes) {
      subsetter = subsetBytes
        .then((bytes) => createSubsetter(bytes))
        .then((s) => useSubsetter(pdfium, s))
        .catch((e) => console.error(e));
    }

    this.ui.setVersionLink(`Velmora PDF Editor v${this.VERSION} · Orvantis`, 'About', () => void this.runCommand('about'));
    this.buildQuickBar();
    this.ui.wirePageBox((text) => {
      const page = parsePageField(text);
      if (page !== null) this.scrollToPage(page);
    });
    this.buildSideTabs();
    this.registerCommands?.();
    this.ui.wireInput({
      pointerDown: (e) => this.onPointerDown?.(e),
      pointerMove: (e) => this.onPointerMove?.(e),
      pointerUp: (e) => this.onPointerUp?.(e),
      doubleClick: (e) => this.onPageDoubleClick(e),
      contextMenu: (e) => this.onPageContextMenu(e),
      scroll: () => this.trackCurrentPage(),
      ctrlWheel: (deltaY) => {
        const S = this.S;
        if (!S) return false;
        this.setZoom(deltaY < 0 ? S.zoom * 1.1 : S.zoom / 1.1);
        return true;
      },
      keyDown: (e) => this.onKeyDown?.(e),
      resize: () => this.onWindowResize(),
      userInput: () => this.userActed(),
    });
    this.ui.wireDrops((files, e) => {
      this.dropFiles(files, this.evPage(e)).catch((err) => {
        console.error(err);
        this.status(messageOf(err), 'err');
      });
    });
    this.host.onCommand((name, arg) => {
      this.onHostCommand(name, arg).catch((e) => {
        console.error(e);
        this.status(messageOf(e), 'err');
      });
    });
    this.renderTabs();
    this.updateAll();
    await this.showWelcome();
    this.status('Ready');
    performance.mark('vlm-ready');
  } catch (e) {
    console.error(e);
    this.status(`Startup failed: ${messageOf(e)}`, 'err');
    // A command-line run waits for its exit code: without one it would never end.
    if (this.info.batch) {
      this.host.batchLine('err', `ERROR Startup failed: ${messageOf(e)}`);
      this.host.batchDone(1);
    }
    return;
  }

  if (this.info.batch) {
    if (typeof this.cmd.runCli !== 'function') {
      this.status('Not available yet', 'err');
      this.host.batchLine('err', 'ERROR The command-line run is not available yet');
      this.host.batchDone(1);
      return;
    }
    try {
      // A run writes its files at once: their fonts too should go in as subsets.
      await subsetter;
      await this.cmd.runCli(this.info.files, this.info.batch);
    } catch (e) {
      console.error(e);
      this.status(messageOf(e), 'err');
      this.host.batchLine('err', `ERROR ${messageOf(e)}`);
      this.host.batchDone(1);
    }
    return;
  }
  for (const file of this.info.files ?? []) await this.enqueueOpen(() => this.openPath(file));
};

P.enqueueOpen = function <T>(this: AppState, work: () => Promise<T>): Promise<T> {
  const run = (this._openQueue ?? Promise.resolve()).then(work, work);
  this._openQueue = run.catch(() => undefined);
  return run;
};

P.showWelcome = async function (this: AppState) {
  this.ui.viewer.clear();
  const recent = await this.host.recent();
  if (this.tab) return; // a document was opened while the list was asked for
  const { pinned, recent: others } = splitRecent(recent);
  const again = () => void this.showWelcome().catch((e) => console.error(e));
  const report = (e: unknown) => this.status(messageOf(e), 'err');
  this.ui.showWelcome({
    pinned,
    recent: others,
    open: (path) => void this.enqueueOpen(() => this.openPath(path)),
    togglePin: (entry) =>
      void this.host
        .recentUpdate(entry.path, entry.pinned ? 'unpin' : 'pin')
        .then(again, report),
    showInFolder: (path) => void this.host.showInFolder(path).catch(report),
    remove: (path) => void this.host.recentUpdate(path, 'remove').then(again, report),
    buttons: [
      { label: 'Open file…', main: true, run: () => void this.openDialog() },
      { label: 'Open from cloud…', run: () => void this.runCommand('openCloud') },
      { label: 'Create PDF…', run: (anchor) => void this.runCommand('createMenu', anchor) },
      { label: 'Combine files…', run: () => void this.runCommand('combine') },
      { label: 'Batch process…', run: () => void this.runCommand('batch') },
    ],
  });
};

P.faceFor = async function (this: AppState, fontKey) {
  const face = registryFaceName(fontKey);
  if (!face) return null;
  this._faces ??= new Set();
  if (this._faces.has(face)) return face;
  try {
    const bytes = await this.host.fontBytes(fontKey!.slice(4));
    if (!bytes) return null;
    await this.ui.loadFace(face, bytes, 400, false);
    this._faces.add(face);
    return face;
  } catch {
    return null;
  }
};

P.fontStack = function (this: AppState, font, fontKey = null) {
  return fontStack(font, fontKey, this._faces ?? new Set());
};

P.onHostCommand = async function (this: AppState, name, arg) {
  if (name === 'open-files') {
    const paths = Array.isArray(arg) ? arg.filter((p): p is string => typeof p === 'string') : [];
    for (const p of paths) await this.enqueueOpen(() => this.openPath(p));
    return;
  }
  if (name === 'query-close') {
    // The host asks again on every close request while the first one is still being answered.
    if (this._closing) return;
    this._closing = true;
    try {
      // A text still being typed makes its tab dirty.
      this.commitEditing();
      for (const tab of [...this.tabs]) {
        if (!tab.dirty || !this.tabs.includes(tab)) continue;
        if (!(await this.closeTab(tab))) return;
      }
      this.host.allowClose();
    } finally {
      this._closing = false;
    }
    return;
  }
  if (name === 'watch-file') {
    await this.runCommand('watchFile', arg);
  }
};

P.dropFiles = async function (this: AppState, files, at) {
  // Where pictures go is decided once, for the whole drop: a file opened as a tab on the way
  // does not change it.
  const target = placeTarget<DocumentTab>(this.tab, at);
  for (const file of files) {
    await this.enqueueOpen(async () => {
      let path: string;
      try {
        path = await this.host.pathForFile(file);
      } catch (e) {
        this.status(`Could not open ${file.name}: ${messageOf(e)}`, 'err');
        return;
      }
      const action = dropAction(file.name || path, target);
      if (action.kind === 'open' || !this.tabs.includes(action.target.tab)) {
        await this.openPath(path);
        return;
      }
      if (typeof this.cmd.placeImageBytes !== 'function') {
        this.status('Not available yet', 'err');
        return;
      }
      if (this.tab !== action.target.tab) this.activateTab(action.target.tab);
      let bytes: Uint8Array;
      try {
        bytes = await this.host.readFile(path);
      } catch (e) {
        this.status(`Could not open ${file.name}: ${messageOf(e)}`, 'err');
        return;
      }
      await this.runCommand('placeImageBytes', bytes, action.target.page, action.target.point);
    });
  }
};

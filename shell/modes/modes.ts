// Modes and tools of a tab, the mode bar, the ribbon, the quick bar and the two refreshes
// that every part calls after changing state (`updateAll`, `updateContext`).
import { AppState } from '../app/app-state';
import type { DocumentTab } from '../app/records';
import { MODES, MODE_HINTS, defaultTool, toolCursor, toolHint } from './tables';
import { ribbonGroups, startButtons, type RibbonButton } from './ribbon';

declare module '../app/app-state' {
  interface AppState {
    /** Switches a tab (the current one by default) to a mode; completes after any edit preparation. */
    setMode(mode: string, tab?: DocumentTab | null): Promise<void>;
    setTool(tool: string): void;
    applyToolCursor(): void;
    renderRibbon(): void;
    updateQuickBar(): void;
    updateContext(): void;
    updateAll(): void;
    /** The quick bar's buttons, built once at start-up. */
    buildQuickBar(): void;
    /** Removes the edit tool's hover frame (set by the pointer interactions). */
    clearHover?(): void;
    /** The AI assistant's actions (set by the assistant). */
    aiAction?(action: string): unknown;
    /** Edit preparations under way, one per tab, so that a second press waits for the first. */
    _preparing?: WeakMap<DocumentTab, Promise<unknown>>;
  }
}

const P = AppState.prototype;

/** Runs the edit preparation of a tab once at a time; answers what it answered. */
function prepare(app: AppState, tab: DocumentTab): Promise<unknown> {
  app._preparing ??= new WeakMap();
  let running = app._preparing.get(tab);
  if (!running) {
    running = app.runCommand('prepareEditing', tab).finally(() => app._preparing?.delete(tab));
    app._preparing.set(tab, running);
  }
  return running;
}

P.setMode = async function (this: AppState, mode, tab = this.tab) {
  if (!tab) return;
  if (tab === this.tab) this.commitEditing();
  if (mode === 'edit' && !tab.S.prepared && typeof this.cmd.prepareEditing === 'function') {
    const ok = await prepare(this, tab);
    // The preparation belongs to the tab that asked: a tab closed meanwhile is left alone, and
    // one that is no longer current changes its state without touching the window.
    if (!this.tabs.includes(tab)) return;
    if (ok === false) {
      if (tab === this.tab) this.renderRibbon();
      return;
    }
    if (tab === this.tab) this.commitEditing();
  }
  const S = tab.S;
  S.mode = mode;
  S.tool = defaultTool(mode);
  S.sel = null;
  const viewRot = mode !== 'read' ? 0 : S.viewRot;
  if (mode === 'organize') S.panel = 'pages';
  for (const entry of S.cache.values()) entry.blocks = null;
  if (tab !== this.tab) {
    S.viewRot = viewRot;
    return;
  }
  this.turnView(viewRot);
  if (mode === 'ai') this.showPanel('ai');
  this.applyModeLayout();
  this.clearHover?.();
  this.applyToolCursor();
  this.redrawVisibleOverlays();
  this.updateAll();
  this.showHint(MODE_HINTS[mode] ?? null);
};

declare module '../app/app-state' {
  interface AppState {
    /** The hint shown last, while the status line still shows it. */
    _hint?: string | null;
    /** Shows a mode's or tool's hint; without one, a hint of another mode or tab still shown goes. */
    showHint(hint: string | null): void;
    /** The hint of the current tab's tool, else of its mode. */
    currentHint(): string | null;
  }
}

P.showHint = function (this: AppState, hint) {
  // A tool or mode the program switches to after an action leaves that action's result in view.
  if (this.resultStands()) return;
  if (hint) this.status(hint);
  else if (this._hint && this.statusText === this._hint) this.status('');
  this._hint = hint;
};

P.currentHint = function (this: AppState) {
  const S = this.S;
  if (!S) return null;
  const mode = MODE_HINTS[S.mode] ?? null;
  return S.tool === defaultTool(S.mode) ? mode : toolHint(S.tool) ?? mode;
};

declare module '../app/app-state' {
  interface AppState {
    /** The organise layout in Organize mode, the normal one otherwise; thumbnails follow a change. */
    applyModeLayout(): void;
    _organizeLayout?: boolean;
  }
}

P.applyModeLayout = function (this: AppState) {
  const on = this.S?.mode === 'organize';
  if (on === !!this._organizeLayout) return;
  this._organizeLayout = on;
  this.ui.setOrganizeLayout(on);
  if (this.S?.panel === 'pages') this.renderPagesPanel?.();
};

P.setTool = function (this: AppState, tool) {
  const S = this.S;
  if (!S) return;
  if (tool === 'stamp' && !this.stampReady) {
    void this.runCommand('chooseStamp');
    return;
  }
  if (tool !== 'stamp') this.stampReady = false;
  this.commitEditing();
  // Unfinished clicks belong to the tool they were made with.
  if (tool !== S.tool) this.dropPointClicks?.();
  // A placement waits only for the place tool's click.
  if (tool !== 'place') this.pendingPlace = null;
  S.tool = tool;
  if (tool !== 'edit' && tool !== 'fselect' && tool !== 'cropimage') S.sel = null;
  if (tool !== 'textsel') this.clearTextSel();
  this.clearHover?.();
  this.applyToolCursor();
  this.redrawVisibleOverlays();
  this.updateAll();
  // A tool without a hint of its own leaves a message standing, and the mode's hint replaces another tool's.
  const hint = toolHint(tool);
  if (hint) this.showHint(hint);
  else if (this._hint && this.statusText === this._hint) this.showHint(MODE_HINTS[S.mode] ?? null);
};

P.applyToolCursor = function (this: AppState) {
  this.ui.viewer.setCursor(this.S ? toolCursor(this.S.tool) : 'default');
};

function buttonView(app: AppState, b: RibbonButton) {
  const S = app.S;
  return {
    id: b.id,
    icon: b.ic,
    label: b.label,
    title: b.title,
    pressed: b.tool ? S?.tool === b.tool : !!b.on?.(),
    press: (anchor: HTMLElement | null) => {
      if (b.tool) app.setTool(b.tool);
      else {
        try {
          void Promise.resolve(b.fn?.(anchor)).catch((e) => console.error(e));
        } catch (e) {
          console.error(e);
        }
      }
      app.renderRibbon();
    },
  };
}

P.renderRibbon = function (this: AppState) {
  const S = this.S;
  this.ui.renderModeBar(
    MODES.map((m) => ({
      id: m.id,
      label: m.label,
      pressed: !!S && S.mode === m.id,
      disabled: !S,
      press: () => void this.setMode(m.id).catch((e) => console.error(e)),
    })),
  );
  const groups = S ? ribbonGroups(this, S.mode) : [startButtons(this)];
  this.ui.renderRibbon(groups.map((g) => g.map((b) => buttonView(this, b))));
};

P.buildQuickBar = function (this: AppState) {
  this.updateQuickBar();
};

P.updateQuickBar = function (this: AppState) {
  const E = this.E;
  const none = !E;
  const zoomBy = (f: number) => () => {
    if (this.S) this.setZoom(this.S.zoom * f);
  };
  this.ui.renderQuickBar([
    { id: 'q-save', icon: 'save', title: 'Save (Ctrl+S)', disabled: none, press: () => void this.save() },
    { id: 'q-saveas', icon: 'saveas', title: 'Save as… (Ctrl+Shift+S)', disabled: none, press: () => void (this.tab && this.save(true)) },
    { id: 'q-undo', icon: 'undo', title: 'Undo (Ctrl+Z)', disabled: none || !E.canUndo, press: () => this.undo() },
    { id: 'q-redo', icon: 'redo', title: 'Redo (Ctrl+Y)', disabled: none || !E.canRedo, press: () => this.redo() },
    { id: 'q-find', icon: 'find', title: 'Find (Ctrl+F)', disabled: none, press: () => this.showFind?.() },
    { id: 'q-zout', icon: 'zoomout', title: 'Zoom out', disabled: none, press: zoomBy(1 / 1.2) },
    { id: 'q-zin', icon: 'zoomin', title: 'Zoom in', disabled: none, press: zoomBy(1.2) },
  ]);
};

P.updateContext = function (this: AppState) {
  this.renderContextBar?.();
  this.updateQuickBar();
};

P.updateAll = function (this: AppState) {
  this.renderRibbon();
  this.updateQuickBar();
  this.updateContext();
  this.updatePageStatus();
  this.refreshPanels();
  this.ui.setSidebarVisible(!!this.tab);
  this.applyModeLayout();
};

declare module '../app/app-state' {
  interface AppState {
    /** The find bar (set by the panels code). */
    showFind?(): void;
  }
}

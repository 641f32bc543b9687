// Tabs on the application object: the strip, making a tab current, closing it with its save
// prompt, the window title, and documents entering (open) and leaving (save) the editor.
import type { PdfEngine } from '../../engine/engine';
import { AppState } from '../app/app-state';
import { messageOf } from '../app/messages';
import type { DocumentTab } from '../app/records';
import type { FieldValue } from '../toolkit/types';
import { baseName } from '../toolkit/paths';
import { fileToPdf } from '../../processing/file-to-pdf';
import { buildTemplate, TEMPLATES } from '../../processing/templates';
import {
  PRODUCT,
  moveTab,
  openedMessage,
  quoted,
  savedMessage,
  tabAfterClose,
  tabLabel,
  tabTooltip,
  titleForPath,
  windowTitle,
} from './tab-model';

export interface OpenOptions {
  title?: string;
  file?: string | null;
  password?: string;
}

declare module '../app/app-state' {
  interface AppState {
    renderTabs(): void;
    activateTab(tab: DocumentTab | null): void;
    closeTab(tab: DocumentTab): Promise<boolean>;
    syncTitle(): void;
    openBytes(bytes: Uint8Array, options?: OpenOptions): Promise<DocumentTab | null>;
    openPath(path: string): Promise<DocumentTab | null>;
    /**
     * Opens a PDF this editor has just written, in place of a tab that shows that file's earlier
     * bytes; a tab with unsaved changes is asked about, and kept apart from the file when the user keeps it.
     */
    openWritten(path: string, password?: string): Promise<DocumentTab | null>;
    openDialog(): Promise<void>;
    newDocument(template?: string, size?: string): Promise<DocumentTab | null>;
    save(saveAs?: boolean, path?: string | null): Promise<boolean>;
    /** The tabs the strip shows: those whose document has been opened. */
    shownTabs(): DocumentTab[];
    /** Turns a file into PDF bytes: PDF passes through, pictures and text become pages, the host converts the rest. */
    fileToPdf(path: string): Promise<Uint8Array>;
    /** Fills a new document from a template (set by the templates of document processing). */
    buildTemplate?(engine: PdfEngine, template: string, size: string): void;
    /** Label of a template key (set with `buildTemplate`). */
    templateLabel?(template: string): string | null;
    /**
     * Cleans the bytes of a document before it is saved (set by document processing); the
     * engine holding the document sets the pages to keep. Fails with a message of its own,
     * having written nothing, when the file cannot be cleaned safely.
     */
    sanitizeBytes?(bytes: Uint8Array, engine: PdfEngine): Promise<Uint8Array> | Uint8Array;
    _discardTab(tab: DocumentTab): void;
  }
}

/** Tabs made by `openBytes` that have not been opened yet; the strip does not show them. */
const opening = new WeakSet<DocumentTab>();

const P = AppState.prototype;

P.shownTabs = function (this: AppState) {
  return this.tabs.filter((t) => !opening.has(t));
};

P.renderTabs = function (this: AppState) {
  const byId = (id: number) => this.tabs.find((t) => t.id === id);
  this.ui.renderTabs({
    tabs: this.shownTabs().map((t) => ({ id: t.id, label: tabLabel(t), tooltip: tabTooltip(t), current: t === this.tab })),
    activate: (id) => {
      const t = byId(id);
      if (t && t !== this.tab) this.activateTab(t);
    },
    close: (id) => {
      const t = byId(id);
      if (t) void this.closeTab(t);
    },
    reorder: (dragged, target) => {
      this.tabs = moveTab(this.tabs, dragged, target);
      this.renderTabs();
    },
    openDialog: () => void this.openDialog(),
  });
};

P.syncTitle = function (this: AppState) {
  this.ui.setTitle(windowTitle(this.tab));
  this.renderTabs();
};

P.activateTab = function (this: AppState, tab) {
  const before = this.tab;
  if (before && before !== tab) {
    this.commitEditing();
    before.S.scrollTop = this.ui.viewer.viewport().top;
  }
  this.tab = tab;
  this.renderTabs();
  if (!tab) {
    this.ui.showRightPanel(false);
    this.ui.viewer.clear();
    this.showWelcome().catch((e) => {
      console.error(e);
      this.status(messageOf(e), 'err');
    });
    this.updateAll();
    this.ui.setTitle(PRODUCT);
    this.showHint(null);
    return;
  }
  this.ui.hideWelcome();
  if (tab.S.rpanel) this.showPanel(tab.S.rpanel);
  else this.ui.showRightPanel(false);
  this.rebuildAll();
  this.ui.viewer.scrollTo(tab.S.scrollTop);
  this.syncTitle();
  this.updateAll();
  // The hint of this tab's mode, not the one of the tab left.
  if (before !== tab) this.showHint(this.currentHint());
};

P._discardTab = function (this: AppState, tab) {
  opening.delete(tab);
  this.endRenderWorkers(tab);
  tab.E.close();
  const i = this.tabs.indexOf(tab);
  if (i >= 0) this.tabs.splice(i, 1);
};

P.closeTab = async function (this: AppState, tab) {
  this.commitEditing();
  if (tab.dirty) {
    const answer = await this.ui.showDialog<string | true>({
      title: 'Save changes?',
      text: `${quoted(tab.title)} has unsaved changes.`,
      extra: [{ label: "Don't save", fn: (close) => close('discard') }],
      cancel: 'Cancel',
      ok: 'Save',
    });
    if (answer === null) return false;
    if (answer === true) {
      this.activateTab(tab);
      if (!(await this.save())) return false;
    }
  }
  const index = this.tabs.indexOf(tab);
  if (index < 0) return true; // already closed meanwhile
  this.endRenderWorkers(tab);
  tab.E.close();
  this.tabs.splice(index, 1);
  if (tab === this.tab) this.activateTab(tabAfterClose(this.shownTabs(), index));
  else this.renderTabs();
  return true;
};

P.openBytes = async function (this: AppState, bytes, options = {}) {
  const title = options.title ?? 'Untitled';
  const tab = this.newTab(title, options.file ?? null);
  opening.add(tab);
  let password = options.password ?? '';
  for (;;) {
    try {
      tab.E.open(bytes, password);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== 'PASSWORD') {
        this._discardTab(tab);
        // The status line no longer says the file is being opened.
        this.status(`Could not open ${title}: ${messageOf(e)}`, 'err');
        await this.ui.showDialog({ title: 'Cannot open file', text: `${title}: ${messageOf(e)}`, cancel: null });
        return null;
      }
      const answer = await this.ui.showDialog<FieldValue[]>({
        title: 'Password required',
        text: password !== '' ? 'That password is not correct. Try again.' : `${quoted(title)} is protected with a password.`,
        fields: [{ type: 'password', placeholder: 'Password' }],
        ok: 'Open',
        cancel: 'Cancel',
      });
      if (!answer) {
        this._discardTab(tab);
        this.status('');
        return null;
      }
      password = String(answer[0] ?? '');
    }
  }
  opening.delete(tab);
  this.activateTab(tab);
  this.fitWidth();
  this.ui.viewer.scrollTo(0, 0);
  if (tab.file) this.host.addRecent(tab.file).catch((e) => console.error(e));

  let scanned = false;
  for (let i = 0; i < Math.min(3, tab.E.pageCount); i++) {
    try {
      const s = tab.E.scanInfo(i);
      if (s.scanned && !s.searchable) scanned = true;
    } catch (e) {
      console.error(e);
    }
  }
  // The hint offers text recognition only when the OCR runner is there to do it.
  const ocrReady = typeof (this as { ocrPages?: unknown }).ocrPages === 'function';
  this.status(openedMessage(title, tab.E.pageCount, scanned, ocrReady));
  // Not waited for: edit preparation runs after the tab is shown, and applies to this tab.
  if (this.settings.openMode === 'edit') void this.setMode('edit', tab).catch((e) => console.error(e));
  return tab;
};

P.fileToPdf = function (this: AppState, path) {
  return fileToPdf(path, () => this.newEngine(), this.host);
};

P.buildTemplate = function (this: AppState, engine, template, size) {
  buildTemplate(engine, template, size);
};

P.templateLabel = function (this: AppState, template) {
  return Object.hasOwn(TEMPLATES, template) ? TEMPLATES[template] : null;
};

P.openPath = async function (this: AppState, path) {
  const existing = this.tabs.find((t) => t.file === path && !opening.has(t));
  if (existing) {
    this.activateTab(existing);
    return existing;
  }
  const name = baseName(path);
  this.status(`Opening ${name}…`);
  try {
    const bytes = await this.fileToPdf(path);
    return await this.openBytes(bytes, titleForPath(path));
  } catch (e) {
    console.error(e);
    const message = messageOf(e);
    this.status(`Could not open ${name}: ${message}`, 'err');
    await this.ui.showDialog({ title: 'Cannot open file', text: message, cancel: null });
    return null;
  }
};

P.openWritten = async function (this: AppState, path, password = '') {
  let old = this.tabs.find((t) => t.file === path && !opening.has(t));
  if (old?.dirty) {
    const answer = await this.ui.showDialog<string | true>({
      title: 'File replaced',
      text: `${quoted(old.title)} now holds the new file, and its tab has unsaved changes that the new file does not have.`,
      ok: 'Show the new file',
      extra: [{ label: 'Keep my changes', fn: (close) => close('keep') }],
      cancel: null,
    });
    if (answer !== true) {
      // Saving the kept changes must not write over the new file.
      old.file = null;
      this.renderTabs();
      old = undefined;
    }
  }
  let bytes: Uint8Array;
  try {
    bytes = await this.host.readFile(path);
  } catch (e) {
    this.status(`Could not open ${baseName(path)}: ${messageOf(e)}`, 'err');
    return null;
  }
  const tab = await this.openBytes(bytes, { ...titleForPath(path), password });
  if (!tab || !old || !this.tabs.includes(old)) return tab;
  const at = this.tabs.indexOf(old);
  this._discardTab(old);
  this.tabs.splice(this.tabs.indexOf(tab), 1);
  this.tabs.splice(at, 0, tab);
  this.renderTabs();
  return tab;
};

P.openDialog = async function (this: AppState) {
  let paths: string[];
  try {
    paths = await this.host.openDialog({ kind: 'open', multi: true, title: 'Open' });
  } catch (e) {
    this.status(messageOf(e), 'err');
    return;
  }
  for (const p of paths ?? []) await this.openPath(p);
};

P.newDocument = async function (this: AppState, template = 'blank', size = 'A4') {
  if (!this.buildTemplate) {
    this.status('Not available yet', 'err');
    return null;
  }
  const label = this.templateLabel?.(template) ?? 'Untitled';
  const tab = this.newTab(`${label}.pdf`);
  try {
    this.buildTemplate(tab.E, template, size);
  } catch (e) {
    this._discardTab(tab);
    this.status(messageOf(e), 'err');
    return null;
  }
  this.activateTab(tab);
  this.fitWidth();
  this.markDirty(tab);
  this.syncTitle();
  return tab;
};

P.save = async function (this: AppState, saveAs = false, path = null) {
  const tab = this.tab;
  if (!tab) return false;
  this.commitEditing();
  if (tab.cloud && !saveAs && !path) return !!(await this.runCommand('saveCloudTab', tab));

  let target = path ?? tab.file;
  if (!path && (saveAs || !target)) {
    let chosen: string | null;
    try {
      chosen = await this.host.saveDialog({ defaultPath: tab.file ?? tab.title, title: 'Save PDF as', kind: 'pdf' });
    } catch (e) {
      this.status(messageOf(e), 'err');
      return false;
    }
    if (!chosen) return false;
    target = chosen;
  }
  if (!target) return false;

  this.status('Saving…');
  // Changes made while the file is written are not in these bytes: the tab then stays dirty.
  const edits = tab._edits;
  let bytes: Uint8Array;
  let cleaned = false;
  let cleanMissing = false;
  try {
    bytes = tab.E.bytes();
    if (this.settings.autoClean && !tab.E.isEncrypted) {
      if (this.sanitizeBytes) {
        try {
          bytes = await this.sanitizeBytes(bytes, tab.E);
        } catch (e) {
          // Nothing is written: a file that cannot be cleaned safely is not saved uncleaned either.
          const message = messageOf(e);
          this.status(`Not saved: ${message}`, 'err');
          await this.ui.showDialog({ title: 'Not saved', text: `${message} Turn off Clean on save to save it as it is.`, cancel: null });
          return false;
        }
        tab.E.open(bytes, tab.E.password);
        tab.S.cache.clear();
        cleaned = true;
      } else cleanMissing = true;
    }
    await this.host.writeFile(target, bytes);
  } catch (e) {
    console.error(e);
    const message = messageOf(e);
    this.status(/ was not saved: /.test(message) ? message : `Save failed: ${message}`, 'err');
    await this.ui.showDialog({
      title: 'Save failed',
      text: `${/[.!?]$/.test(message) ? message : `${message}.`} If the file is open in another program, close it there, or use Save as to choose another place.`,
      cancel: null,
    });
    return false;
  }
  const missed = tab._edits !== edits;
  if (!missed) tab.E.markClean(bytes);
  tab.file = target;
  tab.title = baseName(target);
  tab.dirty = missed;
  tab.cloud = null;
  this.syncTitle();
  this.host.addRecent(target).catch((e) => console.error(e));
  const note = cleanMissing ? ' — metadata was not removed: cleaning on save is not available yet' : '';
  this.status(savedMessage(tab.title, bytes.length, cleaned) + note, 'ok');
  if (this.settings.autoClean && tab === this.tab) this.rebuildAll();
  return true;
};

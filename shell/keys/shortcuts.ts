// The window's keyboard shortcuts for files, undo, zoom and tabs.
import { AppState } from '../app/app-state';
import { defaultTool } from '../modes/tables';

/** What a key press asks for, or none. */
export type Shortcut =
  | 'open' | 'save' | 'saveAs' | 'undo' | 'redo' | 'zoomIn' | 'zoomOut' | 'fitWidth' | 'closeTab' | 'nextTab' | 'prevTab' | 'find';

export function shortcutFor(e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): Shortcut | null {
  const mod = e.ctrlKey || e.metaKey;
  if (!mod || e.altKey) return null;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (k === 'Tab') return e.shiftKey ? 'prevTab' : 'nextTab';
  if (k === 'o' && !e.shiftKey) return 'open';
  if (k === 's') return e.shiftKey ? 'saveAs' : 'save';
  if (k === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (k === 'y' && !e.shiftKey) return 'redo';
  if (k === '=' || k === '+') return 'zoomIn';
  if (k === '-' || k === '_') return 'zoomOut';
  if (k === '0' && !e.shiftKey) return 'fitWidth';
  if (k === 'w' && !e.shiftKey) return 'closeTab';
  if (k === 'f' && !e.shiftKey) return 'find';
  return null;
}

/** True while the press belongs to a text control (its own keys stay with it). */
function inTextControl(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
}

declare module '../app/app-state' {
  interface AppState {
    /** Set by the toolkit's modal stack: shortcuts are off while a dialog is open. */
    modalOpen?(): boolean;
    /** Closes the open popup menu (set by the window's toolkit); answers whether one was open. */
    closeMenu?(): boolean;
    /** Drops unfinished clicks of a point tool (set by the pointer interactions); answers whether there were any. */
    dropPointClicks?(): boolean;
    /** Escape outside text fields: the first of what is in hand is let go, at last the mode's own tool. */
    escapeKey(): void;
  }
}

AppState.prototype.escapeKey = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  this.closeMenu?.();
  if (this.dropPointClicks?.()) return;
  if (S.textSel) {
    this.clearTextSel();
    return;
  }
  if (S.sel) {
    this.setSel(null);
    return;
  }
  const own = defaultTool(S.mode);
  if (S.tool !== own) this.setTool(own);
};

AppState.prototype.onKeyDown = function (this: AppState, e: KeyboardEvent) {
  if (this.modalOpen?.()) return;
  if (e.key === 'Escape' && !e.ctrlKey && !e.metaKey && !e.altKey) {
    if (!this.tab || inTextControl(e.target)) return;
    e.preventDefault();
    this.escapeKey();
    return;
  }
  const cut = shortcutFor(e);
  if (!cut) return;
  // Undo and redo inside a text field are the field's own.
  if ((cut === 'undo' || cut === 'redo') && inTextControl(e.target)) return;
  e.preventDefault();
  const S = this.S;
  switch (cut) {
    case 'open':
      void this.openDialog();
      break;
    case 'save':
      void this.save();
      break;
    case 'saveAs':
      void this.save(true);
      break;
    case 'undo':
      this.undo();
      break;
    case 'redo':
      this.redo();
      break;
    case 'zoomIn':
      if (S) this.setZoom(S.zoom * 1.2);
      break;
    case 'zoomOut':
      if (S) this.setZoom(S.zoom / 1.2);
      break;
    case 'fitWidth':
      this.fitWidth();
      break;
    case 'closeTab':
      if (this.tab) void this.closeTab(this.tab);
      break;
    case 'nextTab':
    case 'prevTab': {
      const shown = this.shownTabs();
      if (shown.length < 2 || !this.tab) break;
      const i = shown.indexOf(this.tab);
      const step = cut === 'nextTab' ? 1 : -1;
      this.activateTab(shown[(i + step + shown.length) % shown.length]);
      break;
    }
    case 'find':
      this.showFind?.();
      break;
  }
};

// The window's one key handler: a press looked up in the key table and carried out. The in-place
// text field hands its presses here too, so that saving, closing and the other window keys
// work while text is being typed (the field commits first).
import { AppState } from '../app/app-state';
import { messageOf } from '../app/messages';
import { defaultTool } from '../modes/tables';
import { selectsInterface } from '../toolkit/keys';
import { isGlobalAction, keyAction, type KeyAction, type KeyDecision, type KeyPress } from './key-table';

/** True while the focus is in a control that takes typing (its own keys stay with it). */
function isTyping(target: EventTarget | null): boolean {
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
    /** Carries out a decision of the key table. */
    runKey(d: KeyDecision): void;
    /**
     * A press in the in-place text field: the window's keys run (after the field has committed);
     * answers whether the press was taken. Undo and redo belong to the field while it holds typing.
     */
    fieldShortcut(k: KeyPress, typed: boolean): boolean;
  }
}

const P = AppState.prototype;

const COMMIT_FIRST: ReadonlySet<KeyAction> = new Set(['save', 'saveAs', 'print', 'replace', 'closeTab', 'nextTab', 'prevTab', 'open', 'new']);

P.escapeKey = function (this: AppState) {
  const S = this.S;
  if (!S) return;
  this.closeMenu?.();
  if (this.dropPointClicks?.()) return;
  // A placement waiting for its click is dropped with the place tool.
  if (this.pendingPlace) {
    this.pendingPlace = null;
    this.setTool(defaultTool(S.mode));
    return;
  }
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

function context(app: AppState, typing: boolean) {
  const S = app.S;
  return {
    tab: !!app.tab,
    tabs: app.shownTabs().length,
    typing,
    textSel: !!S?.textSel,
    selKind: S?.sel?.kind ?? null,
    layout: S?.layout ?? 'continuous',
  };
}

P.onKeyDown = function (this: AppState, e: KeyboardEvent) {
  if (selectsInterface(e)) e.preventDefault();
  if (this.modalOpen?.()) return;
  const d = keyAction({ key: e.key, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey }, context(this, isTyping(e.target)));
  if (!d) return;
  if (!d.keepDefault) e.preventDefault();
  this.runKey(d);
};

P.fieldShortcut = function (this: AppState, k, typed) {
  if (this.modalOpen?.()) return false;
  const ctrl = k.ctrl || k.meta;
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  if (ctrl && !k.alt && (key === 'z' || key === 'y')) {
    // With typing in the field, its own undo steps through the typing.
    if (typed) return false;
    this.S?.editing?.finish(false);
    this.runKey({ action: key === 'y' || k.shift ? 'redo' : 'undo' });
    return true;
  }
  const d = keyAction(k, context(this, true));
  if (!d || !isGlobalAction(d.action)) return false;
  // Commands that write, print or leave the document see the typed text as part of it; full
  // screen and the view keys leave the field as it is (a zoom commits it on its own).
  if (COMMIT_FIRST.has(d.action)) this.commitEditing();
  this.runKey(d);
  return true;
};

function report(e: unknown): void {
  console.error(e);
}

P.runKey = function (this: AppState, d) {
  const S = this.S;
  const E = this.E;
  switch (d.action) {
    case 'open':
      void this.openDialog().catch(report);
      return;
    case 'new':
      void this.newDocument('blank', 'A4').catch(report);
      return;
    case 'fullscreen':
      void this.host.fullscreen().catch(report);
      return;
    case 'nextTab':
    case 'prevTab': {
      const shown = this.shownTabs();
      if (shown.length < 2 || !this.tab) return;
      const i = shown.indexOf(this.tab);
      const step = d.action === 'nextTab' ? 1 : -1;
      this.activateTab(shown[(i + step + shown.length) % shown.length]);
      return;
    }
    case 'closeTab':
      if (this.tab) void this.closeTab(this.tab).catch(report);
      return;
    case 'save':
    case 'saveAs':
      void this.save(d.action === 'saveAs').catch(report);
      return;
    case 'print':
      void this.runCommand('print');
      return;
    case 'find':
      if (this.showFind) this.showFind();
      else this.status('Not available yet', 'err');
      return;
    case 'replace':
      void this.runCommand('findReplace');
      return;
    case 'zoomIn':
      if (S) this.setZoom(S.zoom * 1.2);
      return;
    case 'zoomOut':
      if (S) this.setZoom(S.zoom / 1.2);
      return;
    case 'fitWidth':
      this.fitWidth();
      return;
    case 'undo':
      this.undo();
      return;
    case 'redo':
      this.redo();
      return;
    case 'copyText': {
      const text = S?.textSel?.text ?? '';
      void this.host.clipWrite(text).then(
        () => this.status('Copied'),
        (e) => this.status(messageOf(e), 'err'),
      );
      return;
    }
    case 'copyObjects':
      void this.runCommand('copyObjects');
      return;
    case 'cut':
      void (async () => {
        if (typeof this.cmd.copyObjects !== 'function' || typeof this.cmd.deleteSelection !== 'function') {
          this.status('Not available yet', 'err');
          return;
        }
        await this.runCommand('copyObjects');
        await this.runCommand('deleteSelection');
      })();
      return;
    case 'paste':
      void this.runCommand('paste');
      return;
    case 'selectAll': {
      if (!S || !E) return;
      const page = S.cur;
      if (S.mode === 'edit') {
        const indices = this.objInfo(page)
          .objs.filter((o) => !(o.type === 'text' && o.invisible))
          .map((o) => o.index);
        if (indices.length) this.setSel({ page, kind: 'obj', indices });
        return;
      }
      this.setTextSel(page, 0, E.pageText(page).length);
      this.updateContext();
      return;
    }
    case 'escape':
      this.escapeKey();
      return;
    case 'delete':
      void this.runCommand('deleteSelection');
      return;
    case 'nudge': {
      const sel = S?.sel;
      if (!sel || sel.kind !== 'obj') return;
      const indices = [...sel.indices];
      this.mutate([sel.page], (eng) => eng.moveObjects(sel.page, indices, d.dx ?? 0, d.dy ?? 0));
      return;
    }
    case 'nextPage':
      if (S) this.scrollToPage(S.cur + 1);
      return;
    case 'prevPage':
      if (S) this.scrollToPage(S.cur - 1);
      return;
    case 'firstPage':
      this.scrollToPage(0);
      return;
    case 'lastPage':
      if (S) this.scrollToPage(S.sizes.length - 1);
      return;
  }
};

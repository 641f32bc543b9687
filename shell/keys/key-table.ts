// The window's key table: a key press and what is in hand give the one action that runs. The
// rows are tried in order; the first that matches wins.

export interface KeyPress {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface KeyContext {
  /** A tab is open. */
  tab: boolean;
  tabs: number;
  /** The focus is in a control that takes typing (an input, a text area, a drop-down). */
  typing: boolean;
  textSel: boolean;
  /** The kind of the object selection, none without one. */
  selKind: string | null;
  layout: string;
}

export type KeyAction =
  | 'open' | 'new' | 'fullscreen' | 'nextTab' | 'prevTab' | 'closeTab' | 'save' | 'saveAs' | 'print' | 'find' | 'replace'
  | 'zoomIn' | 'zoomOut' | 'fitWidth' | 'undo' | 'redo' | 'copyText' | 'copyObjects' | 'cut' | 'paste' | 'selectAll'
  | 'escape' | 'delete' | 'nudge' | 'nextPage' | 'prevPage' | 'firstPage' | 'lastPage';

export interface KeyDecision {
  action: KeyAction;
  /** The arrow's move in points (nudge). */
  dx?: number;
  dy?: number;
  /** The key keeps its ordinary effect as well. */
  keepDefault?: boolean;
}

/** The rows that act whatever has the focus; the rest wait while typing. */
const GLOBAL_ACTIONS: ReadonlySet<KeyAction> = new Set([
  'open', 'new', 'fullscreen', 'nextTab', 'prevTab', 'closeTab', 'save', 'saveAs', 'print', 'find', 'replace', 'zoomIn', 'zoomOut', 'fitWidth',
]);

export function isGlobalAction(a: KeyAction): boolean {
  return GLOBAL_ACTIONS.has(a);
}

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export function keyAction(k: KeyPress, c: KeyContext): KeyDecision | null {
  if (k.alt) return null;
  const ctrl = k.ctrl || k.meta;
  // Letters compare in lower case, so Ctrl+S and Ctrl+Shift+S both match s.
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  const act = (action: KeyAction, extra: Partial<KeyDecision> = {}): KeyDecision => ({ action, ...extra });
  if (ctrl) {
    if (key === 'o') return act('open');
    if (key === 'n') return act('new');
  }
  if (key === 'F11' && !ctrl) return act('fullscreen');
  if (ctrl && key === 'Tab') return c.tabs > 1 ? act(k.shift ? 'prevTab' : 'nextTab') : null;
  if (ctrl && key === 'w') return act('closeTab');
  if (!c.tab) return null;
  if (ctrl) {
    if (key === 's') return act(k.shift ? 'saveAs' : 'save');
    if (key === 'p') return act('print');
    if (key === 'f') return act('find');
    if (key === 'h') return act('replace');
    if (key === '=' || key === '+') return act('zoomIn');
    if (key === '-' || key === '_') return act('zoomOut');
    if (key === '0') return act('fitWidth');
  }
  if (c.typing) return null;
  const obj = c.selKind === 'obj';
  if (ctrl) {
    if (key === 'z' && !k.shift) return act('undo');
    if (key === 'y' || (key === 'z' && k.shift)) return act('redo');
    if (key === 'c') return c.textSel ? act('copyText') : obj ? act('copyObjects') : null;
    if (key === 'x') return obj ? act('cut') : null;
    if (key === 'v') return act('paste');
    if (key === 'a') return act('selectAll');
  }
  if (key === 'Escape' && !ctrl) return act('escape');
  if ((key === 'Delete' || key === 'Backspace') && !ctrl) return c.selKind || c.textSel ? act('delete') : null;
  const arrow = ARROWS[key];
  if (arrow && obj && !ctrl) {
    const step = k.shift ? 10 : 1;
    return act('nudge', { dx: arrow[0] * step, dy: arrow[1] * step });
  }
  const single = c.layout === 'single';
  if (!ctrl && (key === 'PageDown' || (single && (key === 'ArrowRight' || key === ' ')))) return act('nextPage');
  if (!ctrl && (key === 'PageUp' || (single && key === 'ArrowLeft'))) return act('prevPage');
  if (ctrl && key === 'Home') return act('firstPage', { keepDefault: true });
  if (ctrl && key === 'End') return act('lastPage', { keepDefault: true });
  return null;
}

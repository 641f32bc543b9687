// The window-wide stack of modal layers (dialogs and progress dialogs) and its keys.
import { makeElement } from './dom';
import { selectsInterface, tabTarget } from './keys';

/** Identifier of the modal area that covers the window while a layer is open. */
export const MODAL_AREA_ID = 'modal';

/** The number of open modal layers. */
export let modalDepth = 0;

/** A key handler of one layer: answers true when it has consumed the press. */
export type LayerKeys = (e: KeyboardEvent) => boolean;

export interface ModalLayer {
  /** The layer's element inside the modal area. */
  readonly el: HTMLElement;
  /** Removes the layer; later calls do nothing. */
  close(): void;
}

interface Entry {
  el: HTMLElement;
  keys: LayerKeys;
  returnFocus: Element | null;
}

const stack: Entry[] = [];
const escapeHooks: (() => boolean)[] = [];

/** The modal area: the window's own when its frame has one, else made on first use. */
export function modalArea(): HTMLElement {
  let area = document.getElementById(MODAL_AREA_ID);
  if (!area) {
    area = makeElement('div', { id: MODAL_AREA_ID, hidden: true });
    document.body.append(area);
  }
  area.classList.add('tk-modal');
  return area;
}

/**
 * Lets a popup shown above the layers take Escape first: the hook answers true when it used the
 * press (an open menu closes before the dialog under it).
 */
export function interceptEscape(hook: () => boolean): void {
  escapeHooks.push(hook);
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && el.tabIndex >= 0,
  );
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape' && !e.isComposing && escapeHooks.some((hook) => hook())) {
    e.preventDefault();
    e.stopImmediatePropagation();
    return;
  }
  if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
    // Keep the keyboard inside the top layer.
    const list = focusables(top.el);
    const i = tabTarget(list.length, list.indexOf(document.activeElement as HTMLElement), e.shiftKey);
    if (list.length === 0 || i >= 0) {
      e.preventDefault();
      list[i]?.focus();
    }
    return;
  }
  if (top.keys(e)) {
    e.preventDefault();
    e.stopImmediatePropagation();
    return;
  }
  if (selectsInterface(e)) e.preventDefault();
}

/** Puts content as a new layer above every open one; only the topmost layer receives keys. */
export function openLayer(content: HTMLElement, keys: LayerKeys): ModalLayer {
  const area = modalArea();
  const el = makeElement('div', { class: 'tk-layer' }, content);
  const below = stack[stack.length - 1];
  if (below) below.el.inert = true;
  const entry: Entry = { el, keys, returnFocus: document.activeElement };
  stack.push(entry);
  area.append(el);
  area.hidden = false;
  modalDepth++;
  if (stack.length === 1) window.addEventListener('keydown', onKeyDown, true);
  return { el, close: () => closeEntry(entry) };
}

function closeEntry(entry: Entry): void {
  const i = stack.indexOf(entry);
  if (i < 0) return;
  const wasTop = i === stack.length - 1;
  stack.splice(i, 1);
  entry.el.remove();
  modalDepth--;
  const top = stack[stack.length - 1];
  if (top) top.el.inert = false;
  else {
    modalArea().hidden = true;
    window.removeEventListener('keydown', onKeyDown, true);
  }
  if (!wasTop) {
    // A layer below closed first: whatever it would have refocused now belongs to the one above it.
    const above = stack[i];
    if (above && !above.returnFocus?.isConnected) above.returnFocus = entry.returnFocus;
    return;
  }
  const back = entry.returnFocus as HTMLElement | null;
  if (back?.isConnected && typeof back.focus === 'function' && (!top || top.el.contains(back))) back.focus({ preventScroll: true });
  else if (top) (focusables(top.el)[0] ?? top.el).focus({ preventScroll: true });
}

// The popup menu: one open at a time, window-wide.
import type { MenuItem } from './types';
import { makeElement } from './dom';
import { icon } from './icons';
import { menuMark, menuRows } from './menu-items';
import { belowAnchor, placeMenu, type Point } from './placement';
import { interceptEscape } from './modal';

let open: { el: HTMLElement; openedAt: number } | null = null;

function onOutsidePress(e: Event): void {
  if (!open) return;
  // The press that opened the menu is still being dispatched: it does not count.
  if (e.timeStamp <= open.openedAt) return;
  if (e.target instanceof Node && open.el.contains(e.target)) return;
  closeMenu();
}

/** Removes the open menu, if any; answers whether one was open. */
export function closeMenu(): boolean {
  if (!open) return false;
  open.el.remove();
  open = null;
  document.removeEventListener('pointerdown', onOutsidePress, true);
  return true;
}

// Above a dialog, Escape closes the menu first; outside dialogs the window's shortcuts do it.
interceptEscape(() => closeMenu());

/** Shows a popup menu under an anchor control (at its left edge) or at a point in the window. */
export function showMenu(items: readonly MenuItem[], anchor: Element | Point): void {
  closeMenu();
  const rows = menuRows(items).map((row) => {
    if (row.sep) return makeElement('div', { class: 'tk-menu-sep', role: 'separator' });
    const mark = menuMark(row);
    return makeElement(
      'div',
      {
        class: ['tk-menu-item', row.disabled && 'tk-menu-disabled', row.checked && 'tk-menu-checked'].filter(Boolean).join(' '),
        role: row.checked !== undefined ? 'menuitemcheckbox' : 'menuitem',
        'aria-disabled': row.disabled ? 'true' : null,
        'aria-checked': row.checked !== undefined ? String(!!row.checked) : null,
        onclick: row.disabled
          ? null
          : () => {
              closeMenu();
              row.fn?.();
            },
      },
      makeElement('span', { class: 'tk-menu-mark', html: mark && 'icon' in mark ? icon(mark.icon) : null }, mark && 'text' in mark ? mark.text : null),
      makeElement('span', { class: 'tk-menu-label' }, row.label ?? ''),
      row.hint ? makeElement('span', { class: 'tk-menu-hint' }, row.hint) : null,
    );
  });
  const el = makeElement('div', { class: 'tk-menu', role: 'menu' }, rows);
  el.style.visibility = 'hidden';
  document.body.append(el);

  const at = anchor instanceof Element ? belowAnchor(anchor.getBoundingClientRect()) : anchor;
  const pos = placeMenu(at, { width: el.offsetWidth, height: el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${pos.x}px`;
  el.style.top = `${pos.y}px`;
  el.style.visibility = '';

  open = { el, openedAt: performance.now() };
  document.addEventListener('pointerdown', onOutsidePress, true);
}

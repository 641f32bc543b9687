// Small builders shared by the side panels: the header row, its icon buttons, and the brief
// highlight of a comment's row.
import { makeElement } from '../toolkit/dom';
import { icon } from '../toolkit/icons';

/** An icon button with a tooltip and an action. */
export function panelButton(iconName: string, title: string, fn: (e: MouseEvent) => void): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: 'panel-btn', title, html: icon(iconName), onclick: fn });
}

/** A header row: the title in bold, a spacer and small icon buttons. */
export function panelHead(title: string, ...buttons: (HTMLElement | null | false | undefined)[]): HTMLElement {
  return makeElement('div', { class: 'panel-head' }, makeElement('strong', null, title), makeElement('span', { class: 'panel-spacer' }), buttons);
}

export const FLASH_MS = 900;

/** Scrolls a comment's row into view and highlights it for a moment (rows carry data-comment="page:index"). */
export function flashComment(root: ParentNode, page: number, index: number): void {
  const row = root.querySelector<HTMLElement>(`[data-comment="${page}:${index}"]`);
  if (!row) return;
  row.scrollIntoView({ block: 'nearest' });
  row.classList.add('flash');
  setTimeout(() => row.classList.remove('flash'), FLASH_MS);
}

// Key decisions of the modal layers, kept apart from the DOM so they can be tested alone.

/** What the focused element is, as far as the dialog keys care. */
export type FocusKind = 'textarea' | 'button' | 'other';

export type DialogKeyAction = 'cancel' | 'confirm' | null;

/** Escape cancels; Enter confirms unless it belongs to a multi-line text or a button; IME composition is left alone. */
export function dialogKeyAction(key: string, focus: FocusKind, composing = false): DialogKeyAction {
  if (composing) return null;
  if (key === 'Escape') return 'cancel';
  if (key === 'Enter' && focus === 'other') return 'confirm';
  return null;
}

/** Classifies an element for `dialogKeyAction`. */
export function focusKind(el: { tagName?: string; type?: string; isContentEditable?: boolean } | null): FocusKind {
  if (!el || !el.tagName) return 'other';
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || el.isContentEditable) return 'textarea';
  if (tag === 'button') return 'button';
  if (tag === 'input' && ['button', 'submit', 'reset'].includes((el.type ?? '').toLowerCase())) return 'button';
  return 'other';
}

/**
 * The element Tab moves to inside the top layer, wrapping at the ends; -1 when it should be left
 * to the browser (focus inside, not at an end).
 */
export function tabTarget(count: number, current: number, backwards: boolean): number {
  if (count === 0) return -1;
  if (current < 0) return backwards ? count - 1 : 0;
  if (backwards && current === 0) return count - 1;
  if (!backwards && current === count - 1) return 0;
  return -1;
}

const TEXT_INPUTS = new Set(['text', 'search', 'number', 'password', 'email', 'url', 'tel', '']);

/** True where Ctrl+A has text of its own to select: a text input, a text area, editable content. */
export function holdsText(el: { tagName?: string; type?: string; isContentEditable?: boolean } | null): boolean {
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || el.isContentEditable) return true;
  return tag === 'input' && TEXT_INPUTS.has((el.type ?? '').toLowerCase());
}

/** Ctrl+A anywhere else would select the window's own labels and buttons. */
export function selectsInterface(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; target: EventTarget | null }): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a' && !holdsText(e.target as HTMLElement | null);
}

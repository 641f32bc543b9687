// Titles, labels, tab order and the texts of opening and saving. Pure functions.
import { baseName, stem } from '../toolkit/paths';

export const PRODUCT = 'Velmora PDF Editor';
/** The drag type of a tab moved within the strip; its payload is the tab's id in decimal. */
export const TAB_DRAG_TYPE = 'text/x-vlm-tab';

interface TitledTab {
  id: number;
  title: string;
  file: string | null;
  dirty: boolean;
}

export function windowTitle(tab: TitledTab | null): string {
  if (!tab) return PRODUCT;
  return `${tab.dirty ? '● ' : ''}${tab.title} — ${PRODUCT}`;
}

export function tabLabel(tab: TitledTab): string {
  return `${tab.dirty ? '● ' : ''}${tab.title}`;
}

export function tabTooltip(tab: TitledTab): string {
  return tab.file || tab.title;
}

/**
 * The order after dropping the dragged tab on a target: the dragged one is taken out and put
 * back immediately before the target. Unknown ids or a drop on itself change nothing.
 */
export function moveTab<T extends { id: number }>(tabs: readonly T[], draggedId: number, targetId: number): T[] {
  const from = tabs.findIndex((t) => t.id === draggedId);
  if (from < 0 || draggedId === targetId || !tabs.some((t) => t.id === targetId)) return [...tabs];
  const rest = tabs.filter((t) => t.id !== draggedId);
  const at = rest.findIndex((t) => t.id === targetId);
  rest.splice(at, 0, tabs[from]);
  return rest;
}

/** The tab to show after closing the one at `index`: the one now at its place, else the new last, else none. */
export function tabAfterClose<T>(remaining: readonly T[], index: number): T | null {
  if (remaining.length === 0) return null;
  return remaining[Math.min(index, remaining.length - 1)];
}

/** A tab's title and file for a path: PDFs keep their name and path, other files become "<stem>.pdf" without one. */
export function titleForPath(path: string): { title: string; file: string | null } {
  if (/\.pdf$/i.test(path)) return { title: baseName(path), file: path };
  return { title: `${stem(path)}.pdf`, file: null };
}

export const SCAN_HINT = ' · scanned document: click Edit (or Scan & OCR) to make the text editable';
/** Without text recognition in this build neither road above leads anywhere, so the hint only tells what the file is. */
export const SCAN_HINT_NO_OCR = ' · scanned document: its pages are pictures without text to select or edit';

export function openedMessage(title: string, pages: number, scanned: boolean, ocrReady = true): string {
  const hint = scanned ? (ocrReady ? SCAN_HINT : SCAN_HINT_NO_OCR) : '';
  return `Opened ${title} — ${pages} page${pages === 1 ? '' : 's'}${hint}`;
}

export function savedMessage(name: string, bytes: number, cleaned: boolean): string {
  return `Saved ${name} (${Math.round(bytes / 1024)} KB)${cleaned ? ' — metadata and editing history removed' : ''}`;
}

/** "“<title>”": document text quoted in a message. */
export function quoted(text: string): string {
  return `“${text}”`;
}

/** Whether the bytes begin like a PDF file. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 37 && bytes[1] === 80 && bytes[2] === 68 && bytes[3] === 70;
}

// What nearly every command and the page tools use: who writes, which document, view and
// pages, the document check, and the shared steps of files, long work, side documents and
// new tabs.
import type { PdfEngine } from '../engine/engine';
import type { AppState } from '../shell/app/app-state';
import type { DocumentTab, ViewState } from '../shell/app/records';
import { nextTick } from '../shell/toolkit/dom';
import { stem } from '../shell/toolkit/paths';
import type { ProgressHandle } from '../shell/toolkit/types';

export { messageOf, plural } from '../shell/app/messages';

/** The author of every comment the program makes: the setting, else the system's user name, else empty. */
export function currentAuthor(app: AppState): string {
  const set = app.settings.author;
  if (typeof set === 'string' && set.trim() !== '') return set;
  const user = app.info?.user;
  return typeof user === 'string' ? user : '';
}

/** The current tab's engine. */
export function activeDocument(app: AppState): PdfEngine | null {
  return app.tab?.E ?? null;
}

/** The current tab's view state. */
export function activeView(app: AppState): ViewState | null {
  return app.tab?.S ?? null;
}

/** The selected pages of the current tab, ascending; pages that no longer exist are left out. */
export function selectedPages(app: AppState): number[] {
  const tab = app.tab;
  if (!tab) return [];
  const count = tab.E.pageCount;
  return [...tab.S.selPages].filter((p) => Number.isInteger(p) && p >= 0 && p < count).sort((a, b) => a - b);
}

/** The first step of a command that works on the current document. */
/** Says what was done and then each note of what went wrong on the way; an error when there is any. */
export function statusWithNotes(app: AppState, done: string, notes: readonly (string | null | false)[]): void {
  const said = notes.filter((note): note is string => !!note);
  app.status([done, ...said].join('; '), said.length ? 'err' : 'ok');
}

export function requireDocument(app: AppState): boolean {
  if (app.tab) return true;
  app.status('Open a document first', 'err');
  return false;
}

/** The text with every character that has a meaning in a regular expression escaped. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "is" for one, "are" otherwise. */
export function isAre(n: number): string {
  return n === 1 ? 'is' : 'are';
}

/** A file name for a save dialog: the current tab's title without its extension, then the suffix. */
export function suggestedName(app: AppState, suffix: string): string {
  const base = stem(app.tab?.title ?? '') || 'document';
  return base + suffix;
}

/** Writes a CSV text as the program's CSV files are written: a byte-order mark, then the text. */
export function writeCsvFile(app: AppState, path: string, csv: string): Promise<true> {
  return app.host.writeFile(path, '\uFEFF' + csv);
}

/** The same, as a new file beside any of that name ("x (2).csv"); answers the path written. */
export function writeNewCsvFile(app: AppState, path: string, csv: string): Promise<string> {
  return app.host.writeNewFile(path, '\uFEFF' + csv);
}

/** Lets the window repaint between steps of long work. */
export const repaint = nextTick;

/**
 * Runs long work under a progress dialog, which is closed when the work ends (also after a
 * failure), before the caller reports.
 */
export async function withProgress<T>(app: AppState, title: string, work: (progress: ProgressHandle) => Promise<T> | T): Promise<T> {
  const progress = app.ui.showProgress(title);
  try {
    return await work(progress);
  } finally {
    progress.close();
  }
}

/** Runs work on a short-lived engine of its own, closed when the work ends, also after a failure. */
export async function withSideEngine<T>(app: AppState, work: (E: PdfEngine) => Promise<T> | T): Promise<T> {
  const E = app.newEngine();
  try {
    return await work(E);
  } finally {
    E.close();
  }
}

/**
 * Opens a document a command made as a new tab, which becomes the current one; `dirty` makes
 * closing it ask to save.
 */
export async function openAsNewTab(
  app: AppState,
  bytes: Uint8Array,
  title: string,
  options: { dirty?: boolean } = {},
): Promise<DocumentTab | null> {
  const tab = await app.openBytes(bytes, { title });
  if (tab && options.dirty) app.markDirty(tab);
  return tab;
}

// Combining files and open tabs into one new document, bookmarks proposed from the headings, and
// the bookmark tree out to and in from a JSON or an indented text file.
import { EngineError, type BookmarkEntry, type OutlineNode } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import type { DocumentTab } from '../shell/app/records';
import { makeElement, setChildren } from '../shell/toolkit/dom';
import { icon } from '../shell/toolkit/icons';
import { baseName } from '../shell/toolkit/paths';
import { messageOf, repaint, requireDocument, suggestedName, withProgress } from './command-helpers';
import { fileToPdf } from '../processing/file-to-pdf';
import { mergeForms, type FormPart } from '../processing/structure';

/** One entry of the combine list: a file or an open tab. */
export interface CombineItem {
  /**
   * Shown in the list, in the progress dialog and in the password message.
   */
  name: string;
  /**
   * Must be set when there is no tab: combine reads it without a further check.
   */
  path?: string;
  /**
   * Takes precedence over path. The tab's document is saved when the combining runs, not when the
   * entry is added.
   */
  tab?: DocumentTab;
}

/** The combine dialog's list and what its buttons do. */
export class CombineList {
  /**
   * The order of this array is the order of the pages in the combined document.
   */
  items: CombineItem[] = [];
  /**
   * Called after each change made through the methods below. It does nothing until a view puts its
   * redraw function here, so the list also works without a view.
   */
  onChange: () => void = () => {};
  constructor(private readonly app: AppState) {}

  async addFiles(): Promise<void> {
    // A cancelled dialog yields an empty list, so nothing is added.
    const files = (await this.app.host.openDialog({ kind: 'open', multi: true, title: 'Files to combine' })) ?? [];
    for (const path of files) this.items.push({ name: baseName(path), path });
    this.onChange();
  }
  addTabs(): void {
    // Entries are appended without a check for duplicates; a second call adds the tabs again, and
    // their pages then appear twice.
    for (const tab of this.app.tabs) this.items.push({ name: `${tab.title} (tab)`, tab });
    this.onChange();
  }
  move(i: number, by: -1 | 1): void {
    const j = i + by;
    // Both the entry and its destination must lie in the list. Moving the first entry up gives j =
    // -1 and leaves everything as it was.
    if (i < 0 || j < 0 || i >= this.items.length || j >= this.items.length) return;
    [this.items[i], this.items[j]] = [this.items[j], this.items[i]];
    this.onChange();
  }
  remove(i: number): void {
    this.items.splice(i, 1);
    this.onChange();
  }
}

/** The list as controls: one row per item with up, down and remove, and the two add buttons. */
export function domCombineView(list: CombineList, withTabs: boolean): Node {
  const rows = makeElement('div', { class: 'combine-list' });
  // Rebuilds the rows from the list each time. The button handlers hold the index of their row, so
  // they are correct only as long as every change to the list is followed by a redraw.
  const draw = () =>
    setChildren(
      rows,
      list.items.length === 0
        ? makeElement('div', { class: 'combine-empty' }, 'Add files (PDF, Word, Excel, PowerPoint, pictures). Open tabs can be added too.')
        : list.items.map((item, i) =>
            makeElement(
              'div',
              { class: 'combine-row' },
              makeElement('span', { class: 'combine-name' }, item.name),
              i > 0 && makeElement('button', { class: 'combine-icon', type: 'button', html: icon('up'), title: 'Up', onclick: () => list.move(i, -1) }),
              i < list.items.length - 1 &&
                makeElement('button', { class: 'combine-icon', type: 'button', html: icon('down'), title: 'Down', onclick: () => list.move(i, 1) }),
              makeElement('button', { class: 'combine-icon', type: 'button', html: icon('close'), title: 'Remove', onclick: () => list.remove(i) }),
            ),
          ),
    );
  // Hooks the redraw to the list before the first draw; a list therefore has one view at a time,
  // the latest one made.
  list.onChange = draw;
  draw();
  return makeElement(
    'div',
    null,
    rows,
    makeElement(
      'div',
      { class: 'combine-buttons' },
      makeElement('button', { class: 'tk-btn', type: 'button', onclick: () => void list.addFiles() }, 'Add files…'),
      withTabs && makeElement('button', { class: 'tk-btn', type: 'button', onclick: () => list.addTabs() }, 'Add open tabs'),
    ),
  );
}

/** Where the combine dialog gets its list controls; tests hand in their own. */
export const combineViews: { make: (list: CombineList, withTabs: boolean) => Node | null } = { make: domCombineView };

export async function combine(app: AppState): Promise<void> {
  const list = new CombineList(app);
  const ok = await app.ui.showDialog<true>({
    title: 'Combine files',
    wide: true,
    body: combineViews.make(list, app.tabs.length > 0),
    ok: 'Combine',
    // Keeps the dialog from being accepted with an empty list by answering a message in place of
    // null.
    validate: () => (list.items.length === 0 ? 'Add at least one file' : null),
  });
  if (!ok || !list.items.length) return;
  // Works on a copy, so the loop's indexes and the progress fractions stay fixed during the
  // awaits.
  const items = [...list.items];
  let bytes: Uint8Array;
  try {
    bytes = await withProgress(app, 'Combining files', async (progress) => {
      const E = app.newEngine();
      const parts: FormPart[] = [];
      try {
        E.create();
        for (let i = 0; i < items.length; i++) {
          const item = items[i];
          progress.set(i / items.length, item.name);
          // Pages go in after the blank first page, which goes once the first file is in.
          const firstPage = E.pageCount - (i === 0 ? 1 : 0);
          let source: Uint8Array;
          let pageCount: number;
          try {
            // A tab contributes its present state, unsaved edits included, while a path is read
            // and converted to PDF where needed.
            source = item.tab ? item.tab.E.save() : await fileToPdf(item.path!, () => app.newEngine(), app.host);
            pageCount = E.insertPdf(source, E.pageCount, item.tab?.E.password ?? '');
          } catch (e) {
            // A password failure from either call above is reworded to name the item, since the
            // bare error would not tell which of several files stopped the work.
            if (e instanceof EngineError && e.code === 'PASSWORD') throw new Error(`${item.name} is protected with a password.`);
            throw e;
          }
          parts.push({ bytes: source, password: item.tab?.E.isEncrypted ? item.tab.E.password : undefined, firstPage, pageCount });
          // firstPage of the first item was already counted without the blank page, so that page
          // must go before the next item reads pageCount. With files of 3 and 2 pages the count
          // runs 1, 4, 3, 5, and the parts start at pages 0 and 3.
          if (i === 0) E.deletePages([0]);
          await repaint();
        }
        // The await is needed here: mergeForms is handed the engine itself, and without it the
        // finally block would close the engine before the merge had finished.
        return await mergeForms(E.save(), parts, E);
      } finally {
        E.close();
      }
    });
  } catch (e) {
    console.error(e);
    app.status(`Combine failed: ${messageOf(e)}`, 'err');
    return;
  }
  // The new tab is marked as changed because the combined document exists in memory alone until
  // the user saves it.
  const tab = await app.openBytes(bytes, { title: 'Combined.pdf' });
  if (tab) app.markDirty(tab);
}

export async function autoBookmarks(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const entries = app.E!.suggestBookmarks();
  if (!entries.length) {
    app.status('No headings found (scanned document? run OCR first)', 'err');
    return;
  }
  // Spreading the title splits it by code points, so cutting at 40 cannot halve a surrogate pair
  // such as an emoji.
  const examples = entries
    .slice(0, 5)
    .map((e) => `“${[...e.title].slice(0, 40).join('')}”`)
    .join(', ');
  const ok = await app.ui.confirmDialog(
    'Create bookmarks',
    `${entries.length} headings found, e.g.: ${examples}. Replace the existing bookmarks with them?`,
    'Create',
  );
  if (!ok) return;
  const flat = entries.map(({ title, page, level }) => ({ title, page, level }));
  // An undefined result from mutate ends the command without opening the bookmarks panel.
  if (app.mutate([], (E) => E.setOutline(flat), `${flat.length} bookmarks created`) === undefined) return;
  app.showPanel('bookmarks');
}

/** The outline flattened depth first into the bookmarks file's entries (1-based pages, 0 without a target). */
export function bookmarkFileEntries(nodes: readonly OutlineNode[], level = 0, out: BookmarkEntry[] = []): BookmarkEntry[] {
  for (const n of nodes) {
    out.push({ title: n.title, page: n.page >= 0 ? n.page + 1 : 0, level });
    // The children go into the same array right after their parent, one level deeper. Order and
    // level alone then carry the tree: A with child B, followed by C, gives levels 0, 1, 0.
    bookmarkFileEntries(n.children, level + 1, out);
  }
  return out;
}

/**
 * Indent, title, a tab or semicolon, then the page number at the line's end. The number is tied to
 * the end, so a title may hold semicolons itself: "Part 1; Intro; 12" gives the title "Part 1;
 * Intro" and page 12.
 */
const TEXT_LINE = /^([ \t]*)(.*?) *[\t;] *(\d+) *$/;

/** A bookmarks file (a JSON array, else indented text lines) as entries with 0-based pages. */
export function readBookmarksFile(text: string): BookmarkEntry[] {
  // A leading byte-order mark would make JSON.parse fail, and in a text file it would become part
  // of the first title.
  const body = text.replace(/^\uFEFF/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Failing to parse is the normal case for a text file, not an error. Valid JSON that is not an
    // array is also read as text lines below.
    parsed = null;
  }
  if (Array.isArray(parsed)) {
    return parsed
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
      .map((e) => {
        // Pages in the file count from 1: 5 becomes 4, while a missing, non-numeric or lower value
        // becomes 0. Levels get the same treatment without the shift.
        const page = Math.floor(Number(e.page));
        const level = Math.floor(Number(e.level));
        return {
          title: String(e.title ?? ''),
          page: Number.isFinite(page) && page > 0 ? page - 1 : 0,
          level: Number.isFinite(level) && level > 0 ? level : 0,
        };
      });
  }
  const out: BookmarkEntry[] = [];
  for (const line of body.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const m = TEXT_LINE.exec(line);
    // Lines without a page number or without a title are passed over silently, so the count
    // reported after an import can be lower than the number of lines.
    if (!m || !m[2]) continue;
    // A tab counts as two spaces and two spaces make one level. A tab and a space before "Intro;
    // 5" give an indent of 3, hence level 1, and page 4.
    const indent = [...m[1]].reduce((n, c) => n + (c === '\t' ? 2 : 1), 0);
    out.push({ title: m[2], page: Math.max(0, Number(m[3]) - 1), level: Math.floor(indent / 2) });
  }
  return out;
}

export async function exportBookmarks(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // Pages are written 1-based, which is what readBookmarksFile expects when the file comes back.
  const entries = bookmarkFileEntries(app.E!.outline()).map(({ title, page, level }) => ({ title, page, level }));
  const path = await app.host.saveDialog({ kind: 'json', defaultPath: suggestedName(app, '-bookmarks.json') });
  if (!path) return;
  await app.host.writeFile(path, JSON.stringify(entries, null, 2));
  app.status('Bookmarks exported', 'ok');
}

export async function importBookmarks(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // Only the first chosen path is used; a cancelled dialog leaves it undefined and the command
  // ends.
  const [path] = (await app.host.openDialog({ kind: 'bookmarks' })) ?? [];
  if (!path) return;
  const text = new TextDecoder().decode(await app.host.readFile(path));
  const entries = readBookmarksFile(text);
  if (app.mutate([], (E) => E.setOutline(entries), `${entries.length} bookmarks imported`) === undefined) return;
  app.showPanel('bookmarks');
}

export function bookmarksIO(app: AppState, anchor: HTMLElement | { x: number; y: number }): void {
  app.ui.showMenu(
    [
      { label: 'Export bookmarks…', fn: () => void exportBookmarks(app) },
      { label: 'Import bookmarks…', fn: () => void importBookmarks(app) },
    ],
    anchor,
  );
}

export function combineBookmarkCommands(app: AppState): Record<string, Command> {
  return {
    combine: () => combine(app),
    autoBookmarks: () => autoBookmarks(app),
    // Unlike its neighbours this command takes an argument, the element or point at which the menu
    // opens.
    bookmarksIO: (anchor: HTMLElement | { x: number; y: number }) => bookmarksIO(app, anchor),
  };
}

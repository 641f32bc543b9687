// The Organize ribbon's and the Pages panel's commands: inserting, extracting, splitting,
// replacing, rotating, deleting, duplicating, reversing, resizing and page boxes (drops of
// dragged thumbnails are in page-drop).
import { EMPTY_BOX, EngineError, type BoxName, type PageBoxes, type PdfBox } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import type { DocumentTab } from '../shell/app/records';
import { parsePageRanges } from '../shell/toolkit/page-ranges';
import { baseName, stem } from '../shell/toolkit/paths';
import { readDecimal } from '../shell/toolkit/numbers';
import type { DialogField, FieldValue } from '../shell/toolkit/types';
import { PAGE_SIZES } from '../processing/page-sizes';
import { addImagePages, decodeImages, type ImageBuffer } from '../processing/image-pipeline';
import { messageOf, plural, requireDocument, selectedPages, statusWithNotes, withSideEngine } from './command-helpers';
import { numbersThen } from './dialog-checks';
import { cleanFileStem, uniqueNames } from './file-names';
import { fileToPdf } from '../processing/file-to-pdf';
import { copyPagesWithForms, extractPagesWithForms, insertPagesWithForms, replacePagesWithForms, type InsertedPages } from '../processing/structure';

/**
 * Changes the page list of the open document: adds, extracts, splits, replaces, turns, deletes,
 * copies, reorders and resizes pages, and edits page boxes. Most commands read the selected pages,
 * ask in a dialog, and then make the change through app.mutate or app.mutateAsync. Inserting from
 * files and deleting after extraction work on the tab's engine directly, so they mark the tab
 * dirty and rebuild the view themselves. Page indexes are zero-based in code and one-based in
 * dialogs. The menus reach the commands by name through app.runCommand.
 */
type Anchor = HTMLElement | { x: number; y: number };

const tabStem = (app: AppState): string => stem(app.tab?.title ?? '') || 'document';

/** After the last selected page. */
function insertionPoint(app: AppState): number {
  const sel = selectedPages(app);
  // With pages 2 and 4 selected the position is 5; with nothing selected it is the end of the
  // document. The last entry of the selection must be its highest page.
  return sel.length ? sel[sel.length - 1] + 1 : app.E?.pageCount ?? 0;
}

/** The displayed size of the page before the position (the first page for position 0). */
function sizeBefore(app: AppState, at: number): { width: number; height: number } {
  const sizes = app.E!.pageSizes();
  // The index is clamped to the list: position 0 reads page 0, and position 5 of a five-page
  // document reads page 4. A4 is used when there are no sizes at all.
  return sizes[Math.max(0, Math.min(at - 1, sizes.length - 1))] ?? { width: PAGE_SIZES.A4[0], height: PAGE_SIZES.A4[1] };
}

const selectOnly = (app: AppState, page: number) => {
  if (app.S) app.S.selPages = new Set([page]);
};

export function insertMenu(app: AppState, anchor: Anchor): void {
  // Builds a handler that looks the command up by name when the entry is clicked; `void` drops the
  // promise, as the menu does not wait for it.
  const run = (name: string) => () => void app.runCommand(name);
  app.ui.showMenu(
    [
      { label: 'Blank page after', icon: 'blank', fn: run('insertBlank') },
      { label: 'Pages from another file…', icon: 'merge', fn: run('insertFromFile') },
      { label: 'Pictures as pages…', icon: 'image', fn: run('insertImages') },
      { label: 'From the clipboard', icon: 'clip', fn: run('insertClipboard') },
      { label: 'Cover or separator page…', icon: 'template', fn: run('insertSeparator') },
    ],
    anchor,
  );
}

export function insertBlank(app: AppState): void {
  if (!app.E) return;
  const at = insertionPoint(app);
  const { width, height } = sizeBefore(app, at);
  // The new page takes the index `at`, so the same number serves for selecting it here and for
  // scrolling to it below.
  selectOnly(app, at);
  // A result of undefined is taken to mean that no page was inserted, and the scroll is skipped.
  if (app.mutate('all', (E) => E.insertBlankPage(at, width, height), 'Blank page added') === undefined) return;
  app.scrollToPage(at);
}

/** Inserts a document's pages with their fields, asking for its password as often as needed; null when skipped. */
async function insertAsking(app: AppState, tab: DocumentTab, name: string, bytes: Uint8Array, at: number): Promise<InsertedPages | null> {
  let password = '';
  for (;;) {
    try {
      return await insertPagesWithForms(tab.E, bytes, at, password);
    } catch (e) {
      // Only a password error leads to the question and another try. Other errors go to
      // insertFromFile, which lists the file as failed.
      if (!(e instanceof EngineError && e.code === 'PASSWORD')) throw e;
      const answer = await app.ui.showDialog<FieldValue[]>({ title: 'Password', text: `${name} is protected.`, fields: [{ type: 'password' }] });
      // Null tells the caller that the user skipped this file, which is counted neither as
      // inserted nor as failed.
      if (!answer) return null;
      password = String(answer[0]);
    }
  }
}

export async function insertFromFile(app: AppState, position?: number | null): Promise<void> {
  if (!app.tab) return;
  const files = (await app.host.openDialog({ kind: 'open', multi: true, title: 'Insert pages from' })) ?? [];
  if (!files.length) return;
  // The tab is held from here on, because converting files and asking for passwords leave time to
  // switch to another one.
  const tab = app.tab;
  // Position 0 is valid, so the test is for an integer and not for a truthy value; anything else
  // falls back to the selection.
  let at = typeof position === 'number' && Number.isInteger(position) ? position : insertionPoint(app);
  let total = 0;
  const failed: string[] = [];
  const notices: string[] = [];
  for (const path of files) {
    const name = baseName(path);
    try {
      const bytes = await fileToPdf(path, () => app.newEngine(), app.host);
      // If the user changed tabs during the conversion, the remaining files are left out. What
      // already went in is still recorded below.
      if (app.tab !== tab) break;
      const inserted = await insertAsking(app, tab, name, bytes, at);
      if (inserted === null) continue;
      // Moves on behind the inserted pages so that files keep their order: if the first goes in at
      // 3 with 4 pages, the next begins at 7.
      at += inserted.count;
      total += inserted.count;
      if (inserted.notice) notices.push(`${name}: ${inserted.notice}`);
    } catch (e) {
      console.error(e);
      // One bad file does not stop the others; its message is collected for the final status.
      failed.push(`${name}: ${messageOf(e)}`);
    }
  }
  // The failures stay in view beside the count of what did go in.
  const failures = failed.join(' · ');
  // When each file was skipped there is no failure text either, and the command ends silently.
  if (!total) {
    if (failures) app.status(failures, 'err');
    return;
  }
  // The pages went straight into the tab's engine without app.mutate, so the dirty mark and the
  // rebuild have to be done here.
  app.markDirty(tab);
  app.rebuildAll();
  statusWithNotes(app, `${plural(total, 'page')} inserted`, [failures && `not inserted: ${failures}`, ...notices]);
}

export async function insertImages(app: AppState): Promise<void> {
  if (!app.tab) return;
  const files = (await app.host.openDialog({ kind: 'image', multi: true, title: 'Pictures to add as pages' })) ?? [];
  if (!files.length) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Page size',
    fields: [
      {
        type: 'select',
        label: 'Pages',
        value: 'image',
        options: [
          { value: 'image', label: 'Same size as each picture' },
          { value: 'A4', label: 'A4' },
          { value: 'Letter', label: 'Letter' },
        ],
      },
    ],
    ok: 'Add',
  });
  if (!answer) return;
  // All files are decoded before the document is touched, so one unreadable picture ends the
  // command with no page added.
  const pictures: ImageBuffer[] = [];
  for (const path of files) {
    try {
      const found = await decodeImages(await app.host.readFile(path), baseName(path));
      if (!found.length) throw new Error('This picture could not be read.');
      // A file can yield more than one picture, and the closing message counts pictures, not
      // files.
      pictures.push(...found);
    } catch (e) {
      app.status(`${baseName(path)}: ${messageOf(e)}`, 'err');
      return;
    }
  }
  const at = insertionPoint(app);
  app.mutate('all', (E) => E.batch(() => addImagePages(E, pictures, { fit: String(answer[0]), at })), `${plural(pictures.length, 'page')} added`);
}

/** The clipboard text as a web page: escaped, preformatted, wrapping, 11-point Arial. */
export function clipboardHtml(text: string): string {
  // The ampersand must be replaced first; otherwise the one in a fresh `&lt;` would be escaped
  // again. "a<b & c" becomes "a&lt;b &amp; c".
  const body = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><pre style="font: 11pt Arial, sans-serif; white-space: pre-wrap; overflow-wrap: anywhere">${body}</pre></body></html>`;
}

export async function insertClipboard(app: AppState): Promise<void> {
  if (!app.tab) return;
  const clip = await app.host.clipRead();
  const at = insertionPoint(app);
  // A picture takes precedence over text when the clipboard offers both.
  if ('image' in clip && clip.image?.length) {
    let pictures;
    try {
      pictures = await decodeImages(clip.image);
      if (!pictures.length) throw new Error('The picture on the clipboard could not be read.');
    } catch (e) {
      app.status(messageOf(e), 'err');
      return;
    }
    // Only the first decoded picture is used, even if the data holds several.
    app.mutate('all', (E) => E.batch(() => addImagePages(E, pictures.slice(0, 1), { fit: 'A4', margin: 36, at })), 'Page added from the clipboard');
    return;
  }
  const text = 'text' in clip ? clip.text : '';
  if (!text || !text.trim()) {
    app.status('The clipboard is empty', 'err');
    return;
  }
  let bytes: Uint8Array;
  try {
    // Converted before app.mutate is called, so a failed conversion is reported without touching
    // the document.
    bytes = await app.host.webToPdf(clipboardHtml(text));
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  app.mutate('all', (E) => void E.insertPdf(bytes, at), 'Pages added from the clipboard');
}

export async function insertSeparator(app: AppState): Promise<void> {
  if (!app.tab) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Cover / separator page',
    fields: [{ label: 'Title', value: 'Section' }, { label: 'Subtitle' }],
    ok: 'Insert',
  });
  if (!answer) return;
  const [title, subtitle] = answer.map(String);
  const at = insertionPoint(app);
  const { width: W, height: H } = sizeBefore(app, at);
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        // The page must exist before text can be put on index `at`; the batch keeps the steps
        // together as one change.
        E.insertBlankPage(at, W, H);
        // Placed relative to the middle of the page: at a height of 800 the title gets y 360 and
        // the subtitle y 410.
        E.addText(at, 60, H / 2 - 40, title, { size: 32, bold: true });
        if (subtitle !== '') E.addText(at, 60, H / 2 + 10, subtitle, { size: 16, color: [90, 90, 90, 255] });
      }),
    'Page inserted',
  );
}

export async function extractPages(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const tab = app.tab!;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Extract pages',
    fields: [
      { label: 'Pages (e.g. 1-3, 7)', value: selectedPages(app).map((p) => p + 1).join(', ') },
      { type: 'checkbox', label: 'Delete them from this document after extracting' },
      { type: 'checkbox', label: 'Open the result in a new tab', value: true },
    ],
    ok: 'Extract',
  });
  if (!answer) return;
  const pages = parsePageRanges(String(answer[0]), tab.E.pageCount);
  if (!pages.length) return;
  // The result is complete in memory before any page is deleted, so the deletion further down
  // cannot affect it.
  const { bytes, notice } = await extractPagesWithForms(tab.E, pages);
  const name = `${stem(tab.title) || 'document'}-pages.pdf`;
  if (answer[2]) {
    await app.openBytes(bytes, { title: name });
  } else {
    const path = await app.host.saveDialog({ defaultPath: name, title: 'Save extracted pages' });
    if (path) await app.host.writeFile(path, bytes);
  }
  if (notice) app.status(notice, 'err');
  // At least one page has to remain, and the tab may have been closed during the waits above, so
  // both are checked before deleting.
  if (answer[1] && pages.length < tab.E.pageCount && app.tabs.includes(tab)) {
    tab.E.deletePages(pages);
    // The page count here is already the reduced one. After deleting indexes 3 and 4 of five
    // pages, min(3, 2) selects page 2, the new last page.
    tab.S.selPages = new Set([Math.min(Math.min(...pages), tab.E.pageCount - 1)]);
    app.markDirty(tab);
    if (app.tab === tab) app.rebuildAll();
  }
}

/** The split's parts as page lists, with the bookmark title that names each part, if any. */
export function splitParts(
  way: string,
  text: string,
  pageCount: number,
  options: { bookmarks?: { title: string; page: number }[]; sizeOf?: (pages: number[]) => number } = {},
): { pages: number[]; title?: string }[] {
  const all = Array.from({ length: pageCount }, (_, i) => i);
  // Each piece between commas becomes a part of its own: "1-3, 4-9" gives two. Pieces that name no
  // page are dropped, and parts may overlap.
  if (way === 'ranges') {
    return text
      .split(',')
      .map((piece) => parsePageRanges(piece, pageCount))
      .filter((p) => p.length)
      .map((pages) => ({ pages }));
  }
  if (way === 'bookmarks') {
    const titles = new Map<number, string>();
    // Bookmarks that point outside the document are ignored, and when several point to one page
    // the first gives the title.
    for (const b of options.bookmarks ?? []) if (b.page >= 0 && b.page < pageCount && !titles.has(b.page)) titles.set(b.page, b.title);
    const starts = [...titles.keys()].sort((a, b) => a - b);
    // Pages before the first bookmark form a part without a title. With no usable bookmark the
    // whole document becomes one such part.
    if (starts[0] !== 0) starts.unshift(0);
    // Each part runs up to the next start: bookmarks on pages 2 and 5 of an eight-page document
    // give 0-1, 2-4 and 5-7.
    return starts.map((s, i) => ({ pages: all.slice(s, starts[i + 1] ?? pageCount), title: titles.get(s) }));
  }
  if (way === 'size') {
    // Takes the number at the start of the text, so "2.5 MB" reads as 2.5.
    const mb = readDecimal(text.trim().match(/^[+]?(\d+\.?\d*|\.\d+)/)?.[0] ?? '');
    // No number, or 0, means 5 MB. A megabyte is 1,048,576 bytes here, so 2 gives a limit of
    // 2,097,152.
    const limit = (Number.isFinite(mb) && mb > 0 ? mb : 5) * 1_048_576;
    const parts: { pages: number[] }[] = [];
    let cur: number[] = [];
    for (const p of all) {
      cur.push(p);
      // A part always keeps at least one page, so a single page above the limit still gets its own
      // file. The size is measured anew for each page added, which makes this the slowest way;
      // `sizeOf` must be given for it.
      if (cur.length > 1 && options.sizeOf!(cur) > limit) {
        // The page that broke the limit is taken out again and begins the next part: if 0, 1 and 2
        // together are too large, the part is 0-1 and the next starts with 2.
        cur.pop();
        parts.push({ pages: cur });
        cur = [p];
      }
    }
    if (cur.length) parts.push({ pages: cur });
    return parts;
  }
  // Reads the leading whole number and never goes below 1, which keeps the loop moving: "3" gives
  // 3, while "0" and "abc" give 1.
  const n = Math.max(1, Number(/^\s*(\d+)/.exec(text)?.[1] ?? 1) || 1);
  const parts: { pages: number[] }[] = [];
  // The last part takes what is left: 7 pages in threes give 3, 3 and 1.
  for (let i = 0; i < pageCount; i += n) parts.push({ pages: all.slice(i, i + n) });
  return parts;
}

export async function split(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Split document',
    fields: [
      {
        type: 'select',
        label: 'Split',
        value: 'every',
        options: [
          { value: 'every', label: 'Every N pages' },
          { value: 'ranges', label: 'By page ranges' },
          { value: 'bookmarks', label: 'At top-level bookmarks' },
          { value: 'size', label: 'By file size (MB)' },
        ],
      },
      { label: 'N pages / ranges (1-3, 4-9) / size in MB', value: '1' },
    ],
    ok: 'Choose folder…',
  });
  if (!answer) return;
  const folder = await app.host.folderDialog({ title: 'Folder for the split files' });
  if (!folder) return;
  const E = app.tab!.E;
  const base = tabStem(app);
  const way = String(answer[0]);
  const parts = splitParts(way, String(answer[1]), E.pageCount, {
    bookmarks: way === 'bookmarks' ? E.outline().map((b) => ({ title: b.title, page: b.page })) : [],
    sizeOf: (pages) => E.extractPages(pages).length,
  });
  // Two bookmarks of one title, or a title like a generated name, get numbered names.
  const name = uniqueNames();
  // All names are settled before the first file is written. An untitled part is numbered by
  // position, so the third one ends in "-part03"; a titled part passes that same name as the
  // fallback for its title.
  const files = parts.map((part, i) => ({
    pages: part.pages,
    file: name(part.title !== undefined ? cleanFileStem(part.title, `${base}-part${String(i + 1).padStart(2, '0')}`, 60) : `${base}-part${String(i + 1).padStart(2, '0')}`, '.pdf'),
  }));
  // Filled when a part first asks for the saved document and shared by the later ones, so the
  // document is saved at most once for the split.
  let saved: Uint8Array | undefined;
  const notices: string[] = [];
  for (const { pages, file } of files) {
    try {
      const part = await extractPagesWithForms(E, pages, () => (saved ??= E.save()));
      await app.host.writeNewFile(await app.host.pathJoin(folder, file), part.bytes);
      if (part.notice) notices.push(`${file}: ${part.notice}`);
    } catch (e) {
      // Stops at the first file that fails; the files written before it stay in the folder.
      app.status(`${file}: ${messageOf(e)}`, 'err');
      return;
    }
  }
  statusWithNotes(app, `Split into ${files.length} files`, notices);
  void app.host.showInFolder(folder);
}

export async function replacePages(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // A cancelled dialog gives no list, so `path` is undefined and the command ends.
  const [path] = (await app.host.openDialog({ kind: 'pdf', title: 'Replacement pages from' })) ?? [];
  if (!path) return;
  const bytes = await app.host.readFile(path);
  const sel = selectedPages(app);
  const n = sel.length;
  const name = baseName(path);
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Replace pages',
    text: `Replace ${plural(n, 'selected page')} (${sel.map((p) => p + 1).join(', ')}) with pages from ${name}.`,
    fields: [{ label: 'Pages of the other file (e.g. 1-2)', value: `1-${n}` }],
    ok: 'Replace',
  });
  if (!answer) return;
  let pages: number[];
  try {
    // The other file is opened in a side engine only to learn its page count, which the range text
    // is checked against. If that fails, the open document has not been touched yet.
    pages = await withSideEngine(app, (side) => {
      side.open(bytes);
      return parsePageRanges(String(answer[0]), side.pageCount);
    });
  } catch (e) {
    app.status(`${name}: ${messageOf(e)}`, 'err');
    return;
  }
  if (!pages.length) {
    app.status(`${name}: “${String(answer[0]).trim()}” names no page of this file; nothing was replaced`, 'err');
    return;
  }
  // No status text is passed, because the message below also has to carry the notice that the
  // replacement returns.
  const done = await app.mutateAsync('all', (E) => replacePagesWithForms(E, sel, bytes, pages), null);
  if (done) statusWithNotes(app, 'Pages replaced', [done.notice]);
}

export function rotateSel(app: AppState, turns: unknown): void {
  if (!requireDocument(app)) return;
  // A missing, zero or unreadable value counts as 1; the menu passes -1 to turn left.
  const q = Number(turns) || 1;
  const sel = selectedPages(app);
  app.mutate('all', (E) => E.batch(() => sel.forEach((p) => E.rotatePage(p, q))), 'Rotated');
}

export function deleteSel(app: AppState): void {
  if (!requireDocument(app)) return;
  const E = app.E!;
  const sel = selectedPages(app);
  if (sel.length >= E.pageCount) {
    app.status('A PDF needs at least one page', 'err');
    return;
  }
  // Worked out with the count before deletion: removing indexes 8 and 9 of ten pages gives min(8,
  // 7) = 7, the last page that remains. sel[0] has to be the lowest selected page.
  selectOnly(app, Math.min(sel[0], E.pageCount - sel.length - 1));
  app.mutate('all', (E) => E.deletePages(sel), `${plural(sel.length, 'page')} deleted (Ctrl+Z to undo)`);
}

export async function dupSel(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const sel = selectedPages(app);
  // The document is both source and target. The copies stay together behind the last selected
  // page: for pages 1 and 3 they start at index 4.
  const done = await app.mutateAsync('all', (E) => copyPagesWithForms(E, E, sel, sel[sel.length - 1] + 1), null);
  if (done) statusWithNotes(app, 'Duplicated', [done.notice]);
}

export function reverse(app: AppState): void {
  if (!requireDocument(app)) return;
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        // Moves the last page to position 0, then the new last page to 1, and so on: A B C becomes
        // C A B, then C B A. The final step moves a page onto itself.
        for (let e = 0; e < E.pageCount; e++) E.movePage(E.pageCount - 1, e);
      }),
    'Page order reversed',
  );
}

export function pageMenu(app: AppState, event: { clientX?: number; clientY?: number; x?: number; y?: number }): void {
  const run = (name: string, ...args: unknown[]) => () => void app.runCommand(name, ...args);
  app.ui.showMenu(
    [
      { label: 'Rotate right', icon: 'rotr', fn: run('rotateSel', 1) },
      { label: 'Rotate left', icon: 'rotl', fn: run('rotateSel', -1) },
      { label: 'Duplicate', icon: 'dup', fn: run('dupSel') },
      { label: 'Insert blank page after', icon: 'blank', fn: run('insertBlank') },
      { label: 'Insert pages from file…', icon: 'merge', fn: run('insertFromFile') },
      { label: 'Extract…', icon: 'extract', fn: run('extractPages') },
      { label: 'Replace…', icon: 'convert', fn: run('replacePages') },
      { label: 'Page boxes…', icon: 'props', fn: run('pageBoxes') },
      { sep: true },
      { label: 'Delete', icon: 'trash', fn: run('deleteSel') },
    ],
    { x: event.clientX ?? event.x ?? 0, y: event.clientY ?? event.y ?? 0 },
  );
}

/** A custom size "w x h" in millimetres as points; null when either is missing or 0. */
export function customSize(text: string): [number, number] | null {
  // A missing or unreadable part fails the `> 0` test below, since comparisons with undefined or
  // NaN are false. That is why the test is written as a negation.
  const [w, h] = text.split(/[xX×*]/).map((s) => readDecimal(s));
  if (!(w > 0) || !(h > 0)) return null;
  // 210 x 297 gives about 595.3 × 841.9 points.
  return [(w * 72) / 25.4, (h * 72) / 25.4];
}

export async function resizePages(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Page size',
    text: 'The page content is scaled to fit the new size.',
    fields: [
      { type: 'select', label: 'New size', value: 'A4', options: [...Object.keys(PAGE_SIZES), 'Custom'] },
      { label: 'Custom width × height in mm', value: '210 x 297' },
      {
        type: 'select',
        label: 'Pages',
        value: 'all',
        options: [
          { value: 'all', label: 'All pages' },
          { value: 'sel', label: 'Selected pages' },
        ],
      },
    ],
    ok: 'Resize',
    // Only the custom choice is checked, so text left in the size field does not block a named
    // size.
    validate: (v: FieldValue[]) => (v[0] === 'Custom' && !customSize(String(v[1])) ? 'Enter the width and height in mm, for example 210 x 297' : null),
  });
  if (!answer) return;
  const size = answer[0] === 'Custom' ? customSize(String(answer[1])) : (PAGE_SIZES[String(answer[0])] as [number, number] | undefined);
  if (!size) return;
  const E = app.E!;
  const pages = answer[2] === 'sel' ? selectedPages(app) : Array.from({ length: E.pageCount }, (_, i) => i);
  app.mutate('all', (E) => E.resizePages(pages, size[0], size[1]), 'Pages resized');
}

/**
 * The order here is shared by the dialog's fields, the shown texts and the answers, which
 * pageBoxes matches by index.
 */
const BOX_FIELDS: [BoxName, string][] = [
  ['media', 'Media box'],
  ['crop', 'Crop box'],
  ['bleed', 'Bleed box'],
  ['trim', 'Trim box'],
  ['art', 'Art box'],
];

/**
 * Rounds to one decimal, so 841.89 is shown as 841.9. The text is therefore not an exact copy of
 * the stored box.
 */
const boxText = (b: PdfBox | undefined): string => (b ? [b.left, b.bottom, b.right, b.top].map((v) => v.toFixed(1)).join(', ') : '');

/** Four finite numbers cut at commas, as a box; null otherwise. */
export function readBox(text: string): PdfBox | null {
  // The comma separates the four numbers and so cannot also serve as a decimal sign.
  const v = text.split(',').map(readDecimal);
  if (v.length !== 4 || v.some((n) => !Number.isFinite(n))) return null;
  return { left: v[0], bottom: v[1], right: v[2], top: v[3] };
}

export async function pageBoxes(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // Only the first selected page is shown and changed, even when more are selected.
  const page = selectedPages(app)[0] ?? 0;
  const boxes: PageBoxes = app.E!.getBoxes(page);
  const shown = BOX_FIELDS.map(([name]) => boxText(boxes[name]));
  const fields: DialogField[] = BOX_FIELDS.map(([, label], i) => ({ label, value: shown[i] }));
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: `Page boxes — page ${page + 1}`,
    text: 'Values in points (1/72 inch): left, bottom, right, top. Empty = not set.',
    fields,
    ok: 'Apply',
    validate: (v: FieldValue[]) => (v.some((t, i) => {
      // A box is checked only if its text was changed, so an odd box already in the file does not
      // block the others. Both sides must measure at least 1 point: left 10 and right 10.5 is
      // refused.
      const box = String(t) !== shown[i] ? readBox(String(t)) : null;
      return !!box && !(box.right - box.left >= 1 && box.top - box.bottom >= 1);
    }) ? EMPTY_BOX : null),
  });
  if (!answer) return;
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        BOX_FIELDS.forEach(([name], i) => {
          const text = String(answer[i]);
          const box = readBox(text);
          // Unchanged fields are not written back, since their rounded text would slightly shift
          // the stored box.
          if (box && text !== shown[i]) E.setBox(page, name, box);
        });
      }),
    'Page boxes updated',
  );
}

/**
 * insertMenu and pageMenu call commands by these keys, so renaming one means changing the menus as
 * well.
 */
export function pageCommands(app: AppState): Record<string, Command> {
  return {
    insertMenu: (anchor: Anchor) => insertMenu(app, anchor),
    insertBlank: () => insertBlank(app),
    insertFromFile: (position?: number | null) => insertFromFile(app, position),
    insertImages: () => insertImages(app),
    insertClipboard: () => insertClipboard(app),
    insertSeparator: () => insertSeparator(app),
    extractPages: () => extractPages(app),
    split: () => split(app),
    replacePages: () => replacePages(app),
    rotateSel: (turns: unknown) => rotateSel(app, turns),
    deleteSel: () => deleteSel(app),
    dupSel: () => dupSel(app),
    reverse: () => reverse(app),
    pageMenu: (event: { clientX?: number; clientY?: number }) => pageMenu(app, event),
    resizePages: () => resizePages(app),
    pageBoxes: () => pageBoxes(app),
  };
}

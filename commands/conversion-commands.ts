// The convert ribbon's commands and the create menu: exports to other formats, the document's
// pictures and tables saved as files, and new documents from files, web pages and the clipboard.
import { exportBytes } from '../processing/export/export-bytes';
import { detectTables } from '../processing/export/tables';
import { writeXlsx, type SheetSpec } from '../processing/export/xlsx-writer';
import { fileToPdf } from '../processing/file-to-pdf';
import { toCSV } from '../processing/forms';
import { decodeImages, encodePng } from '../processing/image-codecs';
import { addImagePages } from '../processing/document-images';
import { TEMPLATES } from '../processing/templates';
import type { AppState, Command } from '../shell/app/app-state';
import { formatSize } from '../shell/toolkit/format';
import { parsePageRanges } from '../shell/toolkit/page-ranges';
import { baseName, stem } from '../shell/toolkit/paths';
import type { FieldValue, MenuItem } from '../shell/toolkit/types';
import { messageOf, plural, repaint, requireDocument, suggestedName, withSideEngine, writeNewCsvFile } from './command-helpers';
import { cleanFileStem } from './file-names';
import { textPageHtml } from './text-page';

/**
 * Where a menu opens: beside an element, or at a point in the window.
 */
type Anchor = HTMLElement | { x: number; y: number };

/**
 * The key is what exportBytes receives, `dialog` the save dialog's file kind and `ext` the ending
 * of the suggested name. They can differ: tiff suggests .tif, and png suggests .png.zip because
 * its pages come in one archive. `images` makes exportAs ask for resolution and pages first.
 */
export const EXPORT_KINDS: Record<string, { dialog: string; ext: string; images: boolean }> = {
  docx: { dialog: 'docx', ext: 'docx', images: false },
  xlsx: { dialog: 'xlsx', ext: 'xlsx', images: false },
  pptx: { dialog: 'pptx', ext: 'pptx', images: false },
  html: { dialog: 'html', ext: 'html', images: false },
  rtf: { dialog: 'rtf', ext: 'rtf', images: false },
  txt: { dialog: 'txt', ext: 'txt', images: false },
  tiff: { dialog: 'tiff', ext: 'tif', images: true },
  png: { dialog: 'any', ext: 'png.zip', images: true },
  jpg: { dialog: 'any', ext: 'jpg.zip', images: true },
};

/**
 * Kinds for which exportAs warns about scanned pages without text. The picture kinds and pptx are
 * exported without that question.
 */
const TEXT_KINDS = new Set(['docx', 'xlsx', 'rtf', 'txt', 'html']);
/**
 * Chooses the progress message in createFromFiles and nothing else; fileToPdf gets the file
 * whatever this pattern says.
 */
const OFFICE_FILE = /\.(docx?|xlsx?|pptx?|odt|ods|odp|rtf)$/i;

/** The name of an extracted picture: page<nnn>-image<k>.<ext>. */
export const pictureName = (page: number, k: number, jpeg: boolean): string => `page${String(page + 1).padStart(3, '0')}-image${k}.${jpeg ? 'jpg' : 'png'}`;

/** A tab title from a web address: no scheme, characters files cannot hold replaced, at most 60. */
export const webTitle = (address: string): string => [...address.replace(/^https?:\/\//i, '').replace(/[\\/:*?"<>|]/g, '_')].slice(0, 60).join('') + '.pdf';

/**
 * Asks everything first, then converts and writes, then offers to open the file. Cancelling any
 * question before the conversion ends the export with nothing written.
 */
export async function exportAs(app: AppState, kind: unknown): Promise<void> {
  if (!requireDocument(app)) return;
  // A missing, non-text or unknown kind falls back to docx, so a command called without an
  // argument still exports.
  const k = typeof kind === 'string' && EXPORT_KINDS[kind] ? kind : 'docx';
  const spec = EXPORT_KINDS[k];
  const E = app.tab!.E;
  // These defaults stand for the kinds that are not pictures: 150 dpi and, with `pages` undefined,
  // no restriction to certain pages.
  let dpi = 150;
  let pages: number[] | undefined;
  if (spec.images) {
    const answer = await app.ui.showDialog<FieldValue[]>({
      title: 'Image export',
      fields: [
        { type: 'select', label: 'Resolution', options: ['72', '150', '200', '300'], value: '150' },
        { label: 'Pages (empty = all)' },
      ],
      ok: 'Export',
    });
    if (!answer) return;
    dpi = Number(answer[0]);
    const text = String(answer[1]).trim();
    if (text) pages = parsePageRanges(text, E.pageCount);
    // An empty list means that the typed ranges matched no page, which differs from undefined for
    // a box left blank. Stopping here keeps the two apart.
    if (pages && !pages.length) {
      app.status('No pages to export', 'err');
      return;
    }
  }
  if (TEXT_KINDS.has(k)) {
    // Looks at no more than the first five pages: in a document of 200 pages whose first scan is
    // page 6, the question does not appear.
    const first = Array.from({ length: Math.min(5, E.pageCount) }, (_, i) => E.scanInfo(i));
    // A scan that already has a text layer is searchable and does not count.
    if (first.some((s) => s.scanned && !s.searchable)) {
      const go = await app.ui.confirmDialog(
        'Scanned pages',
        'This document contains scanned pages without text. Run OCR first (Scan & OCR) to get their text in the export. Export anyway?',
        'Export anyway',
      );
      if (!go) return;
    }
  }
  const path = await app.host.saveDialog({ kind: spec.dialog, title: 'Export', defaultPath: suggestedName(app, `.${spec.ext}`) });
  if (!path) return;
  const progress = app.ui.showProgress('Exporting');
  let size = 0;
  try {
    progress.set(0.3, 'Converting…');
    // Gives the window a chance to draw the progress dialog before the conversion begins.
    await repaint();
    const bytes = await exportBytes(E, k, { dpi, pages });
    size = bytes.length;
    await app.host.writeFile(path, bytes);
    progress.close();
  } catch (e) {
    progress.close();
    console.error(e);
    app.status(`Export failed: ${messageOf(e)}`, 'err');
    // Leaving here keeps the success message and the offer to open the file from following an
    // error.
    return;
  }
  app.status(`Exported ${baseName(path)}`, 'ok');
  if (await app.ui.confirmDialog('Export finished', `Saved as ${baseName(path)} (${formatSize(size)}).`, 'Open it')) {
    // The export is already on disk, so a failure to open it is ignored and does not look like a
    // failed export.
    await app.host.openPath(path).catch(() => undefined);
  }
}

/**
 * Offers the kinds below; exportAs also accepts docx, xlsx and pptx, which have no entry in this
 * menu.
 */
export function exportMenu(app: AppState, anchor: Anchor): void {
  const entry = (label: string, kind: string): MenuItem => ({ label, fn: () => void exportAs(app, kind) });
  app.ui.showMenu(
    [
      entry('Web page (.html)', 'html'),
      entry('Rich text (.rtf)', 'rtf'),
      entry('Plain text (.txt)', 'txt'),
      entry('PNG images (.zip)', 'png'),
      entry('JPEG images (.zip)', 'jpg'),
      entry('TIFF (multi-page)', 'tiff'),
    ],
    anchor,
  );
}

/**
 * Goes through the pages in order and writes each content picture as its own file. Files written
 * before a cancel or an error stay in the folder.
 */
export async function extractImages(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const folder = await app.host.folderDialog({ title: 'Folder for the pictures' });
  if (!folder) return;
  const E = app.tab!.E;
  const progress = app.ui.showProgress('Extracting pictures');
  // Counts through the whole document and does not restart on a page. Two pictures on page 1 and
  // one on page 3 become page001-image1, page001-image2 and page003-image3.
  let k = 0;
  try {
    for (let page = 0; page < E.pageCount && !progress.cancelled; page++) {
      progress.set(page / E.pageCount, `Page ${page + 1}`);
      await repaint();
      for (const o of E.listObjects(page)) {
        // Objects marked as artifacts, such as a picture watermark, are decoration and not part of
        // the content.
        if (o.type !== 'image' || o.artifact) continue;
        k++;
        // JPEG data is written as the engine gives it, with no second encoding. Without it, the
        // pixels are encoded as PNG, and the file's ending follows the same test.
        const jpeg = E.getImageJpeg(page, o.index);
        let bytes = jpeg;
        if (!bytes) {
          const img = E.getImageRGBA(page, o.index);
          bytes = await encodePng(img.data, img.width, img.height);
        }
        await app.host.writeNewFile(await app.host.pathJoin(folder, pictureName(page, k, !!jpeg)), bytes);
      }
    }
  } finally {
    // Closes the progress on failure too. There is no catch, so the error goes on to the caller.
    progress.close();
  }
  if (k) app.status(`${plural(k, 'picture')} saved`, 'ok');
  else app.status('No pictures found', 'err');
}

/**
 * Collects the tables of all pages before asking for a format, so that a document without tables
 * ends with a message and no dialog.
 */
export async function extractTables(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const E = app.tab!.E;
  const sheets: SheetSpec[] = [];
  for (let page = 0; page < E.pageCount; page++) {
    // The first table of a page takes the page's name and later ones add their number: two tables
    // on page 3 become "Page 3" and "Page 3 T2". This keeps sheet names distinct within the
    // workbook.
    detectTables(E, page).forEach((t, i) => sheets.push({ name: i === 0 ? `Page ${page + 1}` : `Page ${page + 1} T${i + 1}`, rows: t.rows, headerRows: 1 }));
  }
  if (!sheets.length) {
    app.status('No tables found (scanned? run OCR first)', 'err');
    return;
  }
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Extract tables',
    text: `${plural(sheets.length, 'table')} found.`,
    fields: [{ type: 'select', label: 'Format', options: [{ value: 'xlsx', label: 'Excel (one sheet per table)' }, { value: 'csv', label: 'CSV (one file per table)' }], value: 'xlsx' }],
    ok: 'Save…',
  });
  if (!answer) return;
  const base = stem(app.tab!.title) || 'document';
  if (answer[0] === 'csv') {
    const folder = await app.host.folderDialog({});
    if (!folder) return;
    // CSV files are numbered through the document, not by page, and written one after another: the
    // third table of report.pdf becomes report-table3.csv.
    for (let i = 0; i < sheets.length; i++) await writeNewCsvFile(app, await app.host.pathJoin(folder, `${base}-table${i + 1}.csv`), toCSV(sheets[i].rows));
    app.status(`${sheets.length} CSV files saved`, 'ok');
    return;
  }
  const path = await app.host.saveDialog({ kind: 'xlsx', defaultPath: `${base}-tables.xlsx` });
  if (!path) return;
  await app.host.writeFile(path, await writeXlsx(sheets));
  app.status(`Saved ${baseName(path)}`, 'ok');
}

export function createMenu(app: AppState, anchor?: Anchor): void {
  const items: MenuItem[] = [
    { label: 'From files (Word, Excel, PowerPoint, pictures, text)…', icon: 'create', fn: () => void createFromFiles(app) },
    { label: 'From a web page…', icon: 'web', fn: () => void createFromWeb(app) },
    { label: 'From the clipboard', icon: 'clip', fn: () => void createFromClipboard(app) },
    { label: 'From photos / screenshots (with OCR)…', icon: 'image', fn: () => void app.runCommand('photosToPdf') },
    { sep: true },
    ...Object.entries(TEMPLATES).map(([key, label]) => ({ label: `Template: ${label}`, icon: 'template', fn: () => void app.newDocument(key) })),
  ];
  // `document` is tested first because this code can also run without a DOM. An anchor from the
  // caller wins; otherwise the menu opens under the ribbon, or at a fixed point when there is no
  // ribbon.
  const under = typeof document !== 'undefined' ? document.querySelector('#ribbon')?.getBoundingClientRect() : null;
  app.ui.showMenu(items, anchor ?? (under ? { x: under.left + 8, y: under.bottom } : { x: 8, y: 120 }));
}

/**
 * Converts the chosen files one at a time and opens each in its own tab.
 */
export async function createFromFiles(app: AppState): Promise<void> {
  const files = await app.host.openDialog({ kind: 'open', multi: true, title: 'Files to convert to PDF' });
  for (const file of files) {
    const progress = app.ui.showProgress(`Converting ${baseName(file)}`);
    let bytes: Uint8Array;
    try {
      progress.set(0.4, OFFICE_FILE.test(file) ? 'Using Microsoft Office / LibreOffice…' : 'Converting…');
      bytes = await fileToPdf(file, () => app.newEngine(), app.host);
      progress.close();
    } catch (e) {
      progress.close();
      console.error(e);
      // Awaited, so the next file starts after the user has closed the message; one failed file
      // does not stop the rest.
      await app.ui.showDialog({ title: 'Conversion failed', text: messageOf(e), cancel: null });
      continue;
    }
    const tab = await app.openBytes(bytes, { title: `${stem(baseName(file))}.pdf` });
    // A converted document exists only in memory and is marked as unsaved. A PDF was merely
    // opened, so it is not marked.
    if (tab && !/\.pdf$/i.test(file)) app.markDirty(tab);
  }
}

export async function createFromWeb(app: AppState): Promise<void> {
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Web page to PDF',
    fields: [
      { label: 'Address', value: 'https://' },
      { type: 'select', label: 'Paper', options: ['A4', 'Letter', 'A3'], value: 'A4' },
      { type: 'checkbox', label: 'Landscape', value: false },
    ],
    ok: 'Create',
  });
  if (!answer) return;
  const address = String(answer[0]).trim();
  if (!/^https?:\/\/.+/i.test(address)) return;
  const progress = app.ui.showProgress(`Loading ${address}`);
  let bytes: Uint8Array;
  try {
    progress.set(0.5, 'Loading the page…');
    bytes = await app.host.webToPdf(address, { pageSize: String(answer[1]), landscape: !!answer[2], wait: 2500 });
    progress.close();
  } catch (e) {
    progress.close();
    app.status(`Could not load the page: ${messageOf(e)}`, 'err');
    return;
  }
  // The browser writes the page's own title into the file; the address names it only without one.
  const pageTitle = await withSideEngine(app, (E) => {
    // The bytes are opened in a side engine just to read the title. If that fails, the title
    // counts as empty and the name comes from the address.
    E.open(bytes);
    return E.getMetadata().Title ?? '';
  }).catch(() => '');
  const tab = await app.openBytes(bytes, { title: pageTitle.trim() ? `${cleanFileStem(pageTitle.trim(), 'Web page', 60)}.pdf` : webTitle(address) });
  if (tab) app.markDirty(tab);
}

/**
 * A picture is taken before text when the clipboard holds both; text of nothing but white space
 * counts as empty.
 */
export async function createFromClipboard(app: AppState): Promise<void> {
  const clip = await app.host.clipRead();
  let bytes: Uint8Array;
  if ('image' in clip) {
    const images = await decodeImages(clip.image, 'clipboard.png');
    bytes = await withSideEngine(app, (E) => {
      E.create();
      // Pictures are inserted at position 0, which pushes the page that create() made to the end,
      // where the next line deletes it. With one picture the document has two pages, and index 1
      // goes.
      addImagePages(E, images, { fit: 'A4', margin: 36, at: 0 });
      E.deletePages([E.pageCount - 1]);
      return E.save();
    });
  } else if ('text' in clip && clip.text.trim()) {
    bytes = await app.host.webToPdf(textPageHtml(clip.text));
  } else {
    app.status('The clipboard is empty', 'err');
    return;
  }
  const tab = await app.openBytes(bytes, { title: 'Clipboard.pdf' });
  if (tab) app.markDirty(tab);
}

/**
 * Binds the operations to one window. Only the export kind and the menu anchors are passed on from
 * the caller.
 */
export function conversionCommands(app: AppState): Record<string, Command> {
  return {
    exportAs: (kind: unknown) => exportAs(app, kind),
    exportMenu: (anchor: Anchor) => exportMenu(app, anchor),
    extractImages: () => extractImages(app),
    extractTables: () => extractTables(app),
    createMenu: (anchor?: Anchor) => createMenu(app, anchor),
    createFromFiles: () => createFromFiles(app),
    createFromWeb: () => createFromWeb(app),
    createFromClipboard: () => createFromClipboard(app),
  };
}

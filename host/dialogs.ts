// The open, save and folder dialogs with the program's file-type filters.
import { isFolder } from './files';
import type { Handle } from './handle';
import { runFileDialog, type DialogFilter } from './platform/file-dialogs';

/**
 * These types are not enforced on what arrives over the bridge, so `openDialog` checks each value
 * again: a title that is not text gives way to the default.
 */
export interface OpenDialogOptions {
  title?: string;
  /** A key of `FILTERS`; default "pdf"; an unknown key gives "any". */
  kind?: string;
  /**
   * Only the value `true` itself allows several files; 1 or "yes" does not.
   */
  multi?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** A key of `SAVE_FILTERS`; default "pdf"; an unknown key gives "any". */
  kind?: string;
  /** Suggested path or file name. */
  defaultPath?: string;
}

export interface FolderDialogOptions {
  title?: string;
  /** The folder to open in; the home folder without one. */
  start?: string;
}

const f = (name: string, ...extensions: string[]): DialogFilter => ({ name, extensions });

/**
 * Extensions carry no dot, and "*" stands for every file. The `any` row must stay, since
 * `openFilters` falls back to it.
 */
export const FILTERS: Readonly<Record<string, readonly DialogFilter[]>> = {
  pdf: [f('PDF documents', 'pdf')],
  open: [
    f(
      'Documents and images',
      ...'pdf png jpg jpeg gif bmp webp tif tiff docx doc xlsx xls pptx ppt odt ods odp rtf txt html htm'.split(' '),
    ),
    f('PDF documents', 'pdf'),
  ],
  image: [f('Images', 'png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif', 'tif', 'tiff')],
  p12: [f('Certificates', 'pfx', 'p12')],
  docx: [f('Word documents', 'docx')],
  pdfdocx: [f('PDF or Word', 'pdf', 'docx')],
  json: [f('JSON', 'json')],
  csv: [f('CSV', 'csv', 'txt')],
  xfdf: [f('Form data', 'xfdf', 'json', 'csv')],
  bookmarks: [f('Bookmarks', 'json', 'txt')],
  any: [f('All files', '*')],
};

/**
 * One extension for each kind, unlike the lists in `FILTERS`. `saveFilter` needs the `any` row for
 * unknown kinds.
 */
export const SAVE_FILTERS: Readonly<Record<string, { name: string; extension: string }>> = {
  pdf: { name: 'PDF document', extension: 'pdf' },
  png: { name: 'PNG image', extension: 'png' },
  jpg: { name: 'JPEG image', extension: 'jpg' },
  tiff: { name: 'TIFF image', extension: 'tif' },
  docx: { name: 'Word document', extension: 'docx' },
  xlsx: { name: 'Excel workbook', extension: 'xlsx' },
  pptx: { name: 'PowerPoint presentation', extension: 'pptx' },
  html: { name: 'Web page', extension: 'html' },
  rtf: { name: 'Rich text', extension: 'rtf' },
  txt: { name: 'Text', extension: 'txt' },
  json: { name: 'JSON', extension: 'json' },
  csv: { name: 'CSV', extension: 'csv' },
  xfdf: { name: 'XFDF form data', extension: 'xfdf' },
  any: { name: 'All files', extension: '*' },
};

/**
 * Looks at the table's own keys only. A key such as "constructor" would otherwise find an
 * inherited member, which is not undefined and so would slip past the `??` of the callers.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * An empty text counts as absent: both '' and 42 give the fallback.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Two defaults apply in turn: a kind that is absent, empty or not text becomes "pdf", while a text
 * that is no key of the table gives all files. So undefined offers PDF files, and "no-such-kind"
 * offers everything.
 */
export function openFilters(kind: unknown): readonly DialogFilter[] {
  return own(FILTERS, text(kind, 'pdf')) ?? FILTERS.any;
}

/**
 * Turns the row's single extension into the list a `DialogFilter` holds: "jpg" gives the
 * extensions ['jpg'].
 */
export function saveFilter(kind: unknown): DialogFilter {
  const row = own(SAVE_FILTERS, text(kind, 'pdf')) ?? SAVE_FILTERS.any;
  return { name: row.name, extensions: [row.extension] };
}

export async function openDialog(opts: OpenDialogOptions = {}): Promise<string[]> {
  // The default parameter covers undefined only; a null from the bridge would otherwise fail at
  // `options.title`.
  const options = opts ?? {};
  const chosen = await runFileDialog({
    mode: 'open',
    title: text(options.title, 'Open'),
    filters: openFilters(options.kind),
    multi: options.multi === true,
  });
  // A cancelled dialog becomes an empty list, so callers can loop over the answer without a check
  // for null.
  return chosen ?? [];
}

export async function saveDialog(opts: SaveDialogOptions = {}): Promise<string | null> {
  const options = opts ?? {};
  const chosen = await runFileDialog({
    mode: 'save',
    title: text(options.title, 'Save as'),
    filters: [saveFilter(options.kind)],
    defaultPath: typeof options.defaultPath === 'string' ? options.defaultPath : undefined,
  });
  // A save dialog has one answer, the first of the list; cancelling gives null.
  return chosen ? chosen[0] : null;
}

export async function folderDialog(opts: FolderDialogOptions = {}): Promise<string | null> {
  const options = opts ?? {};
  const start = typeof options.start === 'string' ? options.start : undefined;
  const chosen = await runFileDialog({ mode: 'folder', title: text(options.title, 'Choose a folder'), start });
  // Cancelling is a normal answer and must leave before the folder check, which reads the first
  // path.
  if (!chosen) return null;
  // A path typed into the chooser comes back as typed, also when no such folder exists; files
  // are never written into a folder made by a typing mistake.
  if (!isFolder(chosen[0])) throw new Error(`There is no folder ${chosen[0]}: choose the folder again.`);
  return chosen[0];
}

/** The bridge channels "open-dialog", "save-dialog" and "folder-dialog". */
export function registerDialogHandlers(handle: Handle): void {
  handle('open-dialog', (_source, opts?: OpenDialogOptions) => openDialog(opts));
  handle('save-dialog', (_source, opts?: SaveDialogOptions) => saveDialog(opts));
  handle('folder-dialog', (_source, opts?: FolderDialogOptions) => folderDialog(opts));
}

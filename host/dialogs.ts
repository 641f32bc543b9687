// The open, save and folder dialogs with the program's file-type filters.
import type { BridgeSource, BridgeWindow, Handle } from './handle';
import { runFileDialog, type DialogFilter, type ParentWindowId } from './platform/file-dialogs';

export interface OpenDialogOptions {
  title?: string;
  /** A key of `FILTERS`; default "pdf"; an unknown key gives "any". */
  kind?: string;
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
}

const f = (name: string, ...extensions: string[]): DialogFilter => ({ name, extensions });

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

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function openFilters(kind: unknown): readonly DialogFilter[] {
  return own(FILTERS, text(kind, 'pdf')) ?? FILTERS.any;
}

export function saveFilter(kind: unknown): DialogFilter {
  const row = own(SAVE_FILTERS, text(kind, 'pdf')) ?? SAVE_FILTERS.any;
  return { name: row.name, extensions: [row.extension] };
}

export interface DialogDeps {
  /** The native id of a window, so that its dialogs stay on top of it (modal). */
  parentWindowId?: (window: BridgeWindow) => ParentWindowId | Promise<ParentWindowId>;
}

async function parentOf(source: BridgeSource | undefined, deps: DialogDeps): Promise<ParentWindowId> {
  if (!source || !deps.parentWindowId) return undefined;
  try {
    return await deps.parentWindowId(source.window);
  } catch {
    return undefined;
  }
}

export async function openDialog(
  opts: OpenDialogOptions = {},
  source?: BridgeSource,
  deps: DialogDeps = {},
): Promise<string[]> {
  const options = opts ?? {};
  const chosen = await runFileDialog(
    { mode: 'open', title: text(options.title, 'Open'), filters: openFilters(options.kind), multi: options.multi === true },
    await parentOf(source, deps),
  );
  return chosen ?? [];
}

export async function saveDialog(
  opts: SaveDialogOptions = {},
  source?: BridgeSource,
  deps: DialogDeps = {},
): Promise<string | null> {
  const options = opts ?? {};
  const chosen = await runFileDialog(
    {
      mode: 'save',
      title: text(options.title, 'Save as'),
      filters: [saveFilter(options.kind)],
      defaultPath: typeof options.defaultPath === 'string' ? options.defaultPath : undefined,
    },
    await parentOf(source, deps),
  );
  return chosen ? chosen[0] : null;
}

export async function folderDialog(
  opts: FolderDialogOptions = {},
  source?: BridgeSource,
  deps: DialogDeps = {},
): Promise<string | null> {
  const options = opts ?? {};
  const chosen = await runFileDialog(
    { mode: 'folder', title: text(options.title, 'Choose a folder') },
    await parentOf(source, deps),
  );
  return chosen ? chosen[0] : null;
}

/** The bridge channels "open-dialog", "save-dialog" and "folder-dialog". */
export function registerDialogHandlers(handle: Handle, deps: DialogDeps = {}): void {
  handle('open-dialog', (source, opts?: OpenDialogOptions) => openDialog(opts, source, deps));
  handle('save-dialog', (source, opts?: SaveDialogOptions) => saveDialog(opts, source, deps));
  handle('folder-dialog', (source, opts?: FolderDialogOptions) => folderDialog(opts, source, deps));
}

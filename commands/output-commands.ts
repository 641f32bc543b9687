// The Read ribbon's output commands: printing rendered pages, handing the saved file to the mail
// program, reading aloud, and the document properties.
import type { AppState, Command } from '../shell/app/app-state';
import { makeElement } from '../shell/toolkit/dom';
import { describeRestrictions, formatSize } from '../shell/toolkit/format';
import { parsePageRanges } from '../shell/toolkit/page-ranges';
import type { FieldValue } from '../shell/toolkit/types';
import { encodeJpeg } from '../processing/image-pipeline';
import { repaint, requireDocument, selectedPages, withProgress } from './command-helpers';
import { outputPlatform, type PrintPicture } from './output-platform';

/** Above this many pages the pictures are made smaller. */
const PRINT_MANY = 60;
/**
 * Holds for up to 60 pages; from 61 on the smaller scale applies. If both sides follow the scale,
 * a page then has about 53 percent of the pixels, (1.6 / 2.2)².
 */
export const PRINT_SCALE = 2.2;
export const PRINT_SCALE_MANY = 1.6;
/**
 * All 32 bits set, the value that -1 becomes after `>>> 0` in propertyRows.
 */
const ALL_PERMISSIONS = 4294967295;
/**
 * One such letter anywhere in the text is enough. The pattern has no g flag, so test() keeps no
 * position from one call to the next.
 */
const ROMANIAN = /[ăâîșțĂÂÎȘȚ]/;

export const printScale = (count: number): number => (count > PRINT_MANY ? PRINT_SCALE_MANY : PRINT_SCALE);

export async function print(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // Comes before pages are counted and rendered, so whatever it commits is part of the printout.
  app.commitEditing();
  const E = app.E!;
  const S = app.S!;
  // Read once before the dialog, so the pages printed are the same ones its label lists.
  const sel = selectedPages(app);
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Print',
    fields: [
      {
        type: 'select',
        label: 'Pages',
        value: 'all',
        options: [
          { value: 'all', label: `All (${E.pageCount})` },
          { value: 'cur', label: `Current page (${S.cur + 1})` },
          { value: 'sel', label: `Selected pages (${sel.map((p) => p + 1).join(', ')})` },
          { value: 'range', label: 'Range…' },
        ],
      },
      { label: 'Range (e.g. 1-3, 5)' },
      { type: 'checkbox', label: 'Print comments and form fields', value: true },
    ],
    ok: 'Print…',
  });
  if (!answer) return;
  const choice = String(answer[0]);
  // Range text is read only for the 'range' choice. A range that names no page gives an empty
  // list, which is reported below.
  const pages =
    choice === 'cur' ? [S.cur] : choice === 'sel' ? sel : choice === 'range' ? parsePageRanges(String(answer[1]), E.pageCount) : Array.from({ length: E.pageCount }, (_, i) => i);
  if (!pages.length) {
    app.status('No pages to print', 'err');
    return;
  }
  // One checkbox decides for both comments and form fields.
  const annots = answer[2] === true;
  const scale = printScale(pages.length);
  const pictures: PrintPicture[] = await withProgress(app, 'Preparing pages for printing', async (progress) => {
    const out: PrintPicture[] = [];
    for (let i = 0; i < pages.length; i++) {
      if (progress.cancelled) break;
      progress.set(i / pages.length, `Page ${pages[i] + 1}`);
      const r = E.renderPage(pages[i], scale, { annots, forms: annots, print: true });
      // Only the JPEG bytes are kept, so the raw pixels of finished pages need not stay in memory
      // during a long job.
      out.push({ jpeg: await encodeJpeg(r.data, r.width, r.height, 0.92), width: r.width, height: r.height });
      await repaint();
    }
    return out;
  });
  // Empty when Cancel came before the first page was rendered.
  if (!pictures.length) return;
  // The first printed page sets the paper size for the whole job, also when later pages differ.
  const first = E.pageSizes()[pages[0]];
  await outputPlatform.current.print(pictures, { width: first.width, height: first.height });
}

export async function email(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const tab = app.tab!;
  // The mail program gets the file on disk, so unsaved changes or a document without a file must
  // be saved first.
  if (tab.dirty || !tab.file) {
    const ok = await app.ui.confirmDialog('Save first?', 'The document must be saved before it can be sent.', 'Save');
    if (!ok) return;
    if (!(await app.save())) return;
  }
  // Checked again after saving, since the path is needed for the call below.
  if (!tab.file) return;
  const how = await app.host.emailFile(tab.file);
  app.status(
    how === 'outlook' ? 'Opened a new email with the file attached' : 'Opened your mail program and the folder with the file — attach it to the email',
    'ok',
  );
}

/** The language to speak a text in: the document's, else Romanian for its letters, else none (the platform's). */
export function speechLanguage(app: AppState, text: string): string | null {
  // The document's language wins over the letters of the text: with en-GB set, a text containing
  // "ș" is still spoken as en-GB.
  const lang = app.E?.getLanguage() ?? '';
  if (lang) return lang;
  return ROMANIAN.test(text) ? 'ro-RO' : null;
}

/**
 * Stops running speech first, because the platform queues utterances and the new text would
 * otherwise wait for the old one. A missing text is treated as an empty one.
 */
export async function speak(app: AppState, text: unknown): Promise<void> {
  const platform = outputPlatform.current;
  platform.stopSpeech();
  const t = String(text ?? '');
  if (!(await platform.speak(t, speechLanguage(app, t)))) {
    app.status('No voice is installed for reading aloud (the system needs speech-dispatcher with a voice such as espeak-ng)', 'err');
    return;
  }
  app.status('Reading aloud… (click Read aloud again to stop)');
}

export async function readAloud(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const platform = outputPlatform.current;
  // Makes the command a toggle: a call during speech only stops it and starts nothing new.
  if (platform.speaking()) {
    platform.stopSpeech();
    app.status('Stopped reading');
    return;
  }
  const S = app.S!;
  // Selected text is read in preference to the page. A selection of blanks only ends in the
  // message below.
  const text = S.textSel ? S.textSel.text : app.E!.pageReading(S.cur).text;
  if (!text.trim()) {
    app.status('No text on this page (scanned? use OCR first)', 'err');
    return;
  }
  await speak(app, text);
}

/** The facts rows of the properties dialog, as label and value. */
export function propertyRows(app: AppState): [string, string][] {
  const tab = app.tab!;
  const E = tab.E;
  const meta = E.getMetadata();
  // The whole document is written to memory to measure it, so the size includes unsaved changes
  // and opening the dialog takes longer for large files.
  const bytes = E.save();
  const size = E.pageSizes()[app.S!.cur] ?? { width: 0, height: 0 };
  // Points to whole millimetres: 595 pt × 25.4 / 72 = 209.9, shown as 210.
  const mm = (pt: number) => Math.round((pt * 25.4) / 72);
  const version = E.getFileVersion();
  // Turns a signed 32-bit value into an unsigned one; without it -1 would not equal
  // ALL_PERMISSIONS, and restrictions would be listed for a file that has none.
  const perms = E.getPermissions() >>> 0;
  const dash = (v: string | undefined) => (v ? v : '—');
  const fonts = E.docFonts(50);
  return [
    ['File', tab.file ?? '(not saved)'],
    ['Size', formatSize(bytes.length)],
    ['Pages', `${E.pageCount} · current ${mm(size.width)} × ${mm(size.height)} mm`],
    ['PDF version', version ? String(version) : '?'],
    ['Created / changed', `${dash(meta.CreationDate)} / ${dash(meta.ModDate)}`],
    ['Program / producer', `${dash(meta.Creator)} / ${dash(meta.Producer)}`],
    [
      'Security',
      E.isEncrypted ? 'Password protected' + (perms !== ALL_PERMISSIONS ? ` · restrictions: ${describeRestrictions(perms)}` : '') : 'None',
    ],
    ['Tagged (accessible)', E.isTaggedDoc() ? 'Yes' : 'No'],
    [
      'Fonts',
      fonts.length
        ? fonts.map((f) => f.name + (f.embedded ? (f.subset ? ' (embedded subset)' : ' (embedded)') : ' (not embedded)')).join(', ')
        : 'none',
    ],
  ];
}

/**
 * Without a DOM there is no table, and the dialog is shown with its fields only.
 */
function rowsView(rows: readonly [string, string][]): Node | null {
  if (typeof document === 'undefined') return null;
  return makeElement(
    'table',
    { class: 'props-table' },
    rows.map(([label, value]) => makeElement('tr', null, makeElement('th', null, label), makeElement('td', null, value))),
  );
}

export async function properties(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const E = app.E!;
  const meta = E.getMetadata();
  const lang = E.getLanguage();
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Document properties',
    wide: true,
    body: rowsView(propertyRows(app)),
    fields: [
      { label: 'Title', value: meta.Title ?? '' },
      { label: 'Author', value: meta.Author ?? '' },
      { label: 'Subject', value: meta.Subject ?? '' },
      { label: 'Keywords', value: meta.Keywords ?? '' },
      { label: 'Language (e.g. ro-RO, en-GB)', value: lang },
    ],
    ok: 'Save changes',
  });
  if (!answer) return;
  // The order must match the dialog's fields, since the answers carry no names.
  const [Title, Author, Subject, Keywords, language] = answer.map(String);
  app.mutate(
    [],
    (E) =>
      E.batch(() => {
        E.setMetadata({ Title, Author, Subject, Keywords });
        // The language is written only when the user changed it, while the four metadata fields
        // are written on each confirmation.
        if (language !== lang) E.setLanguage(language);
      }),
    'Properties updated',
  );
}

export function outputCommands(app: AppState): Record<string, Command> {
  return {
    print: () => print(app),
    email: () => email(app),
    readAloud: () => readAloud(app),
    speak: (text: unknown) => speak(app, text),
    properties: () => properties(app),
  };
}

// The tools ribbon's checks and the program's dialogs: the preflight and accessibility reports,
// the settings dialog and the about box.
import type { PdfEngine } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import { makeElement } from '../shell/toolkit/dom';
import type { DialogButton, FieldValue, ReportRow } from '../shell/toolkit/types';
import { currentAuthor, isAre, plural, requireDocument } from './command-helpers';
import { langsOfChoice, ocrLanguageOptions, ocrLanguageValue } from './ocr-languages';

const FONT_PAGES = 400;
/**
 * The search for trim and bleed boxes in preflightRows ends after this many pages at the latest,
 * which bounds the getBoxes calls on a long document.
 */
const BOX_PAGES = 50;
/**
 * Mask tested against getPermissions in accessibilityRows. When this bit is clear in an encrypted
 * file, the report says that screen readers are blocked.
 */
const ACCESS_BIT = 512;
const MAKER_SITE = 'https://orvantis.example';

/** The PDF version as people write it, "?" when the file states none. */
export const versionText = (v: number): string => (v > 0 ? v.toFixed(1) : '?');

/** Pages that are pictures of text with no search layer. */
function scansWithoutText(E: PdfEngine): number {
  // Both reports call this function, so the preflight warning and the accessibility error show the
  // same number for the same document. It asks the engine about every page, so the cost grows with
  // the page count.
  let n = 0;
  for (let p = 0; p < E.pageCount; p++) {
    const s = E.scanInfo(p);
    if (s.scanned && !s.searchable) n++;
  }
  return n;
}

/**
 * Each check pushes one row whether it passes or not, so the report always has eight rows in the
 * same order. The function takes just the engine and returns plain rows; preflight does the
 * showing.
 */
export function preflightRows(E: PdfEngine): ReportRow[] {
  const rows: ReportRow[] = [];
  const loose = E.docFonts(FONT_PAGES).filter((f) => !f.embedded);
  if (loose.length) {
    // A name can occur on several font entries. The set folds them, so both the count and the list
    // are of distinct names.
    const names = [...new Set(loose.map((f) => f.name))];
    rows.push(['warn', `${plural(names.length, 'font')} ${isAre(names.length)} not embedded: ${names.join(', ')} — other computers may show a different font`]);
  } else rows.push(['ok', 'All fonts are embedded']);

  let pictures = 0;
  let low = 0;
  const missing: number[] = [];
  const sizes = new Set<string>();
  // One pass over the pages gathers the picture counts and the broken links together; their rows
  // are pushed after the loop, once the totals are known.
  for (let p = 0; p < E.pageCount; p++) {
    for (const o of E.listObjects(p)) {
      // Image objects without a pixel width are left out of both counts, since no resolution can
      // be worked out for them.
      if (o.type !== 'image' || !o.pixelW) continue;
      pictures++;
      // Dividing the placed width by 72 turns points into inches. A picture 600 pixels wide placed
      // 288 points wide covers 4 inches, so it has 150 dpi and passes; at 300 pixels it has 75 and
      // counts as low.
      const dpi = o.pixelW / (o.rect.w / 72);
      // Pictures placed 60 points wide or narrower never count as low, whatever their resolution.
      if (dpi < 150 && o.rect.w > 60) low++;
    }
    // Link targets are 0-based, so the valid range is 0 to pageCount - 1. A link with no page
    // target is not tested. The number kept is that of the page holding the link, plus one for the
    // reader.
    for (const l of E.links(p)) if (l.kind === 'link' && l.page !== undefined && (l.page < 0 || l.page >= E.pageCount)) missing.push(p + 1);
  }
  // Rounding to whole points keeps tiny differences from counting as another size: 595.28 by
  // 841.89 and 595 by 842 both become "595x842". Width comes first, so 842 by 595 is a separate
  // size.
  for (const s of E.pageSizes()) sizes.add(`${Math.round(s.width)}x${Math.round(s.height)}`);
  rows.push(low ? ['warn', `${low} of ${pictures} pictures are below 150 dpi (may print blurry)`] : ['ok', `${pictures} pictures, all at least 150 dpi`]);
  rows.push(missing.length ? ['err', `Links to missing pages on page(s) ${missing.join(', ')}`] : ['ok', 'Internal links point to existing pages']);
  rows.push(sizes.size > 1 ? ['warn', `Pages have ${sizes.size} different sizes`] : ['ok', 'All pages have the same size']);
  const scans = scansWithoutText(E);
  rows.push(scans ? ['warn', `${scans} scanned page(s) without text — run OCR`] : ['ok', 'All pages have text']);
  let boxes = false;
  // The loop ends at the first page that has both a trim and a bleed box; one of the two alone
  // does not count.
  for (let p = 0; p < Math.min(BOX_PAGES, E.pageCount) && !boxes; p++) {
    const b = E.getBoxes(p);
    boxes = !!b.trim && !!b.bleed;
  }
  rows.push(boxes ? ['ok', 'Trim and bleed boxes are set (print-ready)'] : ['info', 'No trim/bleed boxes (only needed for professional printing) — Organize → Page boxes']);
  rows.push(E.isEncrypted ? ['warn', 'The file is encrypted (some printers and archives cannot use it)'] : ['ok', 'Not encrypted']);
  rows.push(['info', `PDF version ${versionText(E.getFileVersion())}, ${E.pageCount} pages`]);
  return rows;
}

export async function preflight(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // The non-null assertion on app.E leans on the requireDocument check above, so that check must
  // stay first.
  await app.ui.showReport('Preflight', preflightRows(app.E!));
}

/**
 * Besides the rows, the result carries what the accessibility command needs to offer remedies, so
 * that it need not read the report's wording.
 */
export function accessibilityRows(E: PdfEngine): { rows: ReportRow[]; needsProperties: boolean; scans: number } {
  const rows: ReportRow[] = [];
  const title = E.getMetadata().Title ?? '';
  const lang = E.getLanguage();
  rows.push(title ? ['ok', `Title: ${title}`] : ['err', 'The document has no title']);
  rows.push(lang ? ['ok', `Language: ${lang}`] : ['err', 'The document language is not set']);
  rows.push(E.isTaggedDoc() ? ['ok', 'The document is tagged (structure for screen readers)'] : ['warn', 'The document is not tagged — screen readers read it in drawing order']);
  const scans = scansWithoutText(E);
  rows.push(scans ? ['err', `${scans} page(s) are pictures of text — run OCR so they can be read aloud`] : ['ok', 'All text can be read by screen readers']);
  // Missing bookmarks matter from ten pages on: a 9-page file without an outline passes, a 10-page
  // one gets the warning.
  rows.push(E.outline().length || E.pageCount < 10 ? ['ok', 'Bookmarks help navigation'] : ['warn', 'Long document without bookmarks — Organize → Auto bookmarks']);
  const fields = E.exportFormData();
  if (fields.some((f) => !f.name)) rows.push(['warn', 'Some form fields have no name']);
  else rows.push(['ok', fields.length ? 'Form fields have names' : 'No form fields']);
  // The permission bit counts only in an encrypted file. Without encryption the row is "ok" even
  // when the bit is clear.
  rows.push(E.isEncrypted && !(E.getPermissions() & ACCESS_BIT) ? ['err', 'Security settings block text access for screen readers'] : ['ok', 'Screen readers may access the text']);
  // One flag covers both title and language because a single button, opening the properties
  // command, is offered for either.
  return { rows, needsProperties: !title || !lang, scans };
}

export async function accessibility(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const { rows, needsProperties, scans } = accessibilityRows(app.E!);
  const buttons: DialogButton[] = [];
  // The report is closed before the next command starts, and that command is not awaited, so the
  // handler returns at once.
  if (needsProperties) buttons.push({ label: 'Set title and language…', fn: (close) => (close(), void app.runCommand('properties')) });
  if (scans) buttons.push({ label: 'Run OCR…', fn: (close) => (close(), void app.runCommand('ocr', 'all')) });
  await app.ui.showReport('Accessibility check', rows, buttons);
}

export async function settings(app: AppState): Promise<void> {
  const s = app.settings;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Settings',
    wide: true,
    fields: [
      { label: 'Your name (comments, stamps, signatures)', value: typeof s.author === 'string' && s.author ? s.author : currentAuthor(app) },
      { type: 'select', label: 'Open documents in', options: [{ value: 'read', label: 'Reading mode' }, { value: 'edit', label: 'Edit mode' }], value: s.openMode === 'edit' ? 'edit' : 'read' },
      { type: 'checkbox', label: 'Remove metadata and editing history every time I save', value: !!s.autoClean },
      { type: 'select', label: 'OCR languages', options: ocrLanguageOptions(s), value: ocrLanguageValue(s) },
    ],
    ok: 'Save',
    extra: [
      { label: 'AI providers…', fn: (close) => (close(), void app.runCommand('aiProviders')) },
      { label: 'Watched folders…', fn: (close) => (close(), void app.runCommand('watchFolders')) },
    ],
  });
  if (!answer) return;
  // The answer is taken apart by position, so the order here must match the order of the dialog's
  // fields. A field added or moved above has to be added or moved here too.
  const [author, openMode, autoClean, langs] = answer;
  // The host's answer replaces app.settings, so the ribbon drawn next works from what the host
  // returned, not from the raw dialog values. Any openMode other than "edit" is stored as "read".
  app.settings = await app.host.setSettings({ author: String(author), openMode: openMode === 'edit' ? 'edit' : 'read', autoClean: !!autoClean, ocrLangs: langsOfChoice(langs) });
  app.renderRibbon();
  app.status('Settings saved', 'ok');
}

export async function about(app: AppState): Promise<void> {
  // Where there is no DOM, as when run outside a window, the dialog is opened with a null body
  // instead of failing on element creation.
  const body =
    typeof document === 'undefined'
      ? null
      : makeElement(
          'div',
          null,
          makeElement('p', null, `Version ${app.VERSION} — made by Orvantis`),
          makeElement('p', null, 'Read, edit (with font recognition), comment, fill & sign, digitally sign, organize, convert, compare, compress, protect and clean PDFs, with built-in OCR for scanned documents.'),
          makeElement(
            'p',
            { style: { fontSize: '11px', opacity: '0.8' } },
            'Built with PDFium (BSD-3-Clause, Apache 2.0), Tesseract OCR through tesseract.js (Apache 2.0), pdf-lib (MIT), docx (MIT), PptxGenJS (MIT), fflate (MIT), sharp and libvips (Apache 2.0, LGPL 3.0), node-forge (BSD-3-Clause), playwright-core (Apache 2.0), and the Liberation, Carlito, Caladea, DejaVu, Noto, Open Sans, Lato and Roboto fonts (SIL Open Font License, Apache 2.0, their own free licences).',
          ),
          makeElement('a', { href: '#', onclick: (e: Event) => (e.preventDefault(), void app.host.openExternal(MAKER_SITE)) }, 'orvantis.example'),
        );
  await app.ui.showDialog({ title: 'Velmora PDF Editor', body, ok: 'Close', cancel: null });
}

export function checkCommands(app: AppState): Record<string, Command> {
  return {
    preflight: () => preflight(app),
    accessibility: () => accessibility(app),
    settings: () => settings(app),
    about: () => about(app),
  };
}

// The first switch of a tab to Edit mode: the fonts of its first pages get substitutes; then,
// with the mode shown, those of later pages do, its pages are checked for scans, and recognising
// their text is offered when text recognition is there.
import type { PdfEngine } from '../engine/engine';
import type { AppState } from '../shell/app/app-state';
import type { DocumentTab } from '../shell/app/records';
import type { FieldValue } from '../shell/toolkit/types';
import { isAre, messageOf, plural, repaint } from './command-helpers';
import { completeTabFonts, FIRST_FONT_PAGES, prepareTabFonts } from './font-substitution';
import { langsOfChoice, ocrLanguageField } from './ocr-languages';

/** How the OCR runner recognises pages. */
export interface OcrRunOptions {
  mode: 'editable' | 'searchable';
  langs: string[];
  deskew: boolean;
  enhance: boolean;
}

declare module '../shell/app/app-state' {
  interface AppState {
    /** The OCR runner over pages of the current tab (set by text recognition). */
    ocrPages?(pages: number[], options: OcrRunOptions): Promise<void>;
    /** The rest of the last edit preparation (later pages' fonts, the scanned-page check), until it ends. */
    _scanCheck?: Promise<void>;
  }
}

/** At most this many page numbers are named in the offer. */
const LISTED_PAGES = 12;
/** The page check gives the window a turn this often, so that Cancel can be pressed. */
const CHECK_SLICE_MS = 40;

/** The text of the offer to recognise scanned pages (0-based pages). */
export function scannedPagesText(pages: readonly number[]): string {
  const n = pages.length;
  const list = pages.slice(0, LISTED_PAGES).map((p) => p + 1).join(', ') + (n > LISTED_PAGES ? '…' : '');
  return (
    `${plural(n, 'page')} ${isAre(n)} a scanned image (${list}). Recognise the text now so you can edit it? ` +
    'The recognised text gets a matching font, size and colour, and the original letters are removed from the image.'
  );
}

/** The pages of a document in the order they are checked: those in view first, then the others from the first. */
export function checkOrder(count: number, inView: Iterable<number>): number[] {
  const first = [...new Set(inView)].filter((p) => Number.isInteger(p) && p >= 0 && p < count).sort((a, b) => a - b);
  const seen = new Set(first);
  for (let p = 0; p < count; p++) if (!seen.has(p)) first.push(p);
  return first;
}

/**
 * The scanned pages among the given ones, in page order; the window gets a turn every few
 * milliseconds, and the check ends early, with what it found, once `stop` says so.
 */
export async function findScannedPages(E: PdfEngine, pages: readonly number[], stop: () => boolean = () => false): Promise<number[]> {
  const found: number[] = [];
  let slice = Date.now();
  for (const p of pages) {
    if (stop()) break;
    if (E.isScannedPage(p)) found.push(p);
    if (Date.now() - slice > CHECK_SLICE_MS) {
      await repaint();
      slice = Date.now();
    }
  }
  return found.sort((a, b) => a - b);
}

/**
 * Looks for scanned pages after the switch, so that a long document shows Edit mode at once;
 * offers to recognise them while the tab is still the current one. It ends when the tab is
 * closed or given another document.
 */
async function checkScannedPages(app: AppState, tab: DocumentTab): Promise<void> {
  const E = tab.E;
  const gone = () => !app.tabs.includes(tab) || tab.E !== E;
  await repaint();
  const scanned = await findScannedPages(E, checkOrder(E.pageCount, [...tab.S.visible, tab.S.cur]), gone);
  // The runner works on the current tab; without it there is nothing to offer.
  if (!scanned.length || gone() || tab !== app.tab || typeof app.ocrPages !== 'function') return;
  await offerOcr(app, scanned);
}

/**
 * Prepares a tab (the current one by default) for editing; false only without a tab. A failure
 * is reported and leaves the tab unprepared, so that the next switch prepares it again; the
 * mode switch goes on.
 */
export async function prepareEditing(app: AppState, which?: unknown): Promise<boolean> {
  const tab = app.tabs.includes(which as DocumentTab) ? (which as DocumentTab) : app.tab;
  if (!tab) return false;
  const progress = app.ui.showProgress('Preparing the document for editing');
  try {
    progress.set(0.05, 'Recognising the fonts used in the document…');
    await repaint();
    // Cancel stops here too: the tab stays unprepared and the mode switch goes on.
    if (!(await prepareTabFonts(app, tab, (f, label) => progress.set(0.05 + 0.55 * f, label), () => progress.cancelled, FIRST_FONT_PAGES))) {
      progress.close();
      return true;
    }
    progress.set(1, 'Done');
  } catch (e) {
    progress.close();
    console.error(e);
    app.status(`Could not prepare editing: ${messageOf(e)}`, 'err');
    return true;
  }
  progress.close();
  tab.S.prepared = true;
  app._scanCheck = completeTabFonts(app, tab, FIRST_FONT_PAGES)
    .catch((e) => console.error(e))
    .then(() => checkScannedPages(app, tab))
    .catch((e) => console.error(e));
  return true;
}

async function offerOcr(app: AppState, pages: number[]): Promise<void> {
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Scanned pages found',
    text: scannedPagesText(pages),
    fields: [
      ocrLanguageField(app.settings),
      { label: 'Straighten tilted pages first', type: 'checkbox', value: true },
      { label: 'Clean up the scan (contrast, white paper)', type: 'checkbox', value: false },
    ],
    ok: 'Recognise and edit',
    cancel: 'Skip',
  });
  if (!answer) return;
  await app.ocrPages!(pages, {
    mode: 'editable',
    langs: langsOfChoice(answer[0]),
    deskew: answer[1] === true,
    enhance: answer[2] === true,
  });
}

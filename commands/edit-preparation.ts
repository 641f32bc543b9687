// The first switch of a tab to Edit mode: its fonts get substitutes, its pages are checked for
// scans, and recognising the text of scanned pages is offered when text recognition is there.
import type { PdfEngine } from '../engine/engine';
import type { AppState } from '../shell/app/app-state';
import type { DocumentTab } from '../shell/app/records';
import type { FieldValue, ProgressHandle } from '../shell/toolkit/types';
import { isAre, messageOf, plural, repaint } from './command-helpers';
import { prepareTabFonts } from './font-substitution';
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

/** The scanned pages in order; stops after the page at which Cancel was pressed. */
export async function findScannedPages(E: PdfEngine, progress: ProgressHandle): Promise<number[]> {
  const found: number[] = [];
  let slice = Date.now();
  for (let p = 0; p < E.pageCount; p++) {
    if (E.isScannedPage(p)) found.push(p);
    if (progress.cancelled) break;
    if (Date.now() - slice > CHECK_SLICE_MS) {
      await repaint();
      slice = Date.now();
      if (progress.cancelled) break;
    }
  }
  return found;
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
  let scanned: number[];
  try {
    progress.set(0.05, 'Recognising the fonts used in the document…');
    await repaint();
    // Cancel stops here too: the tab stays unprepared and the mode switch goes on.
    if (!(await prepareTabFonts(app, tab, (f, label) => progress.set(0.05 + 0.55 * f, label), () => progress.cancelled))) {
      progress.close();
      return true;
    }
    progress.set(0.65, 'Checking for scanned pages…');
    await repaint();
    scanned = await findScannedPages(tab.E, progress);
    progress.set(1, 'Done');
  } catch (e) {
    progress.close();
    console.error(e);
    app.status(`Could not prepare editing: ${messageOf(e)}`, 'err');
    return true;
  }
  progress.close();
  tab.S.prepared = true;
  // The runner works on the current tab; without it there is nothing to offer.
  if (scanned.length && typeof app.ocrPages === 'function' && tab === app.tab) await offerOcr(app, scanned);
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

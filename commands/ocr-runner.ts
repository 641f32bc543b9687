// Text recognition of whole pages (one runner for the OCR command and the edit-preparation offer)
// and of one area of a page, with the recognised words kept for the review panel.
import type { ViewRect } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import type { DocumentTab } from '../shell/app/records';
import { startAnalysisWorkers } from '../shell/view/analysis-workers';
import type { FieldValue } from '../shell/toolkit/types';
import { ocrPage, type OcrPageEngine, type OcrPageWord, type OcrRequest } from '../processing/image-pipeline';
import type { OcrCorrection } from '../host/settings-store';
import { isAre, messageOf, plural, repaint, requireDocument } from './command-helpers';
import type { OcrRunOptions } from './edit-preparation';
import { langsOfChoice, ocrLanguageField } from './ocr-languages';

/**
 * Runs text recognition over a list of pages, over one area of a page, or over a selected picture,
 * which takes the area path with the picture's rectangle. Runs that change the document call
 * ocrPage inside E.batch, while the copy choice hands it an engine view whose writing methods do
 * nothing. Words from changing runs collect in tab.S.ocrWords. Each run holds on to the tab it
 * started with and compares it with app.tab afterwards, because the user can switch tabs while it
 * waits. ocrCommands must run before app.ocrPages and app.ocrArea can be called, since it attaches
 * them.
 */
declare module '../shell/app/app-state' {
  interface AppState {
    /** Recognises the text of an area of a page (the area tool, the picture commands). */
    ocrArea?(page: number, rect: ViewRect): Promise<void>;
  }
}

/** A word counts as uncertain below this confidence. */
export const UNCERTAIN_BELOW = 75;

const wasWere = (n: number) => (n === 1 ? 'was' : 'were');

/** The host's OCR service, through the bridge of the window. */
const hostOcr = (app: AppState): OcrRequest => (image, langs, opts) => app.host.ocr(image, langs, opts);

/**
 * The stored setting is not trusted to have the right shape: a value that is not an array counts
 * as an empty dictionary, and entries without a string `from` are dropped.
 */
function dictionaryOf(app: AppState): OcrCorrection[] {
  const d = app.settings.ocrDictionary;
  return Array.isArray(d) ? (d.filter((c) => c && typeof c === 'object' && typeof c.from === 'string') as OcrCorrection[]) : [];
}

/** The success text of a finished run. */
export function ocrDoneText(done: number, mode: string, counts: { added: number; kept: number; edited: number }, uncertain: number): string {
  // In editable mode the figure is the number of edited lines; any other mode reports the added
  // lines.
  const detail = mode === 'editable' ? `${plural(counts.edited, 'line')} editable` : plural(counts.added, 'line');
  const unclear =
    counts.kept > 0
      ? ` — ${plural(counts.kept, 'handwritten or unclear part')} ${wasWere(counts.kept)} left as in the picture (still searchable)`
      : '';
  // Uncertain words are mentioned only when no part was kept as picture, so the message carries at
  // most one remark: 2 kept parts and 5 uncertain words show only the kept parts.
  const unsure = uncertain > 0 && counts.kept === 0 ? ` — ${plural(uncertain, 'uncertain word')}, see Scan & OCR → Review` : '';
  return `Text recognised on ${plural(done, 'page')} (${detail})${unclear}${unsure}`;
}

/**
 * Works through the zero-based page indexes in the order given. An error or Cancel ends the loop,
 * and the pages finished before it keep their result.
 */
export async function ocrPages(app: AppState, pages: readonly number[], options: OcrRunOptions): Promise<void> {
  const tab: DocumentTab | null = app.tab;
  if (!tab) return;
  const E = tab.E;
  const count = pages.length;
  const progress = app.ui.showProgress('Recognising text (OCR)');
  // Also the length of the finished part of `pages`: the loop breaks at the first page that does
  // not complete, so pages.slice(0, done) are exactly the finished ones.
  let done = 0;
  const counts = { added: 0, kept: 0, edited: 0 };
  let failure = '';
  const words: OcrPageWord[] = [];
  const dictionary = dictionaryOf(app);
  // Font matching runs on a worker, so that the window answers while a page is matched.
  const matcher = startAnalysisWorkers(app, 1);
  try {
    // The whole run is one undo step, also when Cancel stops it after some pages.
    await E.batch(async () => {
      for (let k = 1; k <= count; k++) {
        // A cancel that does not make ocrPage throw takes effect here, before the next page
        // begins.
        if (progress.cancelled) break;
        const p = pages[k - 1];
        progress.set(done / count, `Page ${p + 1} (${k} of ${count})…`);
        await repaint();
        try {
          const r = await ocrPage(
            E,
            p,
            {
              mode: options.mode,
              langs: options.langs,
              deskew: options.deskew,
              enhance: options.enhance,
              dictionary,
              // The half step places the bar inside the current page: with 1 of 4 pages done it
              // stands at 1.5 / 4 = 0.375.
              onStep: (step) => progress.set((done + 0.5) / count, `Page ${p + 1}: ${step}`),
              analyze: matcher ? (lines, image) => matcher.analyze(lines, image) : undefined,
            },
            hostOcr(app),
          );
          // Totals, words and `done` change only after ocrPage has returned, so a page that throws
          // adds nothing to the figures.
          counts.added += r.added;
          counts.kept += r.kept;
          counts.edited += r.edited;
          words.push(...r.words);
          done++;
        } catch (e) {
          // The error is handled inside the batch callback and not passed on, so the batch ends
          // normally and the code after it can still record the earlier pages.
          const message = messageOf(e);
          if (progress.cancelled || message.includes('cancelled')) {
            app.status(`OCR stopped after ${done} of ${count} page${count === 1 ? '' : 's'}.`);
          } else {
            console.error(e);
            // Stays empty after a cancel; that is how the code below tells a failure from a stop.
            failure = message;
            app.status(`OCR failed: ${failure}`, 'err');
          }
          break;
        }
      }
    });
  } finally {
    matcher?.close();
    progress.close();
  }
  if (failure) {
    const hint = done > 0 ? `${plural(done, 'page')} ${wasWere(done)} recognised before that and ${isAre(done)} kept.` : 'Nothing was changed in the document.';
    await app.ui.showDialog({ title: 'Text recognition did not finish', text: `${failure}\n\n${hint}`, ok: 'Close', cancel: null });
  }
  // With 2 of 5 pages done and no failure this is true. For an empty page list it is false, and
  // the function then returns without a message.
  const stopped = done < count && !failure;
  if (done === 0) {
    if (stopped) app.status('OCR stopped. Nothing was changed.');
    return;
  }
  // Old words of the pages just recognised are replaced, not doubled. With words stored for pages
  // 0, 1 and 2, a run over 1 and 3 keeps those of 0 and 2 and adds the new ones of 1 and 3.
  const ran = new Set(pages.slice(0, done));
  tab.S.ocrWords = [...(tab.S.ocrWords as OcrPageWord[]).filter((w) => !ran.has(w.page)), ...words];
  app.markDirty(tab);
  // If another tab is in front by now, only the cache of the recognised tab is emptied and the
  // visible one is left alone.
  if (app.tab === tab) app.rebuildAll();
  else tab.S.cache.clear();
  // Also runs after a partial run with at least one finished page. It is awaited before the
  // closing status, so that text is written last.
  if (options.mode === 'editable') await app.runCommand('prepareFonts', true);
  // The limit itself passes: a confidence of 74 counts as uncertain, 75 does not. Only words of
  // this run are counted.
  const uncertain = words.filter((w) => w.confidence < UNCERTAIN_BELOW).length;
  if (failure || stopped) {
    app.status(`OCR stopped after ${done} of ${count} pages; the recognised pages are kept.`, failure ? 'err' : '');
    return;
  }
  app.status(ocrDoneText(done, options.mode, counts, uncertain), 'ok');
}

/** The current engine seen by `ocrPage`, with a text-layer step that writes nothing. */
function readOnlyView(E: NonNullable<AppState['E']>): OcrPageEngine {
  return {
    scanInfo: E.scanInfo.bind(E),
    listObjects: E.listObjects.bind(E),
    getImageRGBA: E.getImageRGBA.bind(E),
    setImageJpeg: () => undefined as never,
    setImageRGBA: () => undefined as never,
    renderPage: E.renderPage.bind(E),
    analyzeOcr: E.analyzeOcr.bind(E),
    // Gives back a result of the usual shape with zero counts, so ocrPage can finish; the copy
    // path reads the text from the returned lines instead.
    applyOcr: () => ({ added: 0, kept: 0, edited: 0, images: [] }),
  };
}

export async function ocrArea(app: AppState, page: number, rect: ViewRect): Promise<void> {
  const tab = app.tab;
  if (!tab) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Recognise text in this area',
    fields: [
      ocrLanguageField(app.settings),
      {
        type: 'select',
        label: 'Result',
        value: 'editable',
        options: [
          { value: 'editable', label: 'Editable text (replaces the picture text)' },
          { value: 'searchable', label: 'Searchable (invisible text layer)' },
          { value: 'copy', label: 'Just copy the text' },
        ],
      },
    ],
    ok: 'Recognise',
  });
  if (!answer) return;
  const langs = langsOfChoice(answer[0]);
  const result = String(answer[1]);
  const progress = app.ui.showProgress('Recognising text');
  // This branch returns before ocrWords and the dirty mark are touched, so copying text leaves the
  // tab's state as it was.
  if (result === 'copy') {
    let text: string;
    try {
      const r = await ocrPage(readOnlyView(tab.E), page, { region: rect, langs, mode: 'searchable' }, hostOcr(app));
      text = r.lines.map((l) => l.text).join('\n');
    } catch (e) {
      progress.close();
      app.status(`OCR failed: ${messageOf(e)}`, 'err');
      return;
    }
    // Closed before the dialog opens, or the progress display would stay up while the user reads
    // the text.
    progress.close();
    await app.host.clipWrite(text);
    await app.ui.showDialog({
      title: 'Recognised text (copied)',
      wide: true,
      fields: [{ type: 'textarea', rows: 10, value: text }],
      ok: 'OK',
      cancel: null,
    });
    return;
  }
  let r;
  try {
    r = await tab.E.batch(() => ocrPage(tab.E, page, { region: rect, langs, mode: result === 'searchable' ? 'searchable' : 'editable' }, hostOcr(app)));
  } catch (e) {
    progress.close();
    app.status(`OCR failed: ${messageOf(e)}`, 'err');
    // The page may already have been altered when the error came, so the tab is marked dirty and
    // the page drawn again even on failure.
    app.markDirty(tab);
    if (app.tab === tab) app.refreshPages([page]);
    return;
  }
  progress.close();
  // Earlier words of the page stay, because an area covers only part of it; ocrPages replaces them
  // per page instead.
  tab.S.ocrWords = [...tab.S.ocrWords, ...r.words];
  app.markDirty(tab);
  if (app.tab === tab) app.refreshPages([page]);
  app.status(`Recognised ${plural(r.added, 'line')}`, 'ok');
}

export function ocrSelectedImage(app: AppState): Promise<void> | void {
  const sel = app.S?.sel;
  // Selection rectangles are asked for only when objects are selected, and the first picture among
  // them is the one recognised.
  const picture = sel?.kind === 'obj' ? app.selectionRects().find((o) => o.type === 'image') : undefined;
  if (!sel || !picture) {
    app.status('In the Edit tab, click a picture first', 'err');
    return;
  }
  return ocrArea(app, sel.page, picture.rect);
}

/** Pages that need recognising: scanned, or with fewer than 20 visible characters. */
export function pagesWithoutText(E: NonNullable<AppState['E']>): number[] {
  const out: number[] = [];
  for (let p = 0; p < E.pageCount; p++) {
    const info = E.scanInfo(p);
    if (info.scanned || info.textChars < 20) out.push(p);
  }
  return out;
}

/** The OCR command of the Scan & OCR ribbon: the current page, or every page without text. */
export async function ocr(app: AppState, scope: unknown): Promise<void> {
  if (!requireDocument(app)) return;
  const E = app.E!;
  // Any scope other than 'current' means the whole document. If no page lacks text, the user is
  // asked before every page is processed.
  let pages = scope === 'current' ? [app.S!.cur] : pagesWithoutText(E);
  if (scope !== 'current' && !pages.length) {
    const ok = await app.ui.confirmDialog(
      'No scanned pages',
      'All pages already contain text. Run OCR on every page anyway (text inside pictures)?',
      'Run on all pages',
    );
    if (!ok) return;
    pages = Array.from({ length: E.pageCount }, (_, i) => i);
  }
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Recognise text (OCR)',
    text: `${plural(pages.length, 'page')} will be processed.`,
    fields: [
      ocrLanguageField(app.settings),
      {
        type: 'select',
        label: 'Result',
        value: 'editable',
        options: [
          { value: 'editable', label: 'Editable text — matching font, original letters removed from the scan' },
          { value: 'searchable', label: 'Searchable — scan unchanged, invisible text layer' },
        ],
      },
      { type: 'checkbox', label: 'Straighten tilted pages', value: true },
      { type: 'checkbox', label: 'Clean up the scan first' },
    ],
    ok: 'Recognise',
  });
  if (!answer) return;
  // The answers come in the order of the dialog's fields: language, result, straighten, clean up.
  await ocrPages(app, pages, {
    langs: langsOfChoice(answer[0]),
    mode: answer[1] === 'searchable' ? 'searchable' : 'editable',
    deskew: answer[2] === true,
    enhance: answer[3] === true,
  });
}

export function ocrCommands(app: AppState): Record<string, Command> {
  app.ocrPages = (pages, options) => ocrPages(app, pages, options);
  app.ocrArea = (page, rect) => ocrArea(app, page, rect);
  return {
    ocr: (scope: unknown) => ocr(app, scope),
    ocrSelectedImage: () => ocrSelectedImage(app),
    // The area tool reaches the area recognition through the command table.
    ocrArea: (page: number, rect: ViewRect) => ocrArea(app, page, rect),
  };
}

// The search panel (the whole document by text, whole words or pattern, with a list of
// results) and the OCR review (the words the recognition was unsure of). Both put their hits
// into the view's find state, so the pages mark them and the find bar steps through them.
import { AppState } from '../app/app-state';
import type { FindHit } from '../app/engine-records';
import type { ViewState } from '../app/records';
import { appendChildren, makeElement } from '../toolkit/dom';
import { panelHead } from '../dom/panel-utils';
import { inThreadPatternPort, type PatternPort } from '../view/pattern-search-core';
import { syncFindBar } from './find-bar';
import { PANEL_RENDERERS } from './panel-host';
import { PatternRun } from './pattern-run';
import {
  SEARCH_LIST_MAX, readingContext, ocrWordLabel, resultsLabel, searchPattern, uncertainWords, type OcrWord, type SearchOptions,
} from './side-models';

export interface SearchResults extends SearchOptions {
  q: string;
  hits: Required<FindHit>[];
}

declare module '../app/app-state' {
  interface AppState {
    /** Starts a worker for one pattern search (the window); without it the search runs in this thread. */
    _startPatternWorker?: () => PatternPort;
  }
}

/** The running search of each tab's view, shown in the panel until it ends. */
const running = new WeakMap<ViewState, PatternRun>();

const progressText = (searched: number, total: number, found: number) =>
  `Searching… page ${searched} of ${total}${found ? ` (${resultsLabel(found)} so far)` : ''}`;

/**
 * Starts a search of the whole document; its results show in the panel when it ends. False
 * when there was nothing to search. The matching runs on a worker, so the window answers
 * (and saves) while a slow pattern runs; it can be stopped, and is stopped after a time limit.
 */
export function runSearch(app: AppState, q: string, o: SearchOptions): boolean {
  const S = app.S;
  const E = app.E;
  if (!S || !E || q === '') return false;
  const p = searchPattern(q, o);
  if ('error' in p) {
    app.status(p.error, 'err');
    return false;
  }
  running.get(S)?.stop(true);
  const port = app._startPatternWorker?.() ?? inThreadPatternPort();
  const run = new PatternRun(E, p.re, port, {
    progress: (searched, total, hits) => {
      const line = document.querySelector('#leftpanel-body .search-progress-text');
      if (line && app.S === S) line.textContent = progressText(searched, total, hits.length);
    },
    finished: (outcome, hits, message) => {
      if (running.get(S) === run) running.delete(S);
      S.searchResults = { q, ...o, hits } satisfies SearchResults;
      S.find = { q, hits, idx: hits.length ? 0 : -1 };
      if (app.S !== S) return;
      app.redrawVisibleOverlays();
      app.refreshPanels();
      if (outcome === 'too-long' || outcome === 'failed') app.status(message ?? 'The search failed', 'err');
      else if (outcome === 'stopped') app.status(`Search stopped: ${resultsLabel(hits.length)} found before that`);
    },
  });
  running.set(S, run);
  run.start();
  if (run.running) app.refreshPanels();
  return true;
}

declare module '../app/app-state' {
  interface AppState {
    /** The search panel with the results for a text (the find bar's "All"). */
    searchAll?(q: string): void;
  }
}

AppState.prototype.searchAll = function (this: AppState, q: string) {
  const last = this.S?.searchResults as SearchResults | null | undefined;
  const options = { matchCase: !!last?.matchCase, whole: !!last?.whole, regex: !!last?.regex };
  this.showPanel('search');
  if (q !== '' && last?.q !== q) runSearch(this, q, options);
};

function showHit(app: AppState, hits: FindHit[], i: number): void {
  const S = app.S;
  if (!S) return;
  if (S.find.hits !== hits) S.find = { q: S.find.q, hits, idx: i };
  S.find.idx = i;
  const hit = hits[i];
  app.scrollToPage(hit.page, hit.rects[0] ?? null);
  app.redrawVisibleOverlays();
  syncFindBar(app);
}

export function renderSearchPanel(app: AppState, panel: HTMLElement): void {
  const S = app.S;
  const E = app.E;
  if (!S || !E) return;
  const last = S.searchResults as SearchResults | null;
  const check = (label: string, on: boolean) => {
    const input = makeElement('input', { type: 'checkbox', checked: on });
    return { input, row: makeElement('label', { class: 'search-option' }, input, ` ${label}`) };
  };
  const matchCase = check('Match case', !!last?.matchCase);
  const whole = check('Whole words', !!last?.whole);
  const regex = check('Pattern (regular expression)', !!last?.regex);
  const go = () => runSearch(app, field.value, { matchCase: matchCase.input.checked, whole: whole.input.checked, regex: regex.input.checked });
  const field = makeElement('input', {
    type: 'search',
    class: 'search-field',
    placeholder: 'Search the whole document',
    value: last?.q ?? '',
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') go();
    },
  });
  appendChildren(
    panel,
    panelHead('Search'),
    makeElement(
      'div',
      { class: 'search-form' },
      field,
      matchCase.row,
      whole.row,
      regex.row,
      makeElement('button', { type: 'button', class: 'tk-btn tk-btn-primary', onclick: go }, 'Search'),
    ),
  );
  const run = running.get(S);
  if (run?.running) {
    appendChildren(
      panel,
      makeElement(
        'div',
        { class: 'search-progress' },
        makeElement('span', { class: 'search-progress-text' }, progressText(0, E.pageCount, 0)),
        makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => run.stop() }, 'Stop'),
      ),
    );
  } else if (last) {
    appendChildren(
      panel,
      makeElement('div', { class: 'panel-hint' }, resultsLabel(last.hits.length)),
      makeElement(
        'div',
        { class: 'search-results' },
        last.hits.slice(0, SEARCH_LIST_MAX).map((h, i) => {
          const c = readingContext(E.pageReading(h.page), h.start, h.end);
          return makeElement(
            'div',
            { class: 'result-row', onclick: () => showHit(app, last.hits, i) },
            `p.${h.page + 1} `,
            `…${c.before}`,
            makeElement('mark', null, c.hit),
            `${c.after}…`,
          );
        }),
      ),
    );
  }
  // The focus goes to the field when the panel is first shown, and back to it when the rebuild
  // took away the field that had it.
  const lost = !document.activeElement || document.activeElement === document.body;
  if (panel.dataset.prevPanel !== 'search' || lost) requestAnimationFrame(() => field.isConnected && field.focus());
}

export function renderOcrReviewPanel(app: AppState, panel: HTMLElement): void {
  const S = app.S;
  if (!S) return;
  panel.append(panelHead('OCR review'), makeElement('div', { class: 'panel-hint' }, 'Words the recognition was not sure about. Click one to see it; fix it in the Edit tab.'));
  const words = S.ocrWords as OcrWord[];
  if (!words.length) {
    panel.append(makeElement('div', { class: 'panel-empty' }, 'No OCR has been run on this document in this session.'));
    return;
  }
  const unsure = uncertainWords(words);
  if (!unsure.length) {
    panel.append(makeElement('div', { class: 'panel-empty' }, 'All recognised words have good confidence.'));
    return;
  }
  panel.append(
    makeElement(
      'div',
      { class: 'search-results' },
      unsure.map((w) =>
        makeElement(
          'div',
          {
            class: 'result-row',
            onclick: () => {
              const cur = app.S;
              if (!cur) return;
              cur.find = { q: w.text, hits: [{ page: w.page, rects: [w.rect] }], idx: 0 };
              app.scrollToPage(w.page, w.rect);
              app.redrawVisibleOverlays();
            },
          },
          ocrWordLabel(w),
          makeElement('strong', null, w.text),
        ),
      ),
    ),
  );
}

PANEL_RENDERERS.search = renderSearchPanel;
PANEL_RENDERERS.ocr = renderOcrReviewPanel;

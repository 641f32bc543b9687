// The find bar: a floating field over the viewer that searches the document's text and steps
// through the hits. The search runs in slices (find-run), so the first hit shows at once on a
// long file while the rest is still being searched.
import { AppState } from '../app/app-state';
import type { FindState } from '../app/records';
import { byId, makeElement } from '../toolkit/dom';
import { FindRun } from './find-run';

const runs = new WeakMap<AppState, FindRun>();

function counterText(f: FindState, searching: boolean): string {
  const n = f.hits.length;
  if (n === 0) return searching ? 'Searching…' : f.q !== '' ? 'No results' : '';
  return `${Math.max(0, f.idx) + 1} / ${n}${searching ? '…' : ''}`;
}

/** Starts a new search of the field's text in the current tab. */
export function searchAnew(app: AppState, text: string): void {
  const S = app.S;
  const E = app.E;
  if (!S || !E) return;
  runs.get(app)?.cancel();
  const state: FindState = { q: text, hits: [], idx: -1 };
  S.find = state;
  shownFor.set(app, state);
  const run = new FindRun(E, text, {
    progress: (hits, done) => {
      // A newer search, a closed bar or another tab: this one is no longer shown.
      if (app.S?.find !== state) {
        run.cancel();
        return;
      }
      state.hits = hits;
      if (state.idx < 0 && (hits.length || done)) {
        if (hits.length) state.idx = 0;
        app.stepFind(0, true);
      } else app.redrawVisibleOverlays();
      app.ui.setFindCount(counterText(state, !done));
    },
  });
  runs.set(app, run);
  run.start();
  if (!run.done) app.ui.setFindCount(counterText(state, true));
}

function buildBar(app: AppState): HTMLInputElement {
  const bar = byId('findbar');
  const existing = bar.querySelector<HTMLInputElement>('input.find-field');
  if (existing) return existing;
  const field = makeElement('input', {
    type: 'text',
    class: 'find-field',
    placeholder: 'Find in document',
    autocomplete: 'off',
    spellcheck: false,
    // Presses go on to the window too: its key table leaves typing to the field but saves and prints.
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        const S = app.S;
        if (!S) return;
        if (field.value !== S.find.q) searchAnew(app, field.value);
        else app.stepFind(e.shiftKey ? -1 : 1);
        const run = runs.get(app);
        if (run && !run.done && app.S?.find.hits === run.hits) app.ui.setFindCount(counterText(S.find, true));
      } else if (e.key === 'Escape') {
        e.preventDefault();
        app.closeFind();
      }
    },
  });
  const count = document.getElementById('findcount') ?? makeElement('span', { id: 'findcount' });
  const button = (label: string, title: string, fn: () => void) =>
    makeElement('button', { type: 'button', class: 'find-btn', title, onclick: fn }, label);
  bar.replaceChildren(
    field,
    count,
    button('‹', 'Previous', () => app.stepFind(-1)),
    button('›', 'Next', () => app.stepFind(1)),
    button('All', 'All results / advanced search', () => app.searchAll?.(field.value)),
    button('✕', 'Close', () => app.closeFind()),
  );
  return field;
}

declare module '../app/app-state' {
  interface AppState {
    /** Cancels a running find-bar search (the bar was closed or another search took its place). */
    _cancelFind?(): void;
  }
}

AppState.prototype.showFind = function (this: AppState) {
  if (!this.tab) return;
  const field = buildBar(this);
  // With no search in hand the field offers the last text again.
  if (this.S && this.S.find.q === '') shownFor.set(this, this.S.find);
  syncFindBar(this);
  this.ui.showFindBar(true);
  field.focus();
  field.select();
};

AppState.prototype._cancelFind = function (this: AppState) {
  runs.get(this)?.cancel();
};

/** The find state the bar shows; another tab's, or one a search panel search put in its place, is shown anew. */
const shownFor = new WeakMap<AppState, FindState | null>();

/** The open bar shows the current tab's query and count: after a switch of tabs, after a search in the panel. */
export function syncFindBar(app: AppState): void {
  const field = document.querySelector<HTMLInputElement>('#findbar input.find-field');
  if (!field) return;
  const S = app.S;
  if (!S) {
    shownFor.set(app, null);
    app.ui.showFindBar(false);
    return;
  }
  // The field keeps what is being typed until another search takes its place.
  if (shownFor.get(app) !== S.find) {
    shownFor.set(app, S.find);
    field.value = S.find.q;
  }
  const run = runs.get(app);
  app.ui.setFindCount(counterText(S.find, !!run && !run.done && !run.cancelled && run.hits === S.find.hits));
}

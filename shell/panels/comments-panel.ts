// The comments panel: every comment of the document with its replies and review state,
// filters by text, type and status, and the actions of each card.
import { parsePdfDate } from '../../engine/pdf-date';
import { AppState } from '../app/app-state';
import { currentAuthor } from '../../commands/command-helpers';
import { makeElement, setChildren } from '../toolkit/dom';
import { rgbToHex } from '../toolkit/colors';
import { flashComment, panelButton, panelHead } from '../dom/panel-utils';
import {
  STATUS_CHOICES, STATUS_MENU, authorLine, emptyCommentsText, gatherComments, matchesFilter, typeChoices, type CommentEntry,
} from './comments-model';
import { PANEL_RENDERERS } from './panel-host';

/**
 * Gathers the annotations page by page. A page that throws is logged and left out while the others
 * are still listed. Each record carries its own page index, so a gap does not shift the numbers:
 * if page 1 fails, the entries of pages 0 and 2 keep their places.
 */
function collect(app: AppState): CommentEntry[] {
  const E = app.E;
  if (!E) return [];
  const pages = [];
  for (let p = 0; p < E.pageCount; p++) {
    try {
      pages.push({ page: p, annots: app.objInfo(p).annots });
    } catch (e) {
      console.error(e);
    }
  }
  return gatherComments(pages);
}

/**
 * The handler receives the event because the Status button needs its currentTarget as the anchor
 * of the menu. Without stopPropagation the click would also reach the card, which would scroll and
 * change the selection.
 */
function smallButton(label: string, fn: (e: MouseEvent) => void, danger = false): HTMLButtonElement {
  return makeElement('button', {
    type: 'button',
    class: danger ? 'card-btn danger' : 'card-btn',
    onclick: (e: MouseEvent) => {
      e.stopPropagation(); // not a click on the card
      fn(e);
    },
  }, label);
}

/** The dataset key of each selected comment's card. */
function selectedKeys(app: AppState): Set<string> {
  // Keys have the form "page:index", such as "2:5", and must match the dataset.comment written by
  // commentCard. A selection of another kind, or none, gives an empty set.
  const sel = app.S?.sel;
  return new Set(sel?.kind === 'annot' ? sel.indices.map((i) => `${sel.page}:${i}`) : []);
}

function commentCard(app: AppState, c: CommentEntry): HTMLElement {
  const a = c.annot;
  const colour = a.color ? rgbToHex(a.color) : '#9aa3b0';
  // Replies with a state word are status changes, which gatherComments has already summed up in
  // c.state. Given one reply "Thanks" and one with the state Accepted, the card shows a single
  // reply line and the badge "Accepted".
  const replies = c.replies.filter((r) => !r.state);
  return makeElement(
    'div',
    {
      class: selectedKeys(app).has(`${c.page}:${a.index}`) ? 'comment-card selected' : 'comment-card',
      dataset: { comment: `${c.page}:${a.index}` },
      onclick: () => {
        app.scrollToPage(c.page, a.rect);
        app.setSel({ page: c.page, kind: 'annot', indices: [a.index] });
      },
    },
    makeElement(
      'div',
      { class: 'comment-head' },
      makeElement('span', { class: 'comment-dot', style: { background: colour } }),
      makeElement('strong', null, a.name),
      makeElement('span', { class: 'comment-page' }, ` · p.${c.page + 1}`),
      c.state ? makeElement('span', { class: 'badge' }, c.state) : null,
    ),
    a.contents ? makeElement('div', { class: 'comment-text' }, a.contents) : null,
    makeElement('div', { class: 'comment-author' }, authorLine(a.author, parsePdfDate(a.modified))),
    replies.map((r) => makeElement('div', { class: 'comment-reply' }, `${r.author || 'Unknown'}: ${r.contents}`)),
    makeElement(
      'div',
      { class: 'card-buttons' },
      smallButton('Reply', () => void app.runCommand('replyComment', c.page, a.index)),
      smallButton('Status', (e) =>
        app.ui.showMenu(
          STATUS_MENU.map((state) => ({
            label: state,
            // gatherComments lets the last reply with a state decide, and reads 'None' as no
            // state, so a comment whose last state is 'None' counts as Open again.
            fn: () => void app.mutate([c.page], (E) => E.setAnnotState(c.page, a.index, state, currentAuthor(app))),
          })),
          e.currentTarget as HTMLElement,
        ),
      ),
      smallButton('Edit', () => void app.runCommand('editAnnot', c.page, a.index)),
      smallButton('Delete', () => void app.mutate([c.page], (E) => E.deleteAnnot(c.page, a.index), 'Comment deleted'), true),
    ),
  );
}

/**
 * The comments are collected once per build. Changing a filter redraws only the list from that
 * array and leaves the filter row alone, so the search field keeps its focus while the user types.
 */
export function renderCommentsPanel(app: AppState, panel: HTMLElement): void {
  const all = collect(app);
  // The handlers below write into this object, and the fields take their starting values from it,
  // which is how a filter outlives a rebuild of the panel.
  const f = app.commentFilter;
  panel.append(
    panelHead(
      `Comments (${all.length})`,
      panelButton('extract', 'Export comments', () => void app.runCommand('exportComments')),
      panelButton('trash', 'Delete all comments', () => void app.runCommand('deleteAllComments')),
    ),
  );
  const list = makeElement('div', { class: 'comment-list' });
  // Filters the full array every time, never the cards shown, so loosening a filter brings
  // comments back. The empty text gets the unfiltered total: with 12 comments and no match it says
  // that none matches the filter, not that there are none.
  const redraw = () => {
    const shown = all.filter((c) => matchesFilter(c, f));
    setChildren(list, shown.length ? shown.map((c) => commentCard(app, c)) : makeElement('div', { class: 'panel-empty' }, emptyCommentsText(all.length)));
  };
  const types = typeChoices(all);
  const filters = makeElement(
    'div',
    { class: 'comment-filters' },
    makeElement('input', {
      type: 'search',
      placeholder: 'Filter comments',
      value: f.q,
      oninput: (e: Event) => {
        f.q = (e.target as HTMLInputElement).value;
        redraw();
      },
    }),
    makeElement(
      'select',
      {
        class: 'comment-type',
        value: types.includes(f.type) ? f.type : '',
        onchange: (e: Event) => {
          f.type = (e.target as HTMLSelectElement).value;
          redraw();
        },
      },
      makeElement('option', { value: '' }, 'All types'),
      types.map((t) => makeElement('option', { value: t }, t)),
    ),
    makeElement(
      'select',
      {
        class: 'comment-status',
        value: f.status,
        onchange: (e: Event) => {
          f.status = (e.target as HTMLSelectElement).value;
          redraw();
        },
      },
      makeElement('option', { value: '' }, 'Any status'),
      STATUS_CHOICES.map((s) => makeElement('option', { value: s }, s)),
    ),
  );
  panel.append(filters, list);
  redraw();
  // The card of a comment just picked on the page flashes again now that it has been built anew.
  const flash = app._commentFlash;
  // Cleared as soon as it is read, so the card flashes for one build and not again on later
  // refreshes.
  app._commentFlash = null;
  // Has to come after redraw, because the cards it looks for in the list do not exist before that.
  if (flash) flashComment(list, flash.page, flash.index);
}

/**
 * Adds the two members to the type of AppState only; the method itself is put on the prototype
 * below. That needs the class at run time, so AppState is imported here as a value and not with
 * "import type".
 */
declare module '../app/app-state' {
  interface AppState {
    /** The comment whose card is to flash when the panel is next built. */
    _commentFlash?: { page: number; index: number } | null;
    /** The cards shown follow the selection at once, without waiting for the panel's rebuild. */
    markSelectedComment?(): void;
  }
}

AppState.prototype.markSelectedComment = function (this: AppState) {
  // The cards are only worth updating while this panel is the one open in the tab.
  if (this.S?.panel !== 'comments') return;
  const keys = selectedKeys(this);
  // The second argument of toggle sets or removes the class outright, so cards of the previous
  // selection lose their mark in the same pass. The '' used for a card without a key matches
  // nothing, since every key contains a colon.
  for (const card of document.querySelectorAll<HTMLElement>('#leftpanel .comment-card')) card.classList.toggle('selected', keys.has(card.dataset.comment ?? ''));
};

PANEL_RENDERERS.comments = renderCommentsPanel;

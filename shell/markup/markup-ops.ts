// Small actions several places of the shell share: marks made from the selected text, the
// comment dialog, the right-click menus of a page and of a picture, a link over the selected
// text and the text flow that runs a text on from one box into another.
import type { ViewRect } from '../../engine/engine';
import type { MarkupKind } from '../../engine/annotations/markup-annots';
import { armPlace, type PlacePoint } from '../../commands/command-state';
import { currentAuthor } from '../../commands/command-helpers';
import { AppState } from '../app/app-state';
import type { TextBlock } from '../app/engine-records';
import { hexToRgba } from '../toolkit/colors';
import type { MenuItem } from '../toolkit/types';
import type { PagePoint } from '../view/viewer-ops';

/**
 * The record type demands a verb for every mark kind, so a new kind does not compile until it has
 * one here.
 */
const VERBS: Readonly<Record<MarkupKind, string>> = {
  highlight: 'Highlighted',
  underline: 'Underlined',
  strikeout: 'Struck through',
  squiggly: 'Marked',
};

/** The message of a mark: its verb and the first 40 characters of the text between curly quotes. */
export function markupMessage(kind: MarkupKind, text: string): string {
  // Spreading splits the text by code points, so the cut after 40 cannot halve a surrogate pair as
  // a plain slice of the string could.
  return `${VERBS[kind]}: “${[...text].slice(0, 40).join('')}”`;
}

/** The rectangle bounding all the given rectangles. */
export function boundingRect(rects: readonly ViewRect[]): ViewRect | null {
  // Math.min of no values is Infinity, so an empty list answers null and callers must test for it.
  if (!rects.length) return null;
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  // Far edges are compared, not sizes: x 10, w 30 and x 5, w 50 give right edges 40 and 55, so the
  // result has x 5 and w 50.
  const right = Math.max(...rects.map((r) => r.x + r.w));
  const bottom = Math.max(...rects.map((r) => r.y + r.h));
  return { x, y, w: right - x, h: bottom - y };
}

/** Strictly inside or on the edge of a rectangle (no margin). */
export function holds(r: ViewRect, x: number, y: number): boolean {
  // All four edges count, so a point on the shared edge of two touching boxes lies in both; the
  // searches below then take the first box in the list.
  return x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;
}

/** The text of two paragraphs as it flows through both boxes. */
export function flowText(a: TextBlock, b: TextBlock): string {
  // Line breaks become single spaces, since the text is to be broken afresh: lines "one", "two" in
  // the first box and "three" in the second give "one two three".
  const join = (t: TextBlock) => t.lines.map((l) => l.text).join(' ');
  return `${join(a)} ${join(b)}`;
}

const FLOW_STATUS = 'Now click the next text box the text should continue into';
export const FLOW_OVERFLOW = 'The text does not fit in both boxes; the last box shows the rest.';

/**
 * Types for methods that are put on the prototype below when this module is loaded; it must be
 * imported before any of them is called.
 */
declare module '../app/app-state' {
  interface AppState {
    markupSelection(kind: MarkupKind): void;
    editAnnot(page: number, index: number): Promise<void>;
    linkFromSelection(): Promise<void>;
    /** The menu entries of the page menu at a point, in order (the menu shows them). */
    pageMenuItems(at: PagePoint): MenuItem[];
  }
}

const P = AppState.prototype;

// Marks the selected text in one change, then lets the selection go; does nothing without a
// selection.
P.markupSelection = function (this: AppState, kind) {
  const S = this.S;
  const sel = S?.textSel;
  if (!S || !sel) return;
  // Strikeout and squiggly share one style colour; highlight and underline have their own.
  const hex = kind === 'highlight' ? this.style.hl : kind === 'underline' ? this.style.ul : this.style.st;
  const [r, g, b] = hexToRgba(hex);
  this.mutate(
    [sel.page],
    (E) => E.addMarkup(sel.page, kind, sel.rects, { color: [r, g, b], author: currentAuthor(this), contents: '' }),
    markupMessage(kind, sel.text),
  );
  // The field is cleared directly, so the overlays and the context bar are refreshed by hand
  // afterwards.
  S.textSel = null;
  this.redrawVisibleOverlays();
  this.renderContextBar?.();
};

// Shows a comment's text for editing and then deletes it, updates it or leaves it alone. A missing
// document or an index that is not on the page ends it quietly.
P.editAnnot = async function (this: AppState, page, index) {
  if (!this.E) return;
  const annot = this.objInfo(page).annots.find((a) => a.index === index);
  if (!annot) return;
  // The Delete button closes the dialog without passing a value, so this flag is what tells
  // deleting from cancelling.
  let deleted = false;
  const answer = await this.ui.showDialog<(string | number | boolean)[]>({
    title: annot.name,
    fields: [{ label: 'Comment text', type: 'textarea', value: annot.contents }],
    ok: 'Save',
    extra: [
      {
        label: 'Delete',
        fn: (close) => {
          deleted = true;
          close();
        },
      },
    ],
  });
  // Must come before the test for an answer, which would otherwise take a deletion for a cancel.
  if (deleted) {
    this.mutate([page], (E) => E.deleteAnnot(page, index), 'Comment deleted');
    return;
  }
  if (!answer) return;
  // Emptied text is still an answer: it is saved as empty contents and the comment stays.
  const text = String(answer[0] ?? '');
  this.mutate([page], (E) => E.setAnnotContents(page, index, text), 'Comment updated');
};

P.linkFromSelection = async function (this: AppState) {
  const sel = this.S?.textSel;
  // A selection over several lines becomes one rectangle around all of them, not one per line.
  const rect = sel ? boundingRect(sel.rects) : null;
  if (!sel || !rect) return;
  // The selection stays until the command has finished, and is then cleared whether or not a link
  // was made.
  await this.runCommand('linkDialog', sel.page, rect);
  this.clearTextSel();
};

// Only prepares the flow: the source page and block are kept in the callback until a click
// supplies the point, and flowInto does the rest.
P.startTextFlow = function (this: AppState, page: number, block: TextBlock) {
  armPlace(this, (at: PlacePoint) => void flowInto(this, page, block, at));
  this.setTool('place');
  // Shown as the place tool's hint, so that it goes with the tool.
  this.showHint(FLOW_STATUS);
};

/**
 * Second half of the text flow, run with the clicked point. Until the dialog is confirmed nothing
 * in the document changes, so a click beside every box or a cancel leaves both texts as they were.
 */
async function flowInto(app: AppState, fromPage: number, from: TextBlock, at: PlacePoint): Promise<void> {
  const E = app.E;
  if (!E) return;
  const target = E.textBlocks(at.page).find((b) => holds(b.rect, at.x, at.y));
  if (!target) {
    app.status('No text box there', 'err');
    return;
  }
  const answer = await app.ui.showDialog<(string | number | boolean)[]>({
    title: 'Text flowing through both boxes',
    fields: [{ label: 'Text', type: 'textarea', rows: 8, value: flowText(from, target) }],
    ok: 'Flow text',
  });
  if (!answer) return;
  const text = String(answer[0] ?? '');
  const result = app.mutate('all', (En) => En.flowText([{ page: fromPage, block: from }, { page: at.page, block: target }], text), 'Text flowed through both boxes');
  // The change has been made by now; the toast only tells that the text was too long for the two
  // boxes.
  if (result && typeof result === 'object' && result.overflow) app.ui.toast(FLOW_OVERFLOW);
}

// Collects entries for what is in hand: selected text, selected objects, then edit mode with the
// paragraph under the point. Each of the conditional groups that ends in a separator is followed
// by the closing entries, which are added in every mode, so the menu never ends on a separator.
P.pageMenuItems = function (this: AppState, at) {
  const S = this.S;
  if (!S) return [];
  const items: MenuItem[] = [];
  const text = S.textSel;
  if (text) {
    items.push(
      { label: 'Copy', icon: 'copy', fn: () => this.runKey({ action: 'copyText' }) },
      { label: 'Highlight', icon: 'highlight', fn: () => this.markupSelection('highlight') },
      { label: 'Underline', icon: 'underline', fn: () => this.markupSelection('underline') },
      { label: 'Strikethrough', icon: 'strike', fn: () => this.markupSelection('strikeout') },
      { label: 'Add link…', icon: 'link', fn: () => this.linkFromSelection() },
      { label: 'Redact', icon: 'redact', fn: () => this.runCommand('redactSelection') },
      { sep: true },
    );
  }
  if (S.sel?.kind === 'obj') {
    items.push(
      { label: 'Copy', icon: 'copy', fn: () => this.runCommand('copyObjects') },
      { label: 'Delete', icon: 'trash', fn: () => this.runCommand('deleteSelection') },
      { sep: true },
    );
  }
  if (S.mode === 'edit') {
    const block = (this.objInfo(at.page).blocks ?? []).find((b) => holds(b.rect, at.x, at.y));
    if (block) {
      items.push(
        { label: 'Edit this line only', icon: 'edit', fn: () => this.editTextAt(at.page, at.x, at.y, true) },
        {
          label: 'Select paragraph',
          icon: 'select',
          // Selects the paragraph as a whole: all its object indices, with no single line picked
          // out.
          fn: () => this.setSel({ page: at.page, kind: 'block', block, indices: block.indices, line: null }),
        },
        { label: 'Convert to outlines', icon: 'outline', fn: () => this.mutate([at.page], (E) => E.textToOutlines(at.page, block.indices)) },
        { sep: true },
      );
    }
    items.push(
      { label: 'Paste here', icon: 'paste', fn: () => this.runCommand('paste', at) },
      { label: 'Add text here', icon: 'text', fn: () => this.setTool('addtext') },
    );
  }
  items.push(
    { label: 'Add note here', icon: 'note', fn: () => this.addNoteAt(at.page, at.x, at.y) },
    { label: 'Rotate page', icon: 'rotr', fn: () => this.mutate('all', (E) => E.rotatePage(at.page, 1), 'Page rotated') },
    {
      label: 'Page properties…',
      icon: 'props',
      fn: () => {
        // The command is given no page, so the page selection is first narrowed to the clicked
        // page and the thumbnails are brought into step with it.
        S.selPages = new Set([at.page]);
        S.lastPageClick = at.page;
        this.syncThumbSelection();
        return this.runCommand('pageBoxes');
      },
    },
  );
  return items;
};

P.pageContextMenu = function (this: AppState, e, at) {
  this.ui.showMenu(this.pageMenuItems(at), { x: e.clientX, y: e.clientY });
};

P.pictureMenu = function (this: AppState, e) {
  // With several objects selected, replacing and saving act on the first one; without a selection
  // no menu opens.
  const first = this.selectionRects()[0];
  if (!first || !this.S?.sel) return;
  const page = this.S.sel.page;
  this.ui.showMenu(
    [
      { label: 'Replace image…', fn: () => this.runCommand('replaceImage', page, first.index) },
      { label: 'Crop', fn: () => this.setTool('cropimage') },
      { label: 'Save image…', fn: () => this.runCommand('saveImage', page, first.index) },
      { label: 'Recognise text in image', fn: () => this.runCommand('ocrSelectedImage') },
    ],
    { x: e.clientX, y: e.clientY },
  );
};

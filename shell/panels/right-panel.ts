// The right panel: the title of the chosen panel and its body: the scan for editing history and
// hidden data, a comparison's change list, or the assistant's conversation.
import { AppState } from '../app/app-state';
import { appendChildren, byId, makeElement } from '../toolkit/dom';
import { RIGHT_TITLES, compareCounts, compareEntries, inspectView, type CompareRecord, type InspectRecord } from './right-model';

/**
 * Appends to a body that renderRightPanel has already emptied. Without a scan result it shows only
 * the hint on how to run one.
 */
export function renderInspectView(app: AppState, body: HTMLElement): void {
  const r = app.S?.inspect as InspectRecord | null | undefined;
  if (!r || !Array.isArray(r.findings)) {
    body.append(makeElement('div', { class: 'panel-empty' }, 'Run Protect → Scan history.'));
    return;
  }
  // The wording, limits and offers are decided in inspectView; here they only become elements. A
  // finding with 23 details, for instance, arrives as 20 lines and "… 3 more", which becomes a
  // last, dimmed list item.
  const v = inspectView(r, (ms) => new Date(ms).toLocaleTimeString());
  appendChildren(
    body,
    makeElement('div', { class: v.good ? 'rp-verdict good' : 'rp-verdict bad' }, v.verdict),
    makeElement('div', { class: 'rp-dim' }, v.scanned),
    v.findings.map((f) =>
      makeElement(
        'div',
        { class: 'rp-finding' },
        makeElement('div', null, makeElement('span', { class: `rp-sev rp-sev-${f.severity.toLowerCase()}` }, f.severity), ' ', makeElement('strong', null, f.title)),
        makeElement('ul', { class: 'rp-details' }, f.lines.map((l) => makeElement('li', null, l)), f.more ? makeElement('li', { class: 'rp-dim' }, f.more) : null),
        f.revisions
          ? makeElement('button', { type: 'button', class: 'card-btn', onclick: () => void app.runCommand('extractRevisions', r) }, 'Save the earlier versions as separate files…')
          : null,
      ),
    ),
    makeElement(
      'div',
      { class: 'rp-buttons' },
      makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void app.runCommand('inspect') }, 'Scan again'),
      v.removable
        ? makeElement('button', { type: 'button', class: 'tk-btn tk-btn-primary', onclick: () => void app.runCommand('sanitizeDialog') }, 'Remove all of it…')
        : null,
    ),
  );
}

/**
 * Leaves the body empty when the view holds no comparison. Otherwise it lists one row per run that
 * differs, with the equal words around it.
 */
export function renderCompareView(app: AppState, body: HTMLElement): void {
  const c = app.S?.compare as CompareRecord | null | undefined;
  if (!c || !Array.isArray(c.ops)) return;
  // Marks are optional in the record; without them a click on a row still leads to the page.
  const marks = c.marks ?? [];
  body.append(
    makeElement('div', { class: 'rp-title' }, makeElement('strong', null, c.title ?? '')),
    makeElement('div', { class: 'rp-counts' }, compareCounts(c.stats).map((t) => makeElement('span', null, t))),
    makeElement(
      'div',
      { class: 'rp-buttons' },
      makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void app.runCommand('exportComparison', 'docx') }, 'Word (tracked changes)'),
      makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void app.runCommand('exportComparison', 'pdf') }, 'Annotated PDF'),
      makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void app.runCommand('exportComparison', 'csv') }, 'Change list'),
    ),
    makeElement(
      'div',
      { class: 'rp-changes' },
      compareEntries(c.ops).map((e) =>
        makeElement(
          'div',
          {
            class: 'result-row',
            dataset: { op: e.op },
            onclick: () => {
              // Matched by the run's index among all ops, not by the row's position, since equal
              // runs have no row: for equal, insert, equal, delete the two rows carry 1 and 3.
              // With several marks for one run the first is used.
              const mark = marks.find((m) => m.op === e.op);
              if (mark) app.scrollToPage(mark.page, mark.rect);
              else app.scrollToPage(e.page);
            },
          },
          `p.${e.page + 1} `,
          e.before,
          ' ',
          makeElement(e.inserted ? 'ins' : 'del', null, e.text),
          ' ',
          e.after,
        ),
      ),
    ),
  );
}

// Shows or hides the right panel to suit the current view and builds its body anew. With keepChat
// an assistant conversation already on show stays as it is; the other panels are rebuilt
// regardless.
AppState.prototype.renderRightPanel = function (this: AppState, keepChat = false) {
  const id = this.S?.rpanel;
  if (!this.tab || !id) {
    this.ui.showRightPanel(false);
    return;
  }
  this.ui.showRightPanel(true);
  byId('rpanel-title').textContent = RIGHT_TITLES[id] ?? '';
  // Comes after the panel is shown and titled, so only the rebuilding of the body is skipped.
  if (keepChat && id === 'ai') return;
  const body = byId('rpanel-body');
  // The views below only append, so the old content has to go first.
  body.replaceChildren();
  // An error while building is logged and goes no further: the caller carries on, and the body
  // keeps whatever was appended before it.
  try {
    if (id === 'inspect') renderInspectView(this, body);
    else if (id === 'compare') renderCompareView(this, body);
    else if (id === 'ai') this.renderAiChatPanel?.(body);
  } catch (e) {
    console.error(e);
  }
};

// Marks from the selected text, the comment dialog, the page menu and the text flow, in Node
// over the real engine with the recording window stand-in.
import { describe, expect, it } from 'vitest';
import { FLOW_OVERFLOW, boundingRect, markupMessage } from '../../shell/markup/index';
import type { MenuEntry, MenuItem } from '../../shell/toolkit/types';
import '../../commands/index';
import { makeTextPdf } from '../engine-fixture';
import { makeApp, settle } from '../shell/harness';

/**
 * Builds a fresh app for the test that calls it, so selections, marks and undo steps don't carry
 * over between tests. `text` receives the page index counted from 0, which lets a document with
 * several pages have different words on each.
 */
async function appWithDoc(text: (i: number) => string, pages = 1) {
  const t = await makeApp();
  await t.app.openBytes(await makeTextPdf({ pages, text }), { title: 'doc.pdf', file: '/tmp/doc.pdf' });
  t.viewer.enter(0, pages);
  return t;
}

/**
 * Flattens a menu for comparison: entries become their label, separators a dash. Empty slots
 * become null and are dropped, so a menu may leave gaps where an item doesn't apply.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i && 'label' in i ? i.label : i && 'sep' in i ? '—' : null)).filter((x) => x !== null);
/**
 * Matches the exact label and returns the first hit, which matters for "Copy" when two groups
 * offer it. The final `!` hides a missing label from the type checker; the test then fails where
 * `fn` is read.
 */
const entry = (items: MenuItem[], label: string) => items.find((i): i is MenuEntry => !!i && 'label' in i && i.label === label)!;

describe('marks from the selected text', () => {
  it('quote the first 40 characters and use the strike colour for a squiggly mark', async () => {
    const long = 'A sentence of sixty characters that goes on and on, past 40.';
    const { app, ui } = await appWithDoc(() => long);
    const E = app.E!;
    // Three different channel values, so a swapped or dropped channel would show in the colour
    // read back below.
    app.style.st = '#112233';
    app.setTextSel(0, 0, long.length);
    app.markupSelection('squiggly');
    // The slice ends after "goes", so the status reads “A sentence of sixty characters that goes”
    // with no ellipsis added.
    expect(ui.status).toBe(`Marked: “${long.slice(0, 40)}”`);
    // Marking uses up the selection. That is why the highlight call further down has nothing to
    // work on and the page keeps one mark.
    expect(app.S!.textSel).toBeNull();
    const [mark] = E.listAnnots(0);
    expect(mark.color).toEqual([0x11, 0x22, 0x33]);
    expect(markupMessage('strikeout', 'x')).toBe('Struck through: “x”');
    app.markupSelection('highlight'); // no selection: nothing
    expect(E.listAnnots(0)).toHaveLength(1);
  });

  it('a link spans the box around all selected rectangles', () => {
    // Left is min(10, 2) = 2 and top min(20, 30) = 20. Right is max(15, 32) = 32 and bottom
    // max(25, 34) = 34, which gives a width of 30 and a height of 14.
    expect(boundingRect([{ x: 10, y: 20, w: 5, h: 5 }, { x: 2, y: 30, w: 30, h: 4 }])).toEqual({ x: 2, y: 20, w: 30, h: 14 });
    expect(boundingRect([])).toBeNull();
  });
});

describe('the comment dialog', () => {
  it('saves an unchanged text as a change with a new date, and deletes with Delete', async () => {
    const { app, ui } = await appWithDoc(() => 'Text');
    const E = app.E!;
    app.mutate([0], (En) => En.addNote(0, 100, 100, 'First words', { author: 'Ana' }));
    const before = E.listAnnots(0)[0];
    const undoBefore = E.undoStack.length;
    await new Promise((r) => setTimeout(r, 1100)); // a PDF date counts seconds
    // Answers with the value the dialog was filled with, as if Save were pressed without typing.
    // The date must still move on, which the wait above makes visible.
    ui.answers.push((req: { fields: { value: string }[] }) => [req.fields[0].value]);
    await app.editAnnot(0, before.index);
    expect(ui.dialogs.at(-1)).toMatchObject({ title: before.name, ok: 'Save', fields: [{ label: 'Comment text', type: 'textarea', value: 'First words' }] });
    expect(ui.status).toBe('Comment updated');
    // Exactly one undo step is added, even though the text stayed the same.
    expect(E.undoStack.length).toBe(undoBefore + 1);
    expect(E.listAnnots(0)[0].modified).not.toBe(before.modified);

    // Plays a press on the dialog's first extra button. If that button closes the dialog the
    // answer is null; if it didn't, 'x' would be returned as new text and the status check for the
    // deletion would fail.
    ui.answers.push((req: { extra: { fn: (close: () => void) => void }[] }) => {
      let closed = false;
      req.extra[0].fn(() => (closed = true));
      return closed ? null : ['x'];
    });
    await app.editAnnot(0, before.index);
    expect(ui.status).toBe('Comment deleted');
    expect(E.listAnnots(0)).toHaveLength(0);
    await app.editAnnot(0, 7); // gone: no dialog
    expect(ui.dialogs).toHaveLength(2);
  });
});

describe('the page menu', () => {
  it('shows the text group first, then the object group, and Edit-mode items only in Edit mode', async () => {
    const { app } = await appWithDoc(() => 'Words on the page');
    app.setTextSel(0, 0, 5);
    const obj = app.objInfo(0).objs[0];
    // Text and object are selected together, so both groups must appear, with their own "Copy"
    // each and a separator between them.
    app.S!.sel = { kind: 'obj', page: 0, indices: [obj.index] };
    const read = labels(app.pageMenuItems({ el: null, page: 0, x: 500, y: 700 }));
    expect(read).toEqual(['Copy', 'Highlight', 'Underline', 'Strikethrough', 'Add link…', 'Redact', '—', 'Copy', 'Delete', '—', 'Add note here', 'Rotate page', 'Page properties…']);

    // With both selections cleared, the point under the pointer decides what the Edit-mode menu
    // offers.
    app.S!.textSel = null;
    app.S!.sel = null;
    await app.setMode('edit');
    await settle();
    const outside = labels(app.pageMenuItems({ el: null, page: 0, x: 500, y: 700 }));
    expect(outside).toEqual(['Paste here', 'Add text here', 'Add note here', 'Rotate page', 'Page properties…']);
    const block = app.objInfo(0).blocks![0];
    // Two units in from the block's corner is enough to count as inside it, and the paragraph
    // items then lead the menu.
    const inside = app.pageMenuItems({ el: null, page: 0, x: block.rect.x + 2, y: block.rect.y + 2 });
    expect(labels(inside).slice(0, 4)).toEqual(['Edit this line only', 'Select paragraph', 'Convert to outlines', '—']);
    await entry(inside, 'Select paragraph').fn!();
    expect(app.S!.sel).toMatchObject({ kind: 'block', page: 0 });
    entry(inside, 'Rotate page').fn!();
    expect(app.E!.pageInfo(0).rotation).toBe(1); // quarter turns
  });
});

describe('the text flow', () => {
  it('flows one text through boxes on two pages and tells when it does not fit', async () => {
    const { app, ui } = await appWithDoc((i) => (i === 0 ? 'First box words' : 'Second box words'), 2);
    const E = app.E!;
    const from = E.textBlocks(0)[0];
    const to = E.textBlocks(1)[0];
    // Starting a flow opens no dialog yet. It switches to the 'place' tool and leaves a callback
    // in `pendingPlace`, which the test takes over and calls with page points in place of clicks.
    app.startTextFlow!(0, from);
    expect(ui.status).toBe('Now click the next text box the text should continue into');
    expect(app.S!.tool).toBe('place');
    const place = app.pendingPlace!;
    app.pendingPlace = null;

    // No text block covers (5, 5). The miss is reported as an error, and the same callback still
    // works for the second try below.
    await place({ page: 1, x: 5, y: 5 });
    expect([ui.status, ui.statusKind]).toEqual(['No text box there', 'err']);

    // The dialog is prefilled with the text of both boxes in flow order, joined by a space. The
    // returned string replaces it.
    ui.answers.push((req: { fields: { value: string; rows: number }[] }) => {
      expect(req.fields[0]).toMatchObject({ value: 'First box words Second box words', rows: 8 });
      return ['Flowing words one two three'];
    });
    await place({ page: 1, x: to.rect.x + 1, y: to.rect.y + 1 });
    await settle();
    const all = E.pageText(0) + ' ' + E.pageText(1);
    // Whitespace is collapsed first, because a line or box break may fall between the two words.
    expect(all.replace(/\s+/g, ' ')).toContain('Flowing words');
    expect(ui.toasts).not.toContain(FLOW_OVERFLOW);

    // The blocks are read again, since the first flow rewrote the text on both pages.
    const a = E.textBlocks(0)[0];
    const b = E.textBlocks(1)[0];
    app.startTextFlow!(0, a);
    const again = app.pendingPlace!;
    app.pendingPlace = null;
    // 4,400 characters, far more than two boxes made for three words can hold, so the overflow
    // message must appear.
    ui.answers.push(['many words '.repeat(400)]);
    await again({ page: 1, x: b.rect.x + 1, y: b.rect.y + 1 });
    expect(ui.toasts).toContain(FLOW_OVERFLOW);
  });
});

describe('replies', () => {
  it('add a reply by the current author; an empty answer adds nothing', async () => {
    const { app, ui } = await appWithDoc(() => 'Text');
    app.settings = { author: 'Rita' };
    app.registerCommands!();
    app.mutate([0], (E) => E.addNote(0, 100, 100, 'Question?'));
    // Blanks count as an empty answer, so the note remains the page's single annotation.
    ui.answers.push(['  ']);
    await app.runCommand('replyComment', 0, 0);
    expect(app.E!.listAnnots(0)).toHaveLength(1);
    ui.answers.push(['Answer']);
    await app.runCommand('replyComment', 0, 0);
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Reply', fields: [{ label: 'Your reply', value: '' }] });
    expect(ui.status).toBe('Reply added');
    // `replyTo` holds the parent's index, which is 0 here. The comparison must be explicit, as a
    // plain truth test would take 0 for "no parent".
    const reply = app.E!.listAnnots(0).find((a) => a.replyTo === 0)!;
    expect([reply.author, reply.contents]).toEqual(['Rita', 'Answer']);
  });
});
